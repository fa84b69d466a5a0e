// The links other people open to reach a shared trip. The base is the configured public address;
// a page without one falls back to its own address.

import { config } from '../config';

function withSlash(base: string): string {
  const cut = base.split('?')[0];
  return cut.endsWith('/') ? cut : cut + '/';
}

export function publicBase(): string {
  const c = config();
  const configured = [c.webShareBase, c.publicBase, c.apiBase].find((v) => typeof v === 'string' && v.trim() !== '');
  if (configured) return withSlash(configured.trim());
  try {
    const { origin, pathname } = window.location;
    return withSlash(origin + pathname.replace(/index\.(html|php).?$/, ''));
  } catch {
    return '/';
  }
}

export function tripUrl(code: string): string {
  return `${publicBase()}?invite=${encodeURIComponent(code)}`;
}

export function settleUrl(code: string): string {
  return `${tripUrl(code)}&view=settle`;
}
