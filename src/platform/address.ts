// The parts of the page address that invite links use, on top of the page-address adapter.

import { currentAddress, replaceShownAddress, sendPageTo } from './links';

export function pageQuery(): URLSearchParams {
  try {
    return currentAddress().searchParams;
  } catch {
    return new URLSearchParams();
  }
}

export function pageHref(): string {
  return currentAddress().href;
}

/** The page's folder: its path up to and including the last "/". */
export function pageFolder(): string {
  const path = currentAddress().pathname;
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/** The page path without a query (what "Отмена" of the join screen shows). */
export function pagePath(): string {
  return currentAddress().pathname;
}

/** Shows another address of this page (a path with a query) without loading it. */
export function replaceAddress(pathAndQuery: string): void {
  try {
    replaceShownAddress(new URL(pathAndQuery, currentAddress()));
  } catch (e) {
    console.warn('address not replaced', e);
  }
}

export function loadAddress(url: string): void {
  sendPageTo(url);
}
