// The page address and links that leave the app.

/** Opens an address outside the app (a new window or the app that handles it); false when refused. */
export function openExternal(url: string): boolean {
  try {
    // No "noopener" feature: with it the browser reports every opening as refused.
    const w = window.open(url, '_blank');
    if (!w) return false;
    try {
      w.opener = null;
    } catch {
      /* a window of another origin may refuse; it was opened all the same */
    }
    return true;
  } catch {
    return false;
  }
}

/** Sends this page itself to the address (the last resort when a new window is refused). */
export function sendPageTo(url: string): void {
  window.location.assign(url);
}

export function currentAddress(): URL {
  return new URL(window.location.href);
}

/** Shows another address for the current page without loading anything. */
export function replaceShownAddress(url: URL): void {
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
}
