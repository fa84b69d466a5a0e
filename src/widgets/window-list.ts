// A long list drawn only where it can be seen: the rows in view plus a margin on either side are in
// the page, the rest is room kept by the list's padding, sized from the heights rows had when they
// were last drawn (or the average of those). Scrolling moves the window; rows that stay in it are
// kept as they are, so the focus and the keyboard are never taken from a row still near the view.
//
// The list says how long it is: every row is a list item carrying its position and the list's size,
// so a screen reader announces "12 of 12 000" on the rows that are drawn, and moving the focus from
// one row to the next draws the rows after it before they are reached.

import { html, setHtml, type SafeHtml } from '../ui/html';

export interface WindowRows {
  count: number;
  /** A row's lasting name, under which its height is remembered between drawings. */
  key(index: number): string;
  /** A row's content. */
  html(index: number): SafeHtml;
}

export interface WindowOptions {
  /** The element that scrolls the list; the page when absent. */
  scroller?: HTMLElement | null;
  /** Heights of rows by key, kept by the caller across drawings of the same records. */
  heights?: Map<string, number>;
  /** A row's height before any row was measured. */
  estimate?: number;
  /** The scroll position to show once drawn (a return to the list, a redraw under it). */
  scrollTop?: number | null;
  /** Told of the scroll position whenever the user moves the list. */
  onScroll?: (top: number) => void;
  /** The list's accessible name. */
  label?: string;
}

export interface WindowList {
  readonly el: HTMLElement;
  /** Draws the window for the scroll position as it stands. */
  update(): void;
}

/** Room drawn beyond the view on either side, in CSS pixels. */
const MARGIN_PX = 900;
/** The focused row is kept drawn while it is this near the window. */
const KEEP_FOCUSED_ROWS = 200;

export function mountWindowList(host: HTMLElement, rows: WindowRows, opts: WindowOptions = {}): WindowList {
  const n = rows.count;
  const heights = opts.heights ?? new Map<string, number>();
  const scroller = opts.scroller ?? null;
  const list = document.createElement('div');
  list.className = 'win-list';
  list.setAttribute('role', 'list');
  if (opts.label) list.setAttribute('aria-label', opts.label);
  host.replaceChildren(list);

  let measured = 0;
  let measuredSum = 0;
  for (const h of heights.values()) {
    measured += 1;
    measuredSum += h;
  }
  const average = () => (measured > 0 ? measuredSum / measured : (opts.estimate ?? 100));
  const offsets = new Float64Array(n + 1);
  let offsetsStale = true;
  const layOut = () => {
    const avg = average();
    for (let i = 0; i < n; i++) offsets[i + 1] = offsets[i] + (heights.get(rows.key(i)) ?? avg);
    offsetsStale = false;
  };

  // The drawn rows are [first, last).
  let first = 0;
  let last = 0;

  const pad = () => {
    list.style.paddingTop = `${offsets[first]}px`;
    list.style.paddingBottom = `${offsets[n] - offsets[last]}px`;
  };

  const viewTop = (): { top: number; height: number } => {
    const r = list.getBoundingClientRect();
    if (scroller) {
      const s = scroller.getBoundingClientRect();
      return { top: s.top - r.top, height: scroller.clientHeight };
    }
    return { top: -r.top, height: window.innerHeight };
  };

  /** The first row whose bottom lies below `y`. */
  const rowAt = (y: number): number => {
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offsets[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return Math.min(lo, Math.max(n - 1, 0));
  };

  const focusedRow = (): number => {
    const active = document.activeElement;
    if (!active || !list.contains(active)) return -1;
    const row = active.closest<HTMLElement>('[data-row]');
    return row ? Number(row.dataset.row) : -1;
  };

  const build = (from: number, to: number): DocumentFragment => {
    const parts: SafeHtml[] = [];
    for (let i = from; i < to; i++)
      parts.push(
        html`<div role="listitem" class="win-row" data-row="${i}" aria-posinset="${i + 1}" aria-setsize="${n}">${rows.html(i)}</div>`,
      );
    const scratch = document.createElement('div');
    setHtml(scratch, html`${parts}`);
    const frag = document.createDocumentFragment();
    frag.append(...scratch.childNodes);
    return frag;
  };

  const measure = (from: number, to: number): void => {
    let el = list.children[from - first] as HTMLElement | undefined;
    for (let i = from; i < to && el; i++, el = el.nextElementSibling as HTMLElement | undefined) {
      const h = el.getBoundingClientRect().height;
      if (!(h > 0)) continue;
      const key = rows.key(i);
      const was = heights.get(key);
      if (was === h) continue;
      if (was === undefined) measured += 1;
      else measuredSum -= was;
      measuredSum += h;
      heights.set(key, h);
      offsetsStale = true;
    }
  };

  const draw = (): void => {
    if (n === 0) return;
    if (offsetsStale) layOut();
    const v = viewTop();
    let from = rowAt(v.top - MARGIN_PX);
    let to = Math.min(n, rowAt(v.top + v.height + MARGIN_PX) + 1);
    const focused = focusedRow();
    if (focused >= 0 && focused >= from - KEEP_FOCUSED_ROWS && focused < to + KEEP_FOCUSED_ROWS) {
      from = Math.min(from, focused);
      to = Math.max(to, focused + 1);
    }
    if (from === first && to === last) return;
    if (to <= first || from >= last) {
      list.replaceChildren();
      first = last = from;
    }
    while (first < from && first < last) {
      list.firstElementChild?.remove();
      first += 1;
    }
    while (last > to && last > first) {
      list.lastElementChild?.remove();
      last -= 1;
    }
    if (first === last) first = last = from;
    const addedBefore = from < first ? [from, first] : null;
    const addedAfter = to > last ? [last, to] : null;
    if (addedBefore) list.prepend(build(from, first));
    first = from;
    if (addedAfter) list.append(build(last, to));
    last = to;
    if (addedBefore) measure(addedBefore[0], addedBefore[1]);
    if (addedAfter) measure(addedAfter[0], addedAfter[1]);
    if (offsetsStale) layOut();
    pad();
  };

  let frame = 0;
  const target: HTMLElement | Window = scroller ?? window;
  const scrollTop = () => (scroller ? scroller.scrollTop : window.scrollY);
  const onScroll = () => {
    if (!list.isConnected) {
      stop();
      return;
    }
    opts.onScroll?.(scrollTop());
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (list.isConnected) draw();
    });
  };
  const onFocus = () => draw();
  function stop(): void {
    target.removeEventListener('scroll', onScroll);
    window.removeEventListener('resize', onScroll);
    if (frame) cancelAnimationFrame(frame);
  }
  target.addEventListener('scroll', onScroll, { passive: true });
  window.addEventListener('resize', onScroll, { passive: true });
  list.addEventListener('focusin', onFocus);

  // The room of the whole list comes first, so the page keeps its length (and its scroll position)
  // while the rows are drawn.
  layOut();
  pad();
  const wanted = opts.scrollTop;
  const scrollBack = () => {
    if (wanted === null || wanted === undefined || Math.abs(scrollTop() - wanted) < 1) return;
    if (scroller) scroller.scrollTop = wanted;
    else window.scrollTo(0, wanted);
  };
  scrollBack();
  draw();
  if (wanted !== null && wanted !== undefined) {
    // A screen change scrolls to the top once it has drawn; a return to the list goes back after it.
    queueMicrotask(() => {
      if (!list.isConnected) return;
      scrollBack();
      draw();
    });
  }
  return { el: list, update: draw };
}
