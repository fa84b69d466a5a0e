import crypto from 'node:crypto';

/**
 * The start page's hand-written inline script, allowed by its hash alone: it shows a device with
 * trips its header alone until they are drawn. The script the build writes into the page (the app's
 * start) changes with every build; the page's answer allows it by the hash of the page as served
 * (`pagePolicy`).
 */
export const START_PAGE_SCRIPT_HASHES = ["'sha256-jGSBaI6DPra2ZMDonncLteFfcE6hRdLHlTKPaeaWg4U='"];

/**
 * Scripts only from the app's own files and the start page's scripts above (WebAssembly allowed for
 * the text recognition engine), never inside another site's frame. Styles allow inline ones: the
 * start page carries its first style sheet, and the screens set colours and sizes in attributes.
 * Pictures and requests may reach the map tiles and the public rate service.
 */
const policy = (scriptHashes: readonly string[]) =>
  [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.join(' ')} 'wasm-unsafe-eval'`,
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

export const CONTENT_SECURITY_POLICY = policy(START_PAGE_SCRIPT_HASHES);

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
