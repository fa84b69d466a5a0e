import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

// Brotli and gzip copies of the built text files, written next to them, so the server answers a
// browser that accepts them without compressing anything per request.

/** Files worth compressing; archives and images are already dense. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|svg|webmanifest|txt|xml|wasm)$/i;
/** Smaller files gain nothing that outweighs the extra round of negotiation. */
const MIN_BYTES = 1024;
/**
 * A deployment may replace these by hand; a stale compressed copy would then keep answering with
 * the old content.
 */
const NEVER = new Set(['config.js']);

function* walk(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

export interface PrecompressResult {
  files: number;
  bytesBefore: number;
  bytesBrotli: number;
}

export function precompressDir(dir: string): PrecompressResult {
  const result: PrecompressResult = { files: 0, bytesBefore: 0, bytesBrotli: 0 };
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file) || NEVER.has(path.relative(dir, file))) continue;
    const data = fs.readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
    // Keep the mtime of the source so the compressed copies change exactly when it does.
    const { atime, mtime } = fs.statSync(file);
    for (const [ext, bytes] of [
      ['.br', br],
      ['.gz', gz],
    ] as const) {
      if (bytes.length >= data.length) continue;
      fs.writeFileSync(file + ext, bytes);
      fs.utimesSync(file + ext, atime, mtime);
    }
    result.files++;
    result.bytesBefore += data.length;
    result.bytesBrotli += Math.min(br.length, data.length);
  }
  return result;
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'dolevik-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
