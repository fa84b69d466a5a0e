import { defineConfig } from 'vite';
import { ocrAssets } from './tools/ocr-assets.js';

// The app is a plain static bundle; the companion server serves dist/ as is.
export default defineConfig({
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  plugins: [ocrAssets()],
});
