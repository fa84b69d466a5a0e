// What the start page makes the browser fetch before the app runs, raw and gzipped, beside what
// comes later (fetched on first use or when the page is idle) and the offline worker. The page
// carries its first style sheet and the start script itself. Needs `npm run build`.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

function sizes(files: string[]): { raw: number; gz: number } {
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const data = fs.readFileSync(path.join(DIST, f));
    raw += data.length;
    gz += zlib.gzipSync(data, { level: 9 }).length;
  }
  return { raw, gz };
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';
const GOAL_GZ = 45 * 1024;

export function runFirstLoadBench(): void {
  const index = path.join(DIST, 'index.html');
  if (!fs.existsSync(index)) {
    console.log('first load: no dist/index.html (run "npm run build" first)');
    return;
  }
  const page = fs.readFileSync(index, 'utf8');
  const refs = (re: RegExp) => [...page.matchAll(re)].map((m) => m[1].replace(/^\.\//, '').replace(/\?.*$/, ''));
  const scripts = [
    ...refs(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...refs(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  // A disabled link names a sheet the page carries inline: it is never fetched.
  const styles = refs(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"(?![^>]*disabled)[^>]*>/g);
  const inlined = refs(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"[^>]*disabled[^>]*>/g);
  const assets = fs.readdirSync(path.join(DIST, 'assets')).map((f) => `assets/${f}`);
  const later = assets.filter((f) => !scripts.includes(f) && !styles.includes(f) && !inlined.includes(f));
  const inlineScripts = [...page.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('');
  const row = (label: string, files: string[]) => {
    const s = sizes(files);
    console.log(
      `  ${label.padEnd(28)} ${kb(s.raw).padStart(10)} raw ${kb(s.gz).padStart(10)} gzip  (${files.length} files)`,
    );
  };
  console.log('first load (from dist/):');
  const start = sizes(scripts).gz + zlib.gzipSync(inlineScripts, { level: 9 }).length;
  row('start page script files', scripts);
  row('start page (all inline)', ['index.html']);
  console.log(
    `  ${'  of it, the inline scripts'.padEnd(28)} ${kb(Buffer.byteLength(inlineScripts)).padStart(10)} raw ${kb(zlib.gzipSync(inlineScripts, { level: 9 }).length).padStart(10)} gzip`,
  );
  row('start page style files', styles);
  row('fetched later (first use)', later);
  if (fs.existsSync(path.join(DIST, 'sw.js'))) row('offline worker', ['sw.js']);
  console.log(
    `  goal: start page scripts (files and inline) at most ${kb(GOAL_GZ)} gzipped → ${start <= GOAL_GZ ? 'met' : 'NOT met'}`,
  );
}
