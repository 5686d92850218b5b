// The settings a Firebase-mode build needs: what counts as lacking, and the build that refuses
// without them (vite build as `npm run build` runs it, env files read from a temp folder).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { FIREBASE_REQUIRED, isPlaceholder, lackingSettings } from './requiredSettings';

const complete: Record<string, string> = {
  VITE_FIREBASE_API_KEY: 'AIzaSyA-1234567890abcdefghijklmnopqrstu',
  VITE_FIREBASE_AUTH_DOMAIN: 'corvela-prod.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://corvela-prod-default-rtdb.europe-west1.firebasedatabase.app',
  VITE_FIREBASE_PROJECT_ID: 'corvela-prod',
  VITE_FIREBASE_STORAGE_BUCKET: 'corvela-prod.firebasestorage.app',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
  VITE_FIREBASE_VAPID_KEY:
    'BKxvz9mZ2v3Q3d0nq5m1yQ3sQ2gq6o2m7i4fYcWcJ1lq0m8r9t2s4u6w8y0a2c4e6g8i0k2m4o6q8s0u2w4y6a8c0',
};

describe('what a Firebase-mode build lacks', () => {
  test.each([
    ['<project-id>', true],
    ['your-api-key', true],
    ['YOUR_APP_ID', true],
    ['https://your-project-default-rtdb.firebaseio.com', true],
    ['changeme', true],
    ['TODO', true],
    ['xxxx', true],
    ['...', true],
    ...Object.values(complete).map((v) => [v, false] as [string, boolean]),
    ['yourshop-42', false],
  ])('%j is a placeholder: %s', (value, want) => {
    expect(isPlaceholder(value)).toBe(want);
  });

  test('absent, empty and placeholder values are named in order; real ones are not', () => {
    expect(lackingSettings(complete)).toEqual([]);
    expect(
      lackingSettings({
        ...complete,
        VITE_FIREBASE_API_KEY: '  ',
        VITE_FIREBASE_APP_ID: undefined,
        VITE_FIREBASE_PROJECT_ID: '<your-project>',
      }),
    ).toEqual([
      { name: 'VITE_FIREBASE_API_KEY' },
      { name: 'VITE_FIREBASE_PROJECT_ID', placeholder: '<your-project>' },
      { name: 'VITE_FIREBASE_APP_ID' },
    ]);
    expect(lackingSettings({}).map((l) => l.name)).toEqual(FIREBASE_REQUIRED);
  });

  test("tiles need their provider's credits; no tiles need none", () => {
    const tiles = 'https://tile.example.org/{z}/{x}/{y}.png';
    expect(lackingSettings({ ...complete, VITE_TILE_URL: tiles })).toEqual([
      { name: 'VITE_TILE_ATTRIBUTION' },
    ]);
    expect(
      lackingSettings({
        ...complete,
        VITE_TILE_URL: tiles,
        VITE_TILE_ATTRIBUTION: '© Example Maps contributors',
      }),
    ).toEqual([]);
    expect(lackingSettings({ ...complete, VITE_TILE_URL: '', VITE_TILE_ATTRIBUTION: '' })).toEqual([]);
  });
});

describe('npm run build without its settings', () => {
  const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const vite = join(appDir, '..', 'node_modules', '.bin', 'vite');
  const work = mkdtempSync(join(tmpdir(), 'corvela-build-refusal-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** `vite build --mode firebase` with env files from `envDir` and no VITE_* of this process. */
  const build = (envDir: string, extra: Record<string, string> = {}) => {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env))
      if (!k.startsWith('VITE_') && v !== undefined) env[k] = v;
    const r = spawnSync(
      vite,
      ['build', '--mode', 'firebase', '--outDir', join(work, 'dist'), '--emptyOutDir', '--bypass-lock'],
      {
        cwd: appDir,
        env: { ...env, CORVELA_APP_ENV_DIR: envDir, ...extra },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    return { code: r.status, output: `${r.stdout}${r.stderr}` };
  };

  test('with no app/.env.firebase it fails at once, naming the file and every setting', () => {
    const empty = mkdtempSync(join(work, 'none-'));
    const r = build(empty);
    expect(r.code).toBe(1);
    expect(r.output).toContain('app/.env.firebase does not exist');
    for (const name of FIREBASE_REQUIRED) expect(r.output).toContain(`${name}: missing`);
    expect(r.output).not.toMatch(/built in|modules transformed/);
  });

  test('with the example file half filled in it names exactly what is missing or a placeholder', () => {
    const dir = mkdtempSync(join(work, 'half-'));
    writeFileSync(
      join(dir, '.env.firebase'),
      [
        ...Object.entries(complete)
          .filter(([k]) => !['VITE_FIREBASE_APP_ID', 'VITE_FIREBASE_VAPID_KEY'].includes(k))
          .map(([k, v]) => (k === 'VITE_FIREBASE_PROJECT_ID' ? `${k}=your-project-id` : `${k}=${v}`)),
        'VITE_FIREBASE_APP_ID=',
      ].join('\n'),
    );
    const r = build(dir);
    expect(r.code).toBe(1);
    expect(r.output).toContain('app/.env.firebase lacks settings a Firebase-mode build needs');
    const named = [
      ...r.output.matchAll(/(VITE_FIREBASE_[A-Z_]+): (missing|still the placeholder "[^"]*")/g),
    ].map((m) => m[0]);
    expect(named).toEqual([
      'VITE_FIREBASE_PROJECT_ID: still the placeholder "your-project-id"',
      'VITE_FIREBASE_APP_ID: missing',
      'VITE_FIREBASE_VAPID_KEY: missing',
    ]);
  });
});
