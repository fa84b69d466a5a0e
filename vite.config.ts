import { defineConfig } from 'vite';
import { offlineShell } from './build/offline-plugin.js';
import { precompress } from './server/build/precompress.js';
import { ocrAssets } from './build/ocr-assets.js';
import { nativeVariant } from './build/native-config.js';
import { firstLoadChunk } from './build/first-load-chunk.js';
import { firstScreen } from './build/first-screen.js';

/**
 * The parts of the start run while the rest of the page arrives (see build/first-load-chunk.ts):
 * the pure core (the stored state's reading, the ledger), then the shell with the
 * trip list, which draws the first screen when it can before the rest has come.
 */
const START_AHEAD = [
  {
    name: 'start-core',
    registry: '__dolevikStartCore',
    modules: ['src/start-ahead.ts', 'src/domain/index.ts'],
  },
  { name: 'start-shell', registry: '__dolevikStartShell', modules: ['src/first-drawing.ts'] },
];

// The app is a plain static bundle; the companion server serves dist/ as is, with the offline
// worker and its list of kept files beside the start page, and the compressed copies written here.
export default defineConfig({
  base: './',
  // Preload links are only hints: browsers without them load the lazy map a moment later, so the
  // first load does not carry a polyfill for them.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    // A piece several chunks share is marked as such, so that it is never taken for the code of the
    // screen or tab it happens to be named after (`people-….js` is the people tab's own code).
    rollupOptions: {
      output: {
        chunkFileNames: (chunk) =>
          chunk.isDynamicEntry || chunk.name === 'start' ? 'assets/[name]-[hash].js' : 'assets/[name].shared-[hash].js',
      },
    },
  },
  // DOLEVIK_TARGET=native builds the phone app's variant (see build/native-config.ts).
  plugins: [
    offlineShell(),
    firstScreen(),
    firstLoadChunk('src/main.ts', START_AHEAD),
    ocrAssets(),
    nativeVariant(),
    precompress(),
  ],
});
