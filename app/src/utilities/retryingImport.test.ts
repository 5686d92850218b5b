import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  failingFile,
  logUnhandledCodeFetchFailures,
  MAX_RELOADS_PER_FILE,
  RELOAD_GAP_MS,
  retryingImport,
  retryingModuleImport,
  setLoadFailureScreen,
  takeRecoveryAddress,
} from './retryingImport';

describe('retryingImport', () => {
  test('tries again after each failure, pausing between tries, until the module arrives', async () => {
    const calls: string[] = [];
    let tries = 0;
    const module = { default: 'screen' };
    const load = async () => {
      tries += 1;
      calls.push(`load ${tries}`);
      if (tries < 3) throw new TypeError('Failed to fetch dynamically imported module');
      return module;
    };
    const result = await retryingImport(load, async () => {
      calls.push('pause');
    });
    expect(result).toBe(module);
    expect(calls).toEqual(['load 1', 'pause', 'load 2', 'pause', 'load 3']);
  });

  test('a first success loads once, without a pause', async () => {
    let pauses = 0;
    let loads = 0;
    await retryingImport(
      async () => {
        loads += 1;
        return 1;
      },
      async () => {
        pauses += 1;
      },
    );
    expect([loads, pauses]).toEqual([1, 0]);
  });
});

describe('retryingModuleImport on a browser that keeps failed imports', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function page(onLine: boolean) {
    const store = new Map<string, string>();
    const reloads: string[] = [];
    vi.stubGlobal('navigator', { onLine });
    vi.stubGlobal('location', { pathname: '/login', reload: () => reloads.push('reload') });
    vi.stubGlobal('sessionStorage', {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => store.set(k, v),
      removeItem: (k: string) => store.delete(k),
    });
    return reloads;
  }

  const failing = async () => {
    throw new TypeError('Failed to fetch dynamically imported module: /assets/loginScreen.js');
  };
  /** A pause that lets `n` more tries through, then holds the import for good. */
  const pauses = (n: number) => {
    const counted = { count: 0 };
    const pause = () => {
      counted.count += 1;
      return counted.count <= n ? Promise.resolve() : new Promise<void>(() => {});
    };
    return { counted, pause };
  };

  test('a second failure while online reloads the page once, to the address it shows', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const reloads = page(true);
    const first = pauses(5);
    void retryingModuleImport(failing, first.pause);
    await vi.waitFor(() => expect(reloads).toEqual(['reload']));
    expect(first.counted.count).toBe(1);
    expect(takeRecoveryAddress()).toBe('/login');
    expect(takeRecoveryAddress()).toBeUndefined();
    // Within 30 s of that reload, failures are tried again in the page instead of reloading again.
    const second = pauses(5);
    void retryingModuleImport(failing, second.pause);
    await vi.waitFor(() => expect(second.counted.count).toBe(6));
    expect(reloads).toEqual(['reload']);
  });

  test('a file that keeps failing online (a captive portal) reloads twice in the session, then shows the failure', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const reloads = page(true);
    const shown: string[] = [];
    let tryAgain = () => {};
    setLoadFailureScreen((file, again) => {
      shown.push(file);
      tryAgain = again;
    });
    // Ten simulated minutes of starts, each past the 30 s gap: every start fails the same file twice.
    let now = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    for (let start = 0; start < 20; start++) {
      now += RELOAD_GAP_MS + 1000;
      const held = pauses(1);
      void retryingModuleImport(failing, held.pause);
      await vi.waitFor(() => expect(held.counted.count).toBe(1));
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(reloads).toHaveLength(MAX_RELOADS_PER_FILE);
    expect(shown.length).toBeGreaterThan(0);
    expect(new Set(shown)).toEqual(new Set(['/assets/loginScreen.js']));
    // "Try again" is the artisan's own: it reloads, and the count starts afresh.
    tryAgain();
    expect(reloads).toHaveLength(MAX_RELOADS_PER_FILE + 1);
    now += RELOAD_GAP_MS + 1000;
    const held = pauses(1);
    void retryingModuleImport(failing, held.pause);
    await vi.waitFor(() => expect(reloads).toHaveLength(MAX_RELOADS_PER_FILE + 2));
  });

  test.each([
    [
      'Failed to fetch dynamically imported module: http://127.0.0.1:5173/assets/job-1.js',
      '/assets/job-1.js',
    ],
    ['error loading dynamically imported module: /assets/a.js', '/assets/a.js'],
    ['Importing a module script failed.', ''],
  ])('the failing file of "%s" is "%s"', (message, file) => {
    expect(failingFile(new TypeError(message))).toBe(file);
  });

  test('offline, it waits and tries again without reloading', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const reloads = page(false);
    const held = pauses(3);
    void retryingModuleImport(failing, held.pause);
    await vi.waitFor(() => expect(held.counted.count).toBe(4));
    expect(reloads).toEqual([]);
  });
});

describe('a code fetch nobody handles', () => {
  test.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://x/assets/p-1.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: http://x/a.js'), true],
    ['another TypeError', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['the same words in another error', new Error('Failed to fetch dynamically imported module'), false],
  ])('%s: taken from the page and logged: %s', (_, reason, taken) => {
    const target = new EventTarget();
    logUnhandledCodeFetchFailures(target as unknown as Window);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const e = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    e.reason = reason;
    target.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(taken);
    expect(log).toHaveBeenCalledTimes(taken ? 1 : 0);
    log.mockRestore();
  });
});
