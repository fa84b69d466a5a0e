// Build step for on-device text recognition: puts the engine's worker and wasm cores beside the
// app, and the gzipped language data (from Debian's tesseract-ocr-rus, -eng, -tur packages) into
// the app's language-data folder. The app then never needs a network to read a receipt.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

export const ENGINE_DIR = 'ocr-engine';
export const LANG_DIR = 'tessdata';
export const OCR_LANGS = ['rus', 'eng', 'tur'] as const;
/** The neural-only cores, one per level of SIMD support; the engine picks the one the device runs. */
const CORE_FILES = [
  'tesseract-core-relaxedsimd-lstm.wasm.js',
  'tesseract-core-simd-lstm.wasm.js',
  'tesseract-core-lstm.wasm.js',
];

function tessdataDir(): string {
  return process.env.TESSDATA_DIR || '/usr/share/tesseract-ocr/5/tessdata';
}

function engineFiles(): Map<string, string> {
  const workerFile = require.resolve('tesseract.js/dist/worker.min.js');
  const coreDir = path.dirname(require.resolve('tesseract.js-core/package.json'));
  const files = new Map<string, string>();
  files.set(`${ENGINE_DIR}/worker.min.js`, workerFile);
  for (const f of CORE_FILES) files.set(`${ENGINE_DIR}/core/${f}`, path.join(coreDir, f));
  return files;
}

const sha256 = (buf: Buffer): string => crypto.createHash('sha256').update(buf).digest('hex');

/** Compressed once per process: the dev server and the build ask for the same files. */
const gzCache = new Map<string, Buffer | null>();
function langDataGz(code: string): Buffer | null {
  if (!gzCache.has(code)) {
    const src = path.join(tessdataDir(), `${code}.traineddata`);
    gzCache.set(code, fs.existsSync(src) ? zlib.gzipSync(fs.readFileSync(src), { level: 6 }) : null);
  }
  return gzCache.get(code) ?? null;
}

export function ocrAssets(): Plugin {
  const files = engineFiles();
  let outDir = 'dist';
  return {
    name: 'dolevik-ocr-assets',
    config() {
      // The hashes let the app accept the engine from a mirror only when it is exactly this build's.
      const hashes: Record<string, string> = {};
      for (const [rel, file] of files) hashes[path.basename(rel)] = sha256(fs.readFileSync(file));
      return { define: { __OCR_ENGINE_HASHES__: JSON.stringify(hashes) } };
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        const engineFile = files.get(rel);
        const lang = new RegExp(`^${LANG_DIR}/(\\w+)\\.traineddata\\.gz$`).exec(rel);
        const body = engineFile ? fs.readFileSync(engineFile) : lang ? langDataGz(lang[1]) : null;
        if (!body) return next();
        res.setHeader('Content-Type', engineFile ? 'text/javascript' : 'application/gzip');
        res.end(body);
      });
    },
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    // Written beside the bundle rather than emitted into it: the offline worker keeps every file of
    // the bundle from the first visit on, and these ~17 MB are wanted only when a receipt is read
    // (the worker keeps them once they have been fetched). The compression step still finds them.
    writeBundle() {
      const put = (rel: string, data: Buffer) => {
        const file = path.join(outDir, rel);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, data);
      };
      for (const [rel, file] of files) put(rel, fs.readFileSync(file));
      const missing: string[] = [];
      for (const code of OCR_LANGS) {
        const gz = langDataGz(code);
        if (gz) put(`${LANG_DIR}/${code}.traineddata.gz`, gz);
        else missing.push(code);
      }
      if (missing.length)
        this.warn(
          `recognition language data not found in ${tessdataDir()} for ${missing.join(', ')} ` +
            `(install tesseract-ocr-${missing.join(', tesseract-ocr-')}); the app will ask the public mirror for it`,
        );
    },
  };
}
