// The page address: its query, showing another address without loading, and loading another one.

export function pageQuery(): URLSearchParams {
  try {
    return new URLSearchParams(window.location.search);
  } catch {
    return new URLSearchParams();
  }
}

export function pageHref(): string {
  return window.location.href;
}

/** The page's folder: its path up to and including the last "/". */
export function pageFolder(): string {
  const path = window.location.pathname;
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/** The page path without a query (what "Отмена" of the join screen shows). */
export function pagePath(): string {
  return window.location.pathname;
}

/** Shows another address of this page in the address bar without loading it. */
export function replaceAddress(url: string): void {
  try {
    window.history.replaceState(window.history.state, '', url);
  } catch (e) {
    console.warn('address not replaced', e);
  }
}

export function loadAddress(url: string): void {
  window.location.assign(url);
}
