// A short mark of a screen's markup. The start page carries the mark of the screen the build drew
// into it; the first drawing that would draw the very same markup keeps the page's nodes instead.

export function markupMark(markup: string): string {
  // FNV-1a: enough to tell two screens apart, and cheap on the one drawing that asks.
  let h = 0x811c9dc5;
  for (let i = 0; i < markup.length; i++) {
    h ^= markup.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36) + '.' + markup.length.toString(36);
}
