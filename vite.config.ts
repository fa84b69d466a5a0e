import { defineConfig } from 'vite';
import { precompress } from './server/build/precompress';

// The app is a plain static bundle; the companion server serves dist/ as is, with the compressed
// copies written here.
export default defineConfig({
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  plugins: [precompress()],
});
