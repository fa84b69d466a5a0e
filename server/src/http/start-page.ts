import crypto from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pagePolicy } from './headers.js';

// The start page as this server answers it: the deployment's settings written into the page in
// place of the tag that would fetch them, so the app's start never waits a round trip for them.
// `/config.js` stays a file of its own for the native shell, other static hosts and the offline
// worker.

/** The page's tag that fetches the settings, in any attribute order and either quote. */
const SETTINGS_TAG = /<script\b[^>]*\ssrc\s*=\s*(["'])(?:\.\/)?config\.js\1[^>]*>\s*<\/script\s*>/i;

/**
 * The page with its settings tag replaced by an inline script of `settings`; the page as it is when
 * it has no such tag. The settings are a deployment's own file: a `</script` in them would end the
 * element there and turn the rest into markup, and after a `<!--` the parser would look for a
 * second `</script>` before ending it. Both escapes mean the same inside a string or a comment, the
 * only places these texts can stand in a script.
 */
export function inlineSettings(page: string, settings: string): string {
  const safe = settings.replace(/<\/script/gi, (m) => '<\\/' + m.slice(2)).replace(/<!--/g, '<\\!--');
  // A function, so that `$&` and the like in the settings are not read as replacement patterns.
  return page.replace(SETTINGS_TAG, () => `<script>${safe}</script>`);
}

export interface ServedPage {
  /** The files the page was made from, with their modification times and sizes. */
  stamp: string;
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
  /** The content policy of the page as served, allowing its inline scripts (the settings too). */
  policy: string;
}

function fileStamp(file: string): string {
  const stat = fs.statSync(file);
  return `${file}:${stat.mtimeMs}:${stat.size}`;
}

function makePage(text: string, stamp: string): ServedPage {
  const body = Buffer.from(text, 'utf8');
  // Done once per release or change of settings, so the densest settings are worth their time.
  const br = zlib.brotliCompressSync(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const gzip = zlib.gzipSync(body, { level: 9 });
  const etag = `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  return { stamp, body, br, gzip, etag, policy: pagePolicy(text) };
}

/**
 * The served page of one server, made again only when the page or the settings file changes (a new
 * release, an edited setting). The stamps are taken before the files are read, so a file changed in
 * between is read again on the next request rather than kept under a stamp it does not match.
 */
export function startPages(): (pageFile: string, settingsFile: string | null) => ServedPage {
  let kept: ServedPage | undefined;
  return (pageFile, settingsFile) => {
    const stamp = [pageFile, settingsFile].map((f) => (f === null ? '-' : fileStamp(f))).join('|');
    if (kept?.stamp === stamp) return kept;
    const page = fs.readFileSync(pageFile, 'utf8');
    const text = settingsFile === null ? page : inlineSettings(page, fs.readFileSync(settingsFile, 'utf8'));
    kept = makePage(text, stamp);
    return kept;
  };
}

/** Whether an If-None-Match header names this ETag (compared weakly, as the header asks). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

/**
 * Answers the page whole (a range of it is never asked by a browser, and would be of one encoding
 * only), in the first of `encodings` that makes it smaller.
 */
export function answerPage(
  req: FastifyRequest,
  reply: FastifyReply,
  page: ServedPage,
  encodings: ReadonlyArray<'br' | 'gzip'>,
): FastifyReply {
  reply.header('Vary', 'Accept-Encoding').header('ETag', page.etag);
  if (matches(req.headers['if-none-match'], page.etag)) return reply.code(304).send();
  const encoding = encodings.find((e) => page[e].length < page.body.length);
  const body = encoding ? page[encoding] : page.body;
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.header('Content-Length', body.length).send(body);
}
