// Headers every answer of the server carries, the static files', the endpoints' and the errors'.

/**
 * Scripts only from the app's own files (WebAssembly allowed for the text recognition engine),
 * never inside another site's frame. Styles allow inline attributes, which the screens use for
 * colours and sizes; pictures and requests may reach the map tiles and the public rate service.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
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
