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
  /** The place to show once drawn (a return to the list, a redraw under it): a row and where it stood. */
  place?: ListPlace | null;
  /** Told of the place whenever the list has moved and been drawn. */
  onPlace?: (place: ListPlace) => void;
  /** The list's accessible name. */
  label?: string;
}

/** Where a list stands: the first row in view, by key, and the top of that row relative to the view. */
export interface ListPlace {
  key: string;
  top: number;
}

export interface WindowList {
  readonly el: HTMLElement;
  /** Draws the window for the scroll position as it stands. */
  update(): void;
  /** Where the list stands now, or null when no row is drawn in view. */
  place(): ListPlace | null;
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
  // The list keeps its rows in place itself (see draw); the browser's own anchoring would do it twice.
  list.style.overflowAnchor = 'none';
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
    // A row that stays in the window holds its place on the screen: rows drawn above it may be
    // taller or shorter than the room that was kept for them, and the view must not jump.
    const keptFrom = Math.max(first, from);
    const keptTo = Math.min(last, to);
    const anchorIndex = keptFrom < keptTo ? Math.min(Math.max(rowAt(v.top), keptFrom), keptTo - 1) : -1;
    const anchor = anchorIndex >= 0 ? (list.children[anchorIndex - first] as HTMLElement | undefined) : undefined;
    const anchorTop = anchor ? anchor.getBoundingClientRect().top : 0;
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
    if (anchor && anchor.isConnected) {
      const shift = anchor.getBoundingClientRect().top - anchorTop;
      if (Math.abs(shift) >= 0.5) {
        if (scroller) scroller.scrollTop += shift;
        else window.scrollBy(0, shift);
      }
    }
  };

  const viewEdge = (): number => (scroller ? scroller.getBoundingClientRect().top : 0);
  const scrollByPx = (dy: number): void => {
    if (Math.abs(dy) < 0.5) return;
    if (scroller) scroller.scrollTop += dy;
    else window.scrollBy(0, dy);
  };

  const place = (): ListPlace | null => {
    const edge = viewEdge();
    let el = list.firstElementChild as HTMLElement | null;
    for (let i = first; i < last && el; i++, el = el.nextElementSibling as HTMLElement | null) {
      const r = el.getBoundingClientRect();
      if (r.bottom > edge) return { key: rows.key(i), top: r.top - edge };
    }
    return null;
  };

  let frame = 0;
  const target: HTMLElement | Window = scroller ?? window;
  const onScroll = () => {
    if (!list.isConnected) {
      stop();
      return;
    }
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (!list.isConnected) return;
      draw();
      const p = place();
      if (p) opts.onPlace?.(p);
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
  const wanted = opts.place ?? null;
  let wantedIndex = -1;
  if (wanted) for (let i = 0; i < n && wantedIndex < 0; i++) if (rows.key(i) === wanted.key) wantedIndex = i;
  /** Scroll until the wanted row stands where it stood; its neighbours' heights may be learnt meanwhile. */
  const goBack = () => {
    if (!wanted || wantedIndex < 0) return;
    for (let attempt = 0; attempt < 3; attempt++) {
      const drawn =
        wantedIndex >= first && wantedIndex < last ? (list.children[wantedIndex - first] as HTMLElement) : null;
      const top = drawn ? drawn.getBoundingClientRect().top : list.getBoundingClientRect().top + offsets[wantedIndex];
      const dy = top - viewEdge() - wanted.top;
      if (Math.abs(dy) < 0.5 && drawn) return;
      scrollByPx(dy);
      draw();
    }
  };
  goBack();
  draw();
  if (wanted) {
    // A screen change scrolls to the top once it has drawn; a return to the list goes back after it.
    queueMicrotask(() => {
      if (list.isConnected) goBack();
    });
  }
  return { el: list, update: draw, place };
}
