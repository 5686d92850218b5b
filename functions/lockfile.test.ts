// functions/package-lock.json is what Cloud Functions installs at deploy (`npm ci`): it must hold
// every package at the version the repository's lockfile holds, i.e. the versions the tests ran.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

interface Lock {
  packages: Record<string, { version?: string; dependencies?: Record<string, string>; link?: boolean }>;
}
const here = import.meta.dirname;
const read = (file: string): Lock => JSON.parse(readFileSync(file, 'utf8'));
const functionsLock = read(join(here, 'package-lock.json'));
const rootLock = read(join(here, '..', 'package-lock.json'));
const manifest = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));

/** name → versions, from a lockfile's node_modules/… entries. */
function versions(lock: Lock): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const [path, entry] of Object.entries(lock.packages)) {
    const i = path.lastIndexOf('node_modules/');
    if (i < 0 || !entry.version || entry.link) continue;
    const name = path.slice(i + 'node_modules/'.length);
    out.set(name, (out.get(name) ?? new Set()).add(entry.version));
  }
  return out;
}

describe('the functions lockfile', () => {
  test('names the dependencies of functions/package.json as they are', () => {
    expect(functionsLock.packages[''].dependencies).toEqual(manifest.dependencies);
    for (const [name, version] of Object.entries(manifest.dependencies as Record<string, string>)) {
      expect(functionsLock.packages[`node_modules/${name}`]?.version, name).toBe(version);
    }
  });

  test('holds every package at a version the repository lockfile holds', () => {
    const root = versions(rootLock);
    const differing: string[] = [];
    for (const [name, vs] of versions(functionsLock)) {
      for (const v of vs) if (!root.get(name)?.has(v)) differing.push(`${name}@${v}`);
    }
    expect(differing, 'run `node scripts/functions-lock.mjs` after `npm install`').toEqual([]);
  });
});
