import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };
import { ionicDefinesPlugin } from './vite-ionic-defines';

export default defineConfig({
  // ionicDefinesPlugin: Ionic components load with the screens that use them (see the file).
  plugins: [react(), ionicDefinesPlugin()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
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
