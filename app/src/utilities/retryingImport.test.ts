import { describe, expect, test } from 'vitest';
import { retryingImport } from './retryingImport';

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
