// Loading fails as for a skipped optional dependency: firebase-tools' hosting server then uses RegExp.
throw Object.assign(new Error('re2 is not installed in this repository (see package.json overrides)'), {
  code: 'MODULE_NOT_FOUND',
});
