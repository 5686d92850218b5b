// Benchmark harness: loads every bench/*.bench.ts, runs the benches matching the optional prefix
// (`npm run bench -- db.fanout`), prints one table of figures and merges them into bench/results.json.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { stopAll } from './lib/children.ts';

export interface Figure {
  value: number;
  unit: string;
}

export interface Bench {
  /** A prefix covering the names of every figure the bench produces (or one prefix per group of them). */
  name: string | string[];
  run: () => Promise<Record<string, Figure>>;
}

const dir = import.meta.dirname;
const prefix = process.argv[2] ?? '';

function matches(name: string | string[]): boolean {
  return (Array.isArray(name) ? name : [name]).some((n) => n.startsWith(prefix) || prefix.startsWith(n));
}

const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const figures: Record<string, Figure> = {};
let ran = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { benches?: Bench[] };
  if (!Array.isArray(mod.benches)) {
    console.error(`${file}: exports no "benches" array, skipped`);
    continue;
  }
  for (const bench of mod.benches) {
    if (!matches(bench.name)) continue;
    ran++;
    console.error(`running ${bench.name} (${file}) ...`);
    const started = Date.now();
    try {
      const out = await bench.run();
      // Every figure of a bench that ran, its references included (named apart from the prefix).
      Object.assign(figures, out);
      console.error(`  done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    } catch (e) {
      console.error(`  ${bench.name} failed:`, e);
      process.exitCode = 1;
    } finally {
      await stopAll();
    }
  }
}

if (!ran) {
  console.error(`no bench matches "${prefix}"`);
  process.exit(1);
}

const rows = Object.entries(figures);
const w = Math.max(6, ...rows.map(([n]) => n.length));
console.log(`${'figure'.padEnd(w)}  ${'value'.padStart(12)}  unit`);
for (const [name, { value, unit }] of rows) {
  const v = Number.isInteger(value) ? String(value) : value.toFixed(Math.abs(value) < 10 ? 3 : 1);
  console.log(`${name.padEnd(w)}  ${v.padStart(12)}  ${unit}`);
}

const resultsPath = join(dir, 'results.json');
const previous: Record<string, Figure> = existsSync(resultsPath)
  ? JSON.parse(readFileSync(resultsPath, 'utf8'))
  : {};
writeFileSync(resultsPath, `${JSON.stringify({ ...previous, ...figures }, null, 2)}\n`);
// A client a failed bench left open (an SDK app retrying its connection, say) must not keep the
// harness alive.
process.exit();
