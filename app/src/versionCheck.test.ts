import { describe, expect, test } from 'vitest';
import { checkForNewerVersion, isNewerVersion, type RemoteConfigLike } from './versionCheck';

describe('isNewerVersion', () => {
  test.each([
    ['1.0.3', '1.0.2', true],
    ['1.0.2', '1.0.2', false],
    ['1.10.0', '1.9.0', true],
    ['1.10.0', '2.0.0', false],
    ['2.0', '1.0.5', true],
    ['1.0', '1.0.0', false],
    ['1.0.0.1', '1.0', true],
    [' 1.0.3 ', '1.0.2', true],
    ['0.9.9', '1.0.0', false],
  ])('published %s, installed %s → %s', (published, installed, newer) => {
    expect(isNewerVersion(published, installed)).toBe(newer);
  });

  test.each(['', 'abc', '1..0', '1.0-beta', 'v1.0'])('"%s" is not a version', (v) => {
    expect(() => isNewerVersion(v, '1.0.0')).toThrow(RangeError);
  });
});

/** A Remote Config client that records the calls made to it, in order. */
function client(
  values: Record<string, string>,
  fail?: Error,
  calls: string[] = [],
): () => Promise<RemoteConfigLike> {
  return async () => ({
    settings: (s) => void calls.push(`settings ${JSON.stringify(s)}`),
    fetchAndActivate: async () => {
      calls.push('fetchAndActivate');
      if (fail) throw fail;
      return true;
    },
    getString: (name) => {
      calls.push(`getString ${name}`);
      return values[name] ?? '';
    },
  });
}

describe('checkForNewerVersion', () => {
  test('a newer published version asks for the dialog and logs both versions', async () => {
    const lines: string[] = [];
    expect(
      await checkForNewerVersion('1.0.2', client({ force_update_current_version: '1.0.3' }), (l) =>
        lines.push(l),
      ),
    ).toBe(true);
    expect(lines).toEqual(['cv-102.0nv--103.0']);
  });

  test('sets a 10 s fetch time-out and no minimum fetch interval before fetching, then reads the parameter', async () => {
    const calls: string[] = [];
    await checkForNewerVersion(
      '1.0.2',
      client({ force_update_current_version: '1.0.2' }, undefined, calls),
      () => {},
    );
    expect(calls).toEqual([
      'settings {"fetchTimeoutMillis":10000,"minimumFetchIntervalMillis":0}',
      'fetchAndActivate',
      'getString force_update_current_version',
    ]);
  });

  test.each([
    [
      'the parameter is absent',
      {},
      undefined,
      'Unable to fetch remote config. Cached or default values will be used',
    ],
    [
      'the parameter is not a version',
      { force_update_current_version: 'soon' },
      undefined,
      'Unable to fetch remote config. Cached or default values will be used',
    ],
    [
      'the fetch fails',
      {},
      new Error('offline'),
      'Unable to fetch remote config. Cached or default values will be used',
    ],
    [
      'Remote Config reports an error',
      {},
      Object.assign(new Error('throttled'), { code: 'remoteconfig/fetch-throttle' }),
      'Error: throttled',
    ],
  ])('no dialog when %s', async (_, values, fail, line) => {
    const lines: string[] = [];
    expect(await checkForNewerVersion('1.0.0', client(values, fail), (l) => lines.push(l))).toBe(false);
    expect(lines).toEqual([line]);
  });

  test('an installed version that is not a version ends the check silently', async () => {
    const lines: string[] = [];
    expect(
      await checkForNewerVersion('dev', client({ force_update_current_version: '9.0' }), (l) =>
        lines.push(l),
      ),
    ).toBe(false);
    expect(lines).toEqual([]);
  });
});
