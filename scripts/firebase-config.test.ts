// What `firebase deploy` reads, checked offline with firebase-tools' own code where it has it: the
// schema it validates firebase.json against, its loader and its check of a Remote Config template.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

const root = join(import.meta.dirname, '..');
const require = createRequire(join(root, 'node_modules', 'firebase-tools', 'package.json'));
const { getValidator, getErrorMessage } = require('./lib/firebaseConfigValidate.js');
const { loadCJSON } = require('./lib/loadCJSON.js');
const { validateInputRemoteConfigTemplate } = require('./lib/deploy/remoteconfig/functions.js');

const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));

describe('firebase.json and the Remote Config template', () => {
  test("firebase.json passes firebase-tools' schema", () => {
    const validate = getValidator();
    const ok = validate(config);
    expect(ok ? [] : validate.errors.map(getErrorMessage)).toEqual([]);
  });

  test('the template is named in firebase.json and passes the check firebase deploy makes', () => {
    expect(config.remoteconfig).toEqual({ template: 'remoteconfig.template.json' });
    const template = loadCJSON(join(root, config.remoteconfig.template));
    // Deploy adds the project's current etag before it checks and publishes the template.
    expect(() => validateInputRemoteConfigTemplate({ ...template, etag: 'etag-0' })).not.toThrow();
    expect(Object.keys(template)).toEqual(['parameters']);
  });

  test("its version parameter starts at the app's own version, as the local stack's remote config does", async () => {
    const template = JSON.parse(readFileSync(join(root, 'remoteconfig.template.json'), 'utf8'));
    const appVersion = JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8')).version;
    const { DEFAULT_PARAMETERS } = await import('../server/src/config/remote-config.ts');
    expect(template.parameters.force_update_current_version).toMatchObject({
      defaultValue: { value: appVersion },
      valueType: 'STRING',
      description: expect.stringMatching(/Update Now/),
    });
    expect(DEFAULT_PARAMETERS.force_update_current_version).toBe(appVersion);
  });
});
