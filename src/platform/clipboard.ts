// Writing text to the clipboard. Browsers offer it only to secure pages, so callers ask first and
// keep a prompt with the text as the last way out.

export interface ClipboardFacility {
  canWrite(): boolean;
  /** Rejects when the platform refuses (no permission, page not focused…). */
  writeText(text: string): Promise<void>;
}

type ClipboardNavigator = { clipboard?: { writeText?: (text: string) => Promise<void> } };

function clip(): ClipboardNavigator['clipboard'] | null {
  return typeof navigator === 'undefined' ? null : ((navigator as ClipboardNavigator).clipboard ?? null);
}

const browserClipboard: ClipboardFacility = {
  canWrite() {
    return typeof clip()?.writeText === 'function';
  },
  async writeText(text) {
    const c = clip();
    if (!c || typeof c.writeText !== 'function') throw new Error('clipboard unavailable');
    await c.writeText.call(c, text);
  },
};

let facility: ClipboardFacility = browserClipboard;

export function clipboard(): ClipboardFacility {
  return facility;
}

/** Put another facility in place; null goes back to the browser's. */
export function setClipboard(next: ClipboardFacility | null): void {
  facility = next ?? browserClipboard;
}
