// Measures of how text sits on a small screen: words split across lines, and boxes that cover
// each other. Taken by the browser itself, from the laid-out page.

import type { Locator, Page } from 'playwright-core';

/**
 * Words under `scope` that the layout broke across lines (a word is a run without blanks; a
 * no-break space binds its neighbours into one word), each as "word (N lines)".
 */
export async function brokenWords(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((sel) => {
    // Text for screen readers only sits in a one-pixel box: it is never seen, however it wraps.
    const readersOnly = (el: Element | null): boolean => {
      for (let e = el; e; e = e.parentElement) {
        const r = e.getBoundingClientRect();
        if (r.width <= 1 && r.height <= 1 && getComputedStyle(e).overflow === 'hidden') return true;
      }
      return false;
    };
    const out: string[] = [];
    for (const root of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (readersOnly(node.parentElement)) continue;
        const text = node.textContent ?? '';
        const re = /[^ \t\n\r\f\v]+/g;
        for (let m = re.exec(text); m; m = re.exec(text)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set<number>();
          for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
          if (tops.size > 1) out.push(`${m[0]} (${tops.size} lines)`);
        }
      }
    }
    return out;
  }, scope);
}

/** How many lines the text of an element takes. */
export async function lineCount(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const tops = new Set<number>();
    for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
    return tops.size;
  });
}

/** Pairs of the given elements whose boxes overlap, by their selectors. */
export async function overlaps(card: Locator, selectors: string[]): Promise<string[]> {
  return card.evaluate((root, sels) => {
    const boxes = sels.flatMap((s) =>
      [...root.querySelectorAll(s)].map((el) => ({ s, r: el.getBoundingClientRect() })),
    );
    const out: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        if (boxes[i].s === boxes[j].s) continue;
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (x > 0.5 && y > 0.5) out.push(`${boxes[i].s} × ${boxes[j].s}`);
      }
    }
    return out;
  }, selectors);
}
