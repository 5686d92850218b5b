import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { deploymentEnvWarnings, deploymentKeys } from './deployment-env.mjs';

describe('deployment settings where npm start reads its own', () => {
  test.each([
    ['a Firebase key', 'VITE_FIREBASE_API_KEY=abc', ['VITE_FIREBASE_API_KEY']],
    ['quoted, exported, with a comment', 'export VITE_DIRECTIONS_KEY="k" # paid', ['VITE_DIRECTIONS_KEY']],
    [
      'the Firebase back end',
      'VITE_BACKEND=firebase\nVITE_TILE_URL=https://t/{z}/{x}/{y}.png',
      ['VITE_BACKEND', 'VITE_TILE_URL'],
    ],
    ['empty values (as the example leaves them)', 'VITE_FIREBASE_API_KEY=\nVITE_DIRECTIONS_BASE= ', []],
    ['local settings only', 'VITE_BACKEND=local\nVITE_DB_PORT=9010\n# VITE_FIREBASE_APP_ID=x', []],
  ])('%s', (_name, text, keys) => {
    expect(deploymentKeys(text)).toEqual(keys);
  });

  const dir = mkdtempSync(join(tmpdir(), 'corvela-env-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('each file npm start reads is named with its keys; app/.env.firebase is not', () => {
    writeFileSync(join(dir, '.env.local'), 'VITE_FIREBASE_API_KEY=abc\nVITE_DB_PORT=9010\n');
    writeFileSync(join(dir, '.env.firebase'), 'VITE_FIREBASE_APP_ID=1:2:web:3\n');
    writeFileSync(join(dir, '.env'), 'VITE_STORE_URL=https://example.com\n');
    const warnings = deploymentEnvWarnings(dir);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^app\/\.env\.local holds VITE_FIREBASE_API_KEY: local mode ignores them/);
  });
});
