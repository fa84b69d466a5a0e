// Every address of the companion server the app calls, resolved in one way: the configured
// `apiBase`, else the folder of the address the app is served from (the server serves the app, so
// its endpoints live beside it), else the built-in local server (a page not served over HTTP, such
// as the native shell's packaged files when no configuration names a server).

import { config, DEFAULT_API_BASE, joinUrl } from './config';

interface PageAddress {
  protocol: string;
  origin: string;
  pathname: string;
}

function servedFrom(): string | null {
  const loc = (globalThis as { location?: PageAddress }).location;
  if (!loc || !/^https?:$/.test(loc.protocol)) return null;
  return loc.origin + loc.pathname.replace(/[^/]*$/, '');
}

export function serverBase(): string {
  return config().apiBase || servedFrom() || DEFAULT_API_BASE;
}

/** The address of a server endpoint: the one resolution, which the sync module publishes as `apiUrl` and the shell as `dvApiUrl`. */
export function apiUrl(rel: string): string {
  return joinUrl(serverBase(), rel);
}
