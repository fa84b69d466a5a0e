import crypto from 'node:crypto';

/**
 * Scripts only from the app's own files (WebAssembly allowed for the text recognition engine), and on
 * the start page's answer its own inline scripts by their hashes (`pagePolicy`), read from the page as
 * served so that no build needs a hand-copied hash; never inside another site's frame. Styles allow
 * inline ones: the start page carries its first style sheet, and the screens set colours and sizes in
 * attributes. Pictures and requests may reach the map tiles and the public rate service.
 */
const policy = (scriptHashes: readonly string[]) =>
  [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes, "'wasm-unsafe-eval'"].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "connect-src 'self' https: data: blob:",
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

export const CONTENT_SECURITY_POLICY = policy([]);

/** The hash sources of every inline script of a page (scripts with a `src` run only from 'self'). */
export function inlineScriptHashes(page: string): string[] {
  const hashes = new Set<string>();
  for (const m of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1])) continue;
    hashes.add(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** The policy for a start page: its own inline scripts allowed by their hashes, nothing else added. */
export function pagePolicy(page: string): string {
  return policy(inlineScriptHashes(page));
}

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  // Other sites (map tiles) learn the origin only, never the path or the query with its invite code.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
};
