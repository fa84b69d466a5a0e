import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

// Serving of the built app. Only regular files inside the dist folder are ever answered; anything
// else, including directories, is a 404.

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
  // Language data is fetched and unpacked by the recognition engine itself, so it travels as an
  // opaque archive, never with a Content-Encoding the browser would undo first.
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
  '.pdf': 'application/pdf',
};

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticOptions {
  distDir: string;
  /** A deployment's own config.js, served instead of the built one. */
  configJsFile?: string;
}

/** Files the browser must revalidate on every load so that a new release or setting takes effect. */
const ALWAYS_REVALIDATE = new Set(['index.html', 'config.js', 'sw.js', 'manifest.webmanifest']);

function cacheControl(rel: string): string {
  // Everything under assets/ carries a content hash in its name, so a changed file is a new address.
  if (rel.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (ALWAYS_REVALIDATE.has(rel)) return 'no-cache';
  return 'public, max-age=0, must-revalidate';
}

/**
 * Maps a request path onto a path relative to the dist folder, or null when it is not a plain path
 * inside it (bad escapes, NUL bytes, dot segments, hidden files).
 */
export function safeRelativePath(rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..') return null;
    if (s.startsWith('.') && s !== '.well-known') return null;
  }
  const rel = segments.join('/');
  return rel === '' ? 'index.html' : rel;
}

function isInside(dir: string, file: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

interface Range {
  start: number;
  end: number;
}

/** One byte range of a `Range` header; null to send the whole file, 'bad' when unsatisfiable. */
function parseRange(header: string | undefined, size: number): Range | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // several ranges or another unit: the whole file is a valid answer
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    start = Math.max(0, size - Number(b));
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

function notFound(res: ServerResponse): void {
  const text = 'Not found\n';
  res.writeHead(404, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  opts: StaticOptions,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
    res.end();
    return;
  }
  const rel = safeRelativePath(rawPath);
  if (rel === null) return notFound(res);

  let file: string;
  if (rel === 'config.js' && opts.configJsFile) {
    file = path.resolve(opts.configJsFile);
  } else {
    // Resolve links too, so a link inside dist cannot point the server elsewhere.
    let root: string;
    try {
      root = await fs.promises.realpath(opts.distDir);
      file = await fs.promises.realpath(path.join(root, rel));
    } catch {
      return notFound(res);
    }
    if (!isInside(root, file)) return notFound(res);
  }

  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    return notFound(res);
  }
  if (!stat.isFile()) return notFound(res);

  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': mimeType(file),
    'Cache-Control': cacheControl(rel),
    'Last-Modified': stat.mtime.toUTCString(),
    ETag: etag,
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  };

  const inm = req.headers['if-none-match'];
  if (inm && inm.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
    res.writeHead(304, headers);
    res.end();
    return;
  }

  const range = req.method === 'GET' ? parseRange(req.headers.range, stat.size) : null;
  if (range === 'bad') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stat.size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : stat.size - 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
  headers['Content-Length'] = Math.max(0, end - start + 1);
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || stat.size === 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
