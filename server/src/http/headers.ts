// Headers every answer of the server carries, the static files', the endpoints' and the errors'.

/**
 * The start page's two inline scripts, allowed by their hashes alone: the one that shows a device
 * with trips its header alone until they are drawn, and the one that asks for the app's code after
 * the first paint (build/start-after-paint.ts).
 */
export const START_PAGE_SCRIPT_HASHES = [
  "'sha256-jGSBaI6DPra2ZMDonncLteFfcE6hRdLHlTKPaeaWg4U='",
  "'sha256-Km/EDhPlPaiTkRC4GlrWQWwbjSEa3z+GzARQKb5Qy+M='",
];

/**
 * Scripts only from the app's own files and the start page's scripts above (WebAssembly allowed for
 * the text recognition engine), never inside another site's frame. Styles allow inline ones: the
 * start page carries its first style sheet, and the screens set colours and sizes in attributes.
 * Pictures and requests may reach the map tiles and the public rate service.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${START_PAGE_SCRIPT_HASHES.join(' ')} 'wasm-unsafe-eval'`,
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

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  // Other sites (map tiles) learn the origin only, never the path or the query with its invite code.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
};
