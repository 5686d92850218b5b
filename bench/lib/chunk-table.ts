// What each JS chunk of a build holds, from the source maps of a build made with `--sourcemap`
// (source-map-explorer attributes every byte of a chunk to the source it came from): per chunk its
// gzip size and largest sources, the whole build by package, and the sources found in more than
// one chunk. Written as Markdown.
import { readFile } from 'node:fs/promises';
import { basename, relative } from 'node:path';
import { explore } from 'source-map-explorer';
import { filesUnder, gzipKiB } from './app-build.ts';

interface Chunk {
  name: string;
  rawBytes: number;
  gzipKiB: number;
  /** Source → bytes of this chunk. */
  sources: Map<string, number>;
}

const SPECIAL = /^\[.*\]$/;

/** "react-dom" for a file of node_modules/react-dom, "app/src/x.tsx" for the app's own. */
export function packageOf(source: string): string {
  const m = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\//);
  if (m) return m[1];
  const own = source.match(/(?:^|\/)((?:app|bench)\/.*)$/);
  return own ? own[1] : source;
}

function shortSource(source: string): string {
  const m = source.match(/node_modules\/(.*)$/);
  if (m) return m[1];
  return packageOf(source);
}

/** The chunk's name without its content hash: "assets/ion-modal-3Ai6U7ma.js" → "ion-modal". */
export function chunkName(file: string): string {
  return basename(file, '.js').replace(/-[\w-]{8}$/, '');
}

const SOURCE_MAP_COMMENT = /\n?\/\/# sourceMappingURL=\S+\s*$/;

async function readChunks(outDir: string): Promise<Chunk[]> {
  const files = (await filesUnder(outDir)).filter((f) => f.endsWith('.js')).sort();
  const chunks: Chunk[] = [];
  for (const file of files) {
    const code = (await readFile(file, 'utf8')).replace(SOURCE_MAP_COMMENT, '');
    const result = await explore(file, { output: { format: 'json' }, noBorderChecks: true });
    const bundle = result.bundles[0];
    if (!bundle || !('files' in bundle))
      throw new Error(`no source map for ${relative(outDir, file)}: ${JSON.stringify(result.errors)}`);
    const sources = new Map<string, number>();
    for (const [source, data] of Object.entries(bundle.files)) {
      if (SPECIAL.test(source) && data.size < 2048) continue;
      sources.set(source, data.size);
    }
    chunks.push({
      name: chunkName(file),
      rawBytes: Buffer.byteLength(code),
      gzipKiB: gzipKiB(code),
      sources,
    });
  }
  return chunks.sort((a, b) => b.gzipKiB - a.gzipKiB);
}

const k = (bytes: number) => (bytes / 1024).toFixed(1);

function topOf(entries: Map<string, number>, n: number): [string, number][] {
  return [...entries].sort((a, b) => b[1] - a[1]).slice(0, n);
}

/** The Markdown table of the build in `outDir` (made with `--sourcemap`); `title` heads it. */
export async function chunkTable(outDir: string, title: string, firstScreen: Set<string>): Promise<string> {
  const chunks = await readChunks(outDir);
  const total = chunks.reduce((s, c) => s + c.gzipKiB, 0);
  const lines = [
    `# ${title}`,
    '',
    `Written by bench/app-size.bench.ts from a build with source maps (the shipped build has none).`,
    `${chunks.length} JS files, ${total.toFixed(1)} KiB gzip in all. Sizes of sources are bytes of`,
    'minified code in the chunk; "first" marks the chunks a cold start fetches for the phone',
    'registration screen.',
    '',
    '## Chunks',
    '',
    '| chunk | gzip KiB | raw KiB | first | largest sources (raw KiB) |',
    '|---|---:|---:|:-:|---|',
  ];
  const byPackage = new Map<string, { raw: number; gzip: number }>();
  const chunksOfSource = new Map<string, string[]>();
  for (const c of chunks) {
    const srcRaw = [...c.sources.values()].reduce((s, v) => s + v, 0) || 1;
    const packages = new Map<string, number>();
    for (const [source, bytes] of c.sources) {
      const p = packageOf(source);
      packages.set(p, (packages.get(p) ?? 0) + bytes);
      if (!SPECIAL.test(source)) chunksOfSource.set(source, [...(chunksOfSource.get(source) ?? []), c.name]);
    }
    for (const [p, bytes] of packages) {
      const e = byPackage.get(p) ?? { raw: 0, gzip: 0 };
      e.raw += bytes;
      e.gzip += (bytes / srcRaw) * c.gzipKiB;
      byPackage.set(p, e);
    }
    const top = topOf(c.sources, 5)
      .map(([s, b]) => `${shortSource(s)} ${k(b)}`)
      .join(', ');
    lines.push(
      `| ${c.name} | ${c.gzipKiB.toFixed(1)} | ${k(c.rawBytes)} | ${firstScreen.has(c.name) ? '✓' : ''} | ${top} |`,
    );
  }
  lines.push(
    '',
    '## By package',
    '',
    'gzip KiB is each package’s share of the raw bytes of a chunk times that chunk’s gzip size.',
    '',
    '| package or source | raw KiB | ≈ gzip KiB |',
    '|---|---:|---:|',
  );
  for (const [p, e] of [...byPackage].sort((a, b) => b[1].gzip - a[1].gzip)) {
    if (e.gzip < 0.3) continue;
    lines.push(`| ${p} | ${k(e.raw)} | ${e.gzip.toFixed(1)} |`);
  }
  const shared = [...chunksOfSource].filter(([, cs]) => cs.length > 1);
  lines.push('', '## Sources in more than one chunk', '');
  if (!shared.length) lines.push('None.');
  for (const [s, cs] of shared) lines.push(`- ${shortSource(s)}: ${cs.join(', ')}`);
  return `${lines.join('\n')}\n`;
}
