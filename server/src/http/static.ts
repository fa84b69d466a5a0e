import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { apiFallback, isApiPath, rawPathname } from './api.js';
import { answerPage, startPages } from './start-page.js';

// Serving of the built app. Only regular files inside the dist folder are ever answered; anything
// else, including directories, is a 404. A file goes out through @fastify/static (ETags, ranges, and
// the .br/.gz copies the build wrote beside the text files); the start page, which carries the
// deployment's settings, is made and answered by ./start-page.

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

export function isInside(dir: string, file: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

export function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
}

interface Found {
  root: string;
  /** The name to send, relative to `root`: the file itself or its compressed copy. */
  name: string;
  size: number;
  encoding?: 'br' | 'gzip';
}

/** A regular file inside `root` after following links, with its size; null otherwise. */
function fileInside(root: string, rel: string): { size: number } | null {
  try {
    const file = fs.realpathSync.native(path.join(root, rel));
    if (!isInside(root, file)) return null;
    const stat = fs.statSync(file);
    return stat.isFile() ? { size: stat.size } : null;
  } catch {
    return null;
  }
}

/** The encodings the client takes, best first, among the two the build writes. */
function acceptedEncodings(header: string | undefined): Array<'br' | 'gzip'> {
  if (!header) return [];
  const q: Record<string, number> = {};
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    q[token.trim()] = qParam ? Number(qParam.slice(2)) || 0 : 1;
  }
  return (['br', 'gzip'] as const).filter((e) => (q[e] ?? q['*'] ?? 0) > 0);
}

/**
 * The file a request path names, with the folder it is served from; null when it may not be
 * served. Local file checks are a few microseconds, far less than a round through the thread pool,
 * so they run synchronously.
 */
function resolveFile(rel: string, opts: StaticOptions, acceptEncoding: string | undefined): Found | null {
  if (rel === 'config.js' && opts.configJsFile) {
    const file = path.resolve(opts.configJsFile);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat?.isFile() ? { root: path.dirname(file), name: path.basename(file), size: stat.size } : null;
  }
  let root: string;
  try {
    // Resolve links too, so a link inside dist cannot point the server elsewhere.
    root = fs.realpathSync.native(opts.distDir);
  } catch {
    return null;
  }
  const plain = fileInside(root, rel);
  if (!plain) return null;
  if (COMPRESSED_TYPES.test(rel)) {
    for (const encoding of acceptedEncodings(acceptEncoding)) {
      const name = rel + (encoding === 'br' ? '.br' : '.gz');
      const copy = fileInside(root, name);
      if (copy) return { root, name, size: copy.size, encoding };
    }
  }
  return { root, name: rel, size: plain.size };
}

/** A single byte range that starts past the end; the library would answer it without Content-Range. */
function unsatisfiableRange(header: string | undefined, size: number): boolean {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m) return false;
  const [, a, b] = m;
  if (a === '') return b === '' || Number(b) === 0;
  return Number(a) >= size || (b !== '' && Number(b) < Number(a));
}

const RELS = new WeakMap<FastifyRequest, string>();
/** The content policy of each answer of the start page, allowing the inline scripts it carries. */
const PAGE_POLICIES = new WeakMap<FastifyRequest, string>();

/** The start page's file and the settings file `/config.js` would answer with, if any. */
function startPageFiles(opts: StaticOptions): { page: string; settings: string | null } | null {
  const page = resolveFile('index.html', opts, undefined);
  const settings = resolveFile('config.js', opts, undefined);
  if (!page) return null;
  return { page: path.join(page.root, page.name), settings: settings && path.join(settings.root, settings.name) };
}

export async function registerStatic(app: FastifyInstance, opts: StaticOptions): Promise<void> {
  const startPage = startPages();
  await app.register(fastifyStatic, {
    root: path.resolve(opts.distDir),
    serve: false,
    // Which compressed copy to send is decided above, where the file checks happen anyway.
    preCompressed: false,
    index: false,
    dotfiles: 'allow',
    cacheControl: false,
    etag: true,
    lastModified: true,
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (req, reply) => {
      const pathname = rawPathname(req.raw.url);
      if (isApiPath(pathname)) return apiFallback(req, reply);
      const rel = safeRelativePath(pathname);
      if (rel === 'index.html') {
        const files = startPageFiles(opts);
        if (!files) return notFound(reply);
        const page = startPage(files.page, files.settings);
        RELS.set(req, rel);
        PAGE_POLICIES.set(req, page.policy);
        reply.header('Cache-Control', cacheControl(rel));
        return answerPage(req, reply, page, acceptedEncodings(req.headers['accept-encoding']));
      }
      const found = rel === null ? null : resolveFile(rel, opts, req.headers['accept-encoding']);
      if (rel === null || found === null) return notFound(reply);
      if (req.method === 'GET' && unsatisfiableRange(req.headers.range, found.size)) {
        return reply.code(416).header('Content-Range', `bytes */${found.size}`).header('Content-Length', 0).send();
      }
      RELS.set(req, rel);
      reply.header('Cache-Control', cacheControl(rel));
      if (COMPRESSED_TYPES.test(rel)) reply.header('Vary', 'Accept-Encoding');
      if (found.encoding) reply.header('Content-Encoding', found.encoding);
      return reply.sendFile(found.name, found.root);
    },
  });

  // The library names types by its own table; ours keeps the charsets and the opaque archives.
  // The start page's policy (set after the common headers) allows the page's own inline scripts.
  app.addHook('onSend', async (req, reply, payload) => {
    const rel = RELS.get(req);
    if (rel !== undefined && reply.statusCode < 400) reply.header('Content-Type', mimeType(rel));
    const policy = PAGE_POLICIES.get(req);
    if (policy) reply.header('Content-Security-Policy', policy);
    return payload;
  });

  // Everything but GET and HEAD: the API paths have their own answers, files are read-only. The
  // answer comes before any body is read, and a body sent along closes the connection after it.
  app.route({
    method: ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/*',
    onRequest: async (req, reply) => {
      if (isApiPath(rawPathname(req.raw.url))) return apiFallback(req, reply);
      return reply.code(405).header('Allow', 'GET, HEAD').header('Content-Length', 0).send();
    },
    handler: async () => {},
  });
}

/** Types the build writes compressed copies of (see server/build/precompress.ts). */
const COMPRESSED_TYPES = /\.(?:html|js|mjs|css|json|map|svg|webmanifest|txt|xml|wasm)$/i;
