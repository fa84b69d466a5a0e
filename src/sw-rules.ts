// What the offline worker does with one request. Kept apart from the worker so the rules can be
// checked without a worker around them; nothing here touches a cache or the network.

/** The asset version: raised with a release that must drop every file kept so far. */
export const ASSET_VERSION = 86;
export const CACHE_NAME = `dolevik-v${ASSET_VERSION}`;

/** 'pass': the worker stays out and the request goes to the network as if there were no worker. */
export type Answer = 'pass' | 'network-first' | 'cache-first';

// The app's own files: scripts, style sheets, pages, the manifest and the icons.
const APP_FILE = /\.(?:m?js|css|html?|webmanifest|svg|png|ico)$/i;
// The build names its scripts and style sheets by their content: such a file never changes, so the
// kept copy is the file, and nothing waits for the network to say so.
const HASHED_FILE = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:m?js|css)$/;

/**
 * How the worker answers a request for `url`. `origin` is the worker's own; `scopePath` is the
 * path of the app's directory (with its trailing slash).
 */
export function answerFor(url: URL, method: string, origin: string, scopePath: string): Answer {
  // Server endpoints always speak to the network; their answers are never kept.
  if (url.pathname.includes('.php')) return 'pass';
  if (url.origin !== origin) return 'pass';
  if (method.toUpperCase() !== 'GET') return 'pass';
  const dir = scopePath.endsWith('/') ? scopePath : scopePath + '/';
  if (HASHED_FILE.test(url.pathname) && !url.search) return 'cache-first';
  if (
    APP_FILE.test(url.pathname) ||
    url.search.includes('v=') ||
    url.pathname === dir ||
    url.pathname === dir.slice(0, -1)
  )
    return 'network-first';
  return 'cache-first';
}

/** Only whole, same-origin answers are kept: an error page must never stand in for a file offline. */
export function worthKeeping(res: { ok: boolean; status: number; type: string }): boolean {
  return res.ok && res.status === 200 && (res.type === 'basic' || res.type === 'default');
}

/** The pre-cache list: the app's directory and start page first, then every other file of the build. */
export function precacheList(files: readonly string[], versioned: (file: string) => boolean): string[] {
  const rest = files
    .map((f) => f.replace(/^\.?\/+/, ''))
    .filter((f) => f !== '' && f !== 'index.html')
    .sort()
    .map((f) => (versioned(f) ? `./${f}?v=${ASSET_VERSION}` : `./${f}`));
  return ['./', './index.html', ...rest];
}
