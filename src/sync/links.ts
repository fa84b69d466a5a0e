// The links people open and hand on: the public home of the app, the base of links read from the
// configuration or the page, and the addresses of a trip and of its settle view.

import { config } from '../config';

/** The app's public home, used when nothing is configured and whenever the page itself cannot be linked to. */
export const PUBLIC_HOST_DOMAIN = 'dolevik.app';
export const PUBLIC_BASE = `https://${PUBLIC_HOST_DOMAIN}/organizer/dolevik/`;

function withSlash(base: string): string {
  return base.endsWith('/') ? base : base + '/';
}

// The native shell serves its packaged pages from these origins; nobody else can open them.
const NATIVE_ORIGIN_MARKERS = ['capacitor://', 'ionic://', 'android_asset', 'localhost/_capacitor'];
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0|10\.0\.2\.2)(:\d+)?$/i;

/** An origin other devices cannot open, so links never point at it. */
export function isLocalHostOrigin(origin: string | null | undefined): boolean {
  const o = origin ?? '';
  if (o === '' || o === 'null' || o.startsWith('file:')) return true;
  const lower = o.toLowerCase();
  if (NATIVE_ORIGIN_MARKERS.some((m) => lower.includes(m))) return true;
  return LOOPBACK_ORIGIN.test(o);
}

interface PageAddress {
  origin: string;
  protocol: string;
  hostname: string;
  pathname: string;
}

function pageAddress(): PageAddress | null {
  const loc = (globalThis as { location?: PageAddress }).location;
  return loc ?? null;
}

/** The base of links people open in a browser. */
export function publicBase(): string {
  const c = config();
  const configured = [c.webShareBase, c.publicBase, c.apiBase].find((b) => typeof b === 'string' && b !== '');
  if (configured) return withSlash(configured.split('?')[0]);
  try {
    const loc = pageAddress();
    if (!loc) return PUBLIC_BASE;
    if (loc.protocol === 'file:' || isLocalHostOrigin(loc.origin)) return PUBLIC_BASE;
    const host = loc.hostname.toLowerCase();
    if (host === PUBLIC_HOST_DOMAIN || host.endsWith('.' + PUBLIC_HOST_DOMAIN)) {
      const path = loc.pathname.replace(/index\.(html|php).?$/, '');
      return withSlash(loc.origin + path);
    }
  } catch {
    /* an unreadable page address links to the public home */
  }
  return PUBLIC_BASE;
}

export function tripUrl(code: string): string {
  return publicBase() + '?invite=' + encodeURIComponent(code);
}

export function settleUrl(code: string): string {
  return tripUrl(code) + '&view=settle';
}
