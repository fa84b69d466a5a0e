// A long list drawn only where it can be seen: the rows in view plus a margin on either side are in
// the page, the rest is room kept by the list's padding, sized from the heights rows had when they
// were last drawn (or the average of those). Scrolling moves the window; rows that stay in it are
// kept as they are, so the focus and the keyboard are never taken from a row still near the view.
//
// The list says how long it is: every row is a list item carrying its position and the list's size,
// so a screen reader announces "12 of 12 000" on the rows that are drawn, and moving the focus from
// one row to the next draws the rows after it before they are reached.

import { html, setHtml, type SafeHtml } from '../ui/html';
import { scopeOf } from '../ui/router';
import { afterNextPaint } from '../platform/frames';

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
  /** Every row is drawn while the page is printed, so the paper holds the whole list. */
  print?: boolean;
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
  /** The drawn row of that key, if it is drawn. */
  drawnRow(key: string): HTMLElement | null;
  /** The key of a drawn row element. */
  keyOf(row: HTMLElement): string | null;
}

/** Room drawn beyond the view on either side, in CSS pixels. */
const MARGIN_PX = 900;
/** The focused row is kept drawn while it is this near the window. */
const KEEP_FOCUSED_ROWS = 200;
/** A first drawing draws up to this many rows from the top without reading the layout first. */
const UNREAD_ROWS = 60;

/**
 * The page's scroll position as last reported. Reading it from the window would lay out the page
 * there and then, in the middle of a drawing; this one is never below the position the page will
 * stand at once drawn, unless something scrolls it down on purpose (a return to a place).
 */
let reportedScrollY = 0;
if (typeof window !== 'undefined')
  window.addEventListener('scroll', () => (reportedScrollY = window.scrollY), { passive: true });

/** One windowed list on screen; its drawn rows are [first, last). */
class WindowedList implements WindowList {
  readonly el: HTMLElement;
  private readonly n: number;
  private readonly heights: Map<string, number>;
  private readonly scroller: HTMLElement | null;
  private measured = 0;
  private measuredSum = 0;
  private readonly offsets: Float64Array;
  private offsetsStale = true;
  private first = 0;
  private last = 0;
  private frame = 0;
  private printing = false;
  private readonly target: HTMLElement | Window;

  constructor(
    host: HTMLElement,
    private readonly rows: WindowRows,
    private readonly opts: WindowOptions,
  ) {
    this.n = rows.count;
    this.heights = opts.heights ?? new Map<string, number>();
    this.scroller = opts.scroller ?? null;
    this.target = this.scroller ?? window;
    this.offsets = new Float64Array(this.n + 1);
    const list = document.createElement('div');
    list.className = 'win-list';
    list.setAttribute('role', 'list');
    // The list keeps its rows in place itself (see draw); the browser's own anchoring would do it twice.
    list.style.overflowAnchor = 'none';
    if (opts.label) list.setAttribute('aria-label', opts.label);
    host.replaceChildren(list);
    this.el = list;
    for (const h of this.heights.values()) {
      this.measured += 1;
      this.measuredSum += h;
    }
  }

  private average(): number {
    return this.measured > 0 ? this.measuredSum / this.measured : (this.opts.estimate ?? 100);
  }

  private layOut(): void {
    const avg = this.average();
    for (let i = 0; i < this.n; i++)
      this.offsets[i + 1] = this.offsets[i] + (this.heights.get(this.rows.key(i)) ?? avg);
    this.offsetsStale = false;
  }

  private pad(): void {
    this.el.style.paddingTop = `${this.offsets[this.first]}px`;
    this.el.style.paddingBottom = `${this.offsets[this.n] - this.offsets[this.last]}px`;
  }

  private viewTop(): { top: number; height: number } {
    const r = this.el.getBoundingClientRect();
    if (this.scroller) {
      const s = this.scroller.getBoundingClientRect();
      return { top: s.top - r.top, height: this.scroller.clientHeight };
    }
    return { top: -r.top, height: window.innerHeight };
  }

  /** The first row whose bottom lies below `y`. */
  private rowAt(y: number): number {
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return Math.min(lo, Math.max(this.n - 1, 0));
  }

  private focusedRow(): number {
    const active = document.activeElement;
    if (!active || !this.el.contains(active)) return -1;
    const row = active.closest<HTMLElement>('[data-row]');
    return row ? Number(row.dataset.row) : -1;
  }

  private build(from: number, to: number): DocumentFragment {
    const parts: SafeHtml[] = [];
    for (let i = from; i < to; i++)
      parts.push(
        html`<div role="listitem" class="win-row" data-row="${i}" aria-posinset="${i + 1}" aria-setsize="${this.n}">${this.rows.html(i)}</div>`,
      );
    const scratch = document.createElement('div');
    setHtml(scratch, html`${parts}`);
    const frag = document.createDocumentFragment();
    frag.append(...scratch.childNodes);
    return frag;
  }

  private measure(from: number, to: number): void {
    let el = this.el.children[from - this.first] as HTMLElement | undefined;
    for (let i = from; i < to && el; i++, el = el.nextElementSibling as HTMLElement | undefined) {
      const h = el.getBoundingClientRect().height;
      if (!(h > 0)) continue;
      const key = this.rows.key(i);
      const was = this.heights.get(key);
      if (was === h) continue;
      if (was === undefined) this.measured += 1;
      else this.measuredSum -= was;
      this.measuredSum += h;
      this.heights.set(key, h);
      this.offsetsStale = true;
    }
  }

  /** The rows to draw for the view as it stands: the view and its margins, and a focused row near them. */
  private wanted(v: { top: number; height: number }): [number, number] {
    let from = this.rowAt(v.top - MARGIN_PX);
    let to = Math.min(this.n, this.rowAt(v.top + v.height + MARGIN_PX) + 1);
    if (this.printing) return [0, this.n];
    const focused = this.focusedRow();
    if (focused >= 0 && focused >= from - KEEP_FOCUSED_ROWS && focused < to + KEEP_FOCUSED_ROWS) {
      from = Math.min(from, focused);
      to = Math.max(to, focused + 1);
    }
    return [from, to];
  }

  /** Drops the rows outside [from, to) and draws the ones missing, measuring what it drew. */
  private patch(from: number, to: number): void {
    const list = this.el;
    if (to <= this.first || from >= this.last) {
      list.replaceChildren();
      this.first = this.last = from;
    }
    while (this.first < from && this.first < this.last) {
      list.firstElementChild?.remove();
      this.first += 1;
    }
    while (this.last > to && this.last > this.first) {
      list.lastElementChild?.remove();
      this.last -= 1;
    }
    if (this.first === this.last) this.first = this.last = from;
    const addedBefore = from < this.first ? [from, this.first] : null;
    const addedAfter = to > this.last ? [this.last, to] : null;
    if (addedBefore) list.prepend(this.build(from, this.first));
    this.first = from;
    if (addedAfter) list.append(this.build(this.last, to));
    this.last = to;
    if (addedBefore) this.measure(addedBefore[0], addedBefore[1]);
    if (addedAfter) this.measure(addedAfter[0], addedAfter[1]);
  }

  /** Draws the window for the scroll position as it stands. */
  update = (): void => {
    if (this.n === 0) return;
    if (this.offsetsStale) this.layOut();
    const v = this.viewTop();
    const [from, to] = this.wanted(v);
    if (from === this.first && to === this.last) return;
    // A row that stays in the window holds its place on the screen: rows drawn above it may be
    // taller or shorter than the room that was kept for them, and the view must not jump.
    const keptFrom = Math.max(this.first, from);
    const keptTo = Math.min(this.last, to);
    const anchorIndex = keptFrom < keptTo ? Math.min(Math.max(this.rowAt(v.top), keptFrom), keptTo - 1) : -1;
    const anchor =
      anchorIndex >= 0 ? (this.el.children[anchorIndex - this.first] as HTMLElement | undefined) : undefined;
    const anchorTop = anchor ? anchor.getBoundingClientRect().top : 0;
    this.patch(from, to);
    if (this.offsetsStale) this.layOut();
    this.pad();
    if (anchor && anchor.isConnected) this.scrollByPx(anchor.getBoundingClientRect().top - anchorTop);
  };

  private viewEdge(): number {
    return this.scroller ? this.scroller.getBoundingClientRect().top : 0;
  }

  private scrollByPx(dy: number): void {
    if (Math.abs(dy) < 0.5) return;
    if (this.scroller) this.scroller.scrollTop += dy;
    else window.scrollBy(0, dy);
  }

  drawnRow = (key: string): HTMLElement | null => {
    let el = this.el.firstElementChild as HTMLElement | null;
    for (let i = this.first; i < this.last && el; i++, el = el.nextElementSibling as HTMLElement | null)
      if (this.rows.key(i) === key) return el;
    return null;
  };

  keyOf = (row: HTMLElement): string | null => {
    const i = Number(row.dataset.row);
    return row.parentElement === this.el && i >= this.first && i < this.last ? this.rows.key(i) : null;
  };

  /** Where the list stands now, or null when no row is drawn in view. */
  place = (): ListPlace | null => {
    const edge = this.viewEdge();
    let el = this.el.firstElementChild as HTMLElement | null;
    for (let i = this.first; i < this.last && el; i++, el = el.nextElementSibling as HTMLElement | null) {
      const r = el.getBoundingClientRect();
      if (r.bottom > edge) return { key: this.rows.key(i), top: r.top - edge };
    }
    return null;
  };

  private onScroll = (): void => {
    if (!this.el.isConnected) {
      this.stop();
      return;
    }
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      if (!this.el.isConnected) return;
      this.update();
      const p = this.place();
      if (p) this.opts.onPlace?.(p);
    });
  };

  private onPrint = (e: Event): void => {
    if (!this.el.isConnected) {
      this.stop();
      return;
    }
    this.printing = e.type === 'beforeprint';
    this.update();
  };

  private stop(): void {
    this.target.removeEventListener('scroll', this.onScroll);
    window.removeEventListener('resize', this.onScroll);
    window.removeEventListener('beforeprint', this.onPrint);
    window.removeEventListener('afterprint', this.onPrint);
    if (this.frame) cancelAnimationFrame(this.frame);
  }

  /** Scroll until the wanted row stands where it stood; its neighbours' heights may be learnt meanwhile. */
  private goBack(wanted: ListPlace | null, index: number): void {
    if (!wanted || index < 0) return;
    for (let attempt = 0; attempt < 3; attempt++) {
      const drawn =
        index >= this.first && index < this.last ? (this.el.children[index - this.first] as HTMLElement) : null;
      const top = drawn ? drawn.getBoundingClientRect().top : this.el.getBoundingClientRect().top + this.offsets[index];
      const dy = top - this.viewEdge() - wanted.top;
      if (Math.abs(dy) < 0.5 && drawn) return;
      this.scrollByPx(dy);
      this.update();
    }
  }

  private listen(): void {
    // A list ends with the screen or the dialog it is drawn in, not at the first scroll that finds it gone.
    scopeOf(this.el).onDispose(() => this.stop());
    this.target.addEventListener('scroll', this.onScroll, { passive: true });
    window.addEventListener('resize', this.onScroll, { passive: true });
    this.el.addEventListener('focusin', () => this.update());
    if (this.opts.print) {
      window.addEventListener('beforeprint', this.onPrint);
      window.addEventListener('afterprint', this.onPrint);
    }
  }

  private placeIndex(wanted: ListPlace | null): number {
    if (wanted) for (let i = 0; i < this.n; i++) if (this.rows.key(i) === wanted.key) return i;
    return -1;
  }

  /** Back to the place asked for, now and once more after a screen change has scrolled to the top. */
  private returnToPlace(): void {
    const wanted = this.opts.place ?? null;
    if (!wanted) return;
    const index = this.placeIndex(wanted);
    this.goBack(wanted, index);
    // A screen change scrolls to the top once it has drawn; a return to the list goes back after it.
    queueMicrotask(() => {
      if (this.el.isConnected) this.goBack(wanted, index);
    });
  }

  start(): void {
    this.listen();
    // The room of the whole list comes first, so the page keeps its length (and its scroll position)
    // while the rows are drawn.
    this.layOut();
    this.pad();
    this.returnToPlace();
    this.update();
  }

  /**
   * The first drawing of several lists of one page, step by step for all of them at once: the page
   * is laid out twice in all (to find the rows in view, to measure them) rather than twice a list,
   * which counts on a page long enough to hold lists of thousands of rows.
   */
  static startAll(lists: readonly WindowedList[]): Promise<void> | null {
    for (const l of lists) {
      l.listen();
      l.layOut();
      l.pad();
    }
    const unread = lists.map((l) => l.unreadWindow());
    const read = unread.every((w) => w !== null) ? unread : lists.map((l) => (l.n > 0 ? l.wanted(l.viewTop()) : null));
    lists.forEach((l, i) => {
      const w = read[i];
      if (!w) return;
      l.first = w[0];
      l.el.append(l.build(w[0], w[1]));
      l.last = w[1];
    });
    const settle = () => {
      const shown = lists.filter((l) => l.el.isConnected);
      shown.forEach((l) => l.measure(l.first, l.last));
      for (const l of shown) {
        if (l.offsetsStale) l.layOut();
        l.pad();
      }
      for (const l of shown) l.returnToPlace();
    };
    if (read !== unread) {
      settle();
      return null;
    }
    // Nothing below the drawn rows can be seen before they are measured, so the measuring waits
    // until the frame with them is painted instead of laying the page out in the middle of the
    // drawing; the window is then set right for the view as it stands.
    return new Promise((resolve) =>
      afterNextPaint(() => {
        settle();
        for (const l of lists) if (l.el.isConnected) l.update();
        resolve();
      }),
    );
  }

  /**
   * The rows of a first drawing with no place to return to, when they can be known without reading
   * the layout: the list lies below the top of the page, so every row that can be in view (with its
   * margin) is among those down to the last reported scroll position and a view's height below it.
   * Null when those are too many, or the list scrolls in a box of its own.
   */
  private unreadWindow(): [number, number] | null {
    if (this.n === 0) return [0, 0];
    if (this.scroller || this.opts.place || this.printing) return null;
    const to = Math.min(this.n, this.rowAt(reportedScrollY + window.innerHeight + MARGIN_PX) + 1);
    return to <= UNREAD_ROWS ? [0, to] : null;
  }
}

/** One list of a page for `mountWindowLists`. */
export interface WindowListPart {
  host: HTMLElement;
  rows: WindowRows;
  opts?: WindowOptions;
}

/**
 * Several windowed lists of one page, drawn together (see `WindowedList.startAll`); `measured` is
 * null when their rows were measured in the drawing, else it resolves once they are.
 */
export function mountWindowLists(parts: readonly WindowListPart[]): {
  lists: WindowList[];
  measured: Promise<void> | null;
} {
  const lists = parts.map((p) => new WindowedList(p.host, p.rows, p.opts ?? {}));
  return { lists, measured: WindowedList.startAll(lists) };
}

export function mountWindowList(host: HTMLElement, rows: WindowRows, opts: WindowOptions = {}): WindowList {
  const list = new WindowedList(host, rows, opts);
  list.start();
  return list;
}

// ---- The lists of one screen ----

/** What takes the keyboard focus inside a row. */
const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Where a screen stands: one of its lists, and the place of that list. */
interface ScreenPlace {
  list: string;
  place: ListPlace;
}

/**
 * The windowed lists of one screen, drawn again on every redraw of it: a redraw of the same route
 * (a change, a poll) and a return to the screen after something opened from it show the rows that
 * stood at the top of the view where they stood. The screen stands where its first list with a row
 * at or below the top of the view does; the lists above the view have none there.
 *
 * Row heights are kept per scope (a screen of one trip), for the scope drawn last only.
 */
export class ScreenLists {
  private scope = '';
  private route: object | null = null;
  private wanted: ScreenPlace | null = null;
  private onRoute: { scope: string; route: object; at: ScreenPlace } | null = null;
  private returnTo: { scope: string; at: ScreenPlace } | null = null;
  private lists: Array<{ name: string; list: WindowList }> = [];
  private pending: Array<{ name: string; part: WindowListPart }> = [];
  /** The control that had the focus when the screen was drawn again: its list, row and place in the row. */
  private focus: { list: string; key: string; at: number } | null = null;
  private readonly heights = new Map<string, Map<string, number>>();

  /** A drawing of the screen begins: `scope` names the screen and its records, `route` the visit. */
  begin(scope: string, route: object): void {
    if (scope !== this.scope) {
      this.heights.clear();
      this.focus = null;
    }
    this.scope = scope;
    this.route = route;
    this.lists = [];
    this.pending = [];
    const back = this.returnTo && this.returnTo.scope === scope ? this.returnTo.at : null;
    const same = this.onRoute && this.onRoute.scope === scope && this.onRoute.route === route;
    this.wanted = back ?? (same && this.onRoute ? this.onRoute.at : null);
    this.returnTo = null;
  }

  /** List `name` of the screen goes into `host`, windowed, at the place wanted for it (drawn by `end`). */
  mount(name: string, host: HTMLElement | null, rows: WindowRows, opts: WindowOptions = {}): void {
    if (!host) return;
    let heights = this.heights.get(name);
    if (!heights) this.heights.set(name, (heights = new Map()));
    const place = this.wanted && this.wanted.list === name ? this.wanted.place : null;
    this.pending.push({ name, part: { host, rows, opts: { heights, ...opts, place, onPlace: () => this.note() } } });
  }

  /** Draws every list given since `begin`, together. */
  end(): void {
    const drawn = mountWindowLists(this.pending.map((p) => p.part));
    const lists = this.pending.map((p, i) => ({ name: p.name, list: drawn.lists[i] }));
    this.lists = lists;
    this.pending = [];
    this.refocus();
    // Where it stands once drawn: a redraw before any scroll (a poll after a return) keeps it there.
    if (!drawn.measured) this.note();
    else void drawn.measured.then(() => this.lists === lists && this.note());
  }

  /** The focused control inside one of the lists, as a redraw can find it again. */
  private focused(): { list: string; key: string; at: number } | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement)) return null;
    for (const { name, list } of this.lists) {
      if (!list.el.contains(active)) continue;
      const row = active.closest<HTMLElement>('[data-row]');
      const key = row ? list.keyOf(row) : null;
      if (!row || key === null) return null;
      return { list: name, key, at: Array.from(row.querySelectorAll(FOCUSABLE)).indexOf(active) };
    }
    return null;
  }

  /** A redraw gives the focus back to the same control of the same row, so the keyboard keeps its place. */
  private refocus(): void {
    const f = this.focus;
    this.focus = null;
    if (!f || f.at < 0) return;
    const row = this.lists.find((l) => l.name === f.list)?.list.drawnRow(f.key);
    const control = row?.querySelectorAll<HTMLElement>(FOCUSABLE)[f.at];
    control?.focus({ preventScroll: true });
  }

  private current(): ScreenPlace | null {
    for (const { name, list } of this.lists) {
      if (!list.el.isConnected) return null;
      const place = list.place();
      if (place) return { list: name, place };
    }
    return null;
  }

  private note(): void {
    const at = this.current();
    if (at && this.route) this.onRoute = { scope: this.scope, route: this.route, at };
  }

  /**
   * The screen is about to be drawn again while its lists are still on the page: where it stands
   * this moment (a tap may come before the scroll that led to it has been noted).
   */
  hold(): void {
    this.note();
    this.focus = this.focused();
  }

  /** The user leaves for something opened from the screen: coming back shows it where it stands now. */
  leave(): void {
    const at = this.current();
    this.returnTo = at ? { scope: this.scope, at } : null;
  }
}
