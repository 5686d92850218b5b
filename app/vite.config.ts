import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import pkg from './package.json' with { type: 'json' };
import { firebaseSettingsPlugin } from './vite-firebase-settings.ts';
import { ionicDefinesPlugin } from './vite-ionic-defines.ts';

const SW_FILE = 'sw.js';
const PRECACHE_PLACEHOLDER = 'self.__CORVELA_PRECACHE';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? filesUnder(join(dir, d.name)) : [join(dir, d.name)],
  );
}

/**
 * Writes the list of every file of the build (each with a hash of its content) into the service
 * worker, which caches them all at install: the app then opens offline on any screen, and a new
 * deploy, whose list differs, brings a new worker with a cache of its own.
 */
function precacheManifestPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'corvela-precache-manifest',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const swPath = join(outDir, SW_FILE);
        const entries = filesUnder(outDir)
          .filter((f) => f !== swPath)
          .map((f) => ({
            url: `/${relative(outDir, f).split(sep).join('/')}`,
            revision: createHash('sha256').update(readFileSync(f)).digest('hex').slice(0, 16),
          }))
          .sort((a, b) => a.url.localeCompare(b.url));
        const sw = readFileSync(swPath, 'utf8');
        const parts = sw.split(PRECACHE_PLACEHOLDER);
        if (parts.length !== 2)
          throw new Error(
            `${SW_FILE} must name ${PRECACHE_PLACEHOLDER} exactly once (found ${parts.length - 1})`,
          );
        writeFileSync(swPath, parts.join(JSON.stringify(entries)));
      },
    },
  };
}

export default defineConfig({
  // ionicDefinesPlugin: Ionic components load with the screens that use them (see the file).
  // precacheManifestPlugin: the service worker's list of the build's files.
  // firebaseSettingsPlugin: a Firebase-mode build without its settings fails, naming them.
  plugins: [firebaseSettingsPlugin(), react(), ionicDefinesPlugin(), precacheManifestPlugin()],
  // CORVELA_APP_ENV_DIR: read the env files from another folder (the build refusal's test).
  envDir: process.env.CORVELA_APP_ENV_DIR || undefined,
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // npm start gives each copy of the local stack a cache of its own (see scripts/start.mjs).
  cacheDir: process.env.CORVELA_VITE_CACHE_DIR || undefined,
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // The service worker is a second entry, written as /sw.js at the site root.
      input: { index: 'index.html', sw: 'src/sw.ts' },
      output: {
        entryFileNames: (chunk: { name: string }) =>
          chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js',
      },
      // Ionic's packages declare no sideEffects; without this every component is bundled.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/]core[\\/]components[\\/]|@ionic[\\/]react[\\/]dist[\\/]|ionicons[\\/]components[\\/]/.test(
            id,
          ),
      },
    },
  },
});
