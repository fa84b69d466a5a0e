// Where the keyboard is after a drawing. Every drawing rebuilds the screen, so the element that had
// the focus is gone; the control that takes its place is found again by a key made of what the
// control is (its tag, name, data marks, label), not of where it stood.
//
// - A redraw of the same screen gives the focus back to the control that had it.
// - A new screen takes the focus on its heading, which a screen reader reads out.
// - Back (the system one, or a screen's own «Назад» that steps back) gives the focus to the control
//   that opened the screen left, and says which screen this is.
// - A field a save refused takes the focus and carries the reason next to it.

import { showMessage } from '../platform/dialogs';
import type { Route } from './route';

export type FocusKey = string;

interface Held {
  key: FocusKey | null;
  caret: number | null;
}

/** Which screen a route shows: its tab and display options are the same screen. */
function screenOf(route: Route): string {
  return [route.name, route.eventId ?? '', route.expenseId ?? '', route.repayId ?? ''].join('|');
}

const state: {
  drawn: string | null;
  arrival: { slot: number; back: boolean } | null;
  openers: Map<number, FocusKey>;
} = { drawn: null, arrival: null, openers: new Map() };

function appRoot(): HTMLElement | null {
  return document.getElementById('app');
}

/** What a control is, without its place or state: the same control drawn again has the same one. */
function signature(el: Element): string {
  const explicit = el.getAttribute('data-focus-key');
  if (explicit !== null) return `${el.tagName}|k=${explicit}`;
  if (el.id) return `${el.tagName}|#${el.id}`;
  const parts = [el.tagName];
  const name = el.getAttribute('name');
  if (name) parts.push(`n=${name}`);
  if (el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox')) parts.push(`v=${el.value}`);
  for (const a of Array.from(el.attributes)) if (a.name.startsWith('data-')) parts.push(`${a.name}=${a.value}`);
  const role = el.getAttribute('role');
  if (role) parts.push(`r=${role}`);
  if (parts.length === 1) {
    const label = el.getAttribute('aria-label');
    parts.push(label ? `l=${label}` : `t=${(el.textContent ?? '').trim().slice(0, 60)}`);
  }
  return parts.join('|');
}

/** The key of a control on screen: its signature and which of the controls so signed it is. */
export function focusKeyOf(el: Element): FocusKey | null {
  const root = appRoot();
  if (!root || !root.contains(el) || el === root) return null;
  const sig = signature(el);
  let nth = 0;
  for (const other of Array.from(root.getElementsByTagName(el.tagName))) {
    if (other === el) return `${sig}@${nth}`;
    if (signature(other) === sig) nth += 1;
  }
  return null;
}

/** The control on screen with that key; the last one so signed when fewer are drawn now. */
export function findByKey(key: FocusKey): HTMLElement | null {
  const root = appRoot();
  const at = key.lastIndexOf('@');
  if (!root || at < 0) return null;
  const sig = key.slice(0, at);
  const nth = Number(key.slice(at + 1));
  const tag = sig.split('|')[0];
  let found: HTMLElement | null = null;
  let seen = 0;
  for (const el of Array.from(root.getElementsByTagName(tag))) {
    if (!(el instanceof HTMLElement) || signature(el) !== sig) continue;
    found = el;
    if (seen === nth) break;
    seen += 1;
  }
  return found;
}

function activeInApp(): HTMLElement | null {
  // Pages without a real document model (unit tests of the router) have no focus to keep.
  if (typeof HTMLElement === 'undefined') return null;
  const el = document.activeElement;
  return el instanceof HTMLElement && appRoot()?.contains(el) ? el : null;
}

function textCaret(el: HTMLElement): number | null {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return null;
  try {
    return el.selectionStart;
  } catch {
    return null;
  }
}

/**
 * Focus without scrolling: a redrawn screen keeps its place, and a screen gone back to puts itself
 * where it was; only a refused field is brought into view.
 */
function focusOn(el: HTMLElement, caret: number | null = null, scroll = false): void {
  // A heading drawn again has lost the mark that let it take the focus.
  if ((/^H[1-6]$/.test(el.tagName) || el === appRoot()) && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: !scroll });
  if (caret !== null && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
    try {
      const at = Math.min(caret, el.value.length);
      el.setSelectionRange(at, at);
    } catch {
      // Fields without a caret (dates, numbers) keep theirs.
    }
  }
}

/** The heading of the screen on display (the root itself when it has none), ready to take the focus. */
function screenHeading(): HTMLElement | null {
  const root = appRoot();
  if (!root) return null;
  return root.querySelector<HTMLElement>('h1') ?? root;
}

// ---- Saying things to a screen reader ----

let liveTimer: ReturnType<typeof setTimeout> | undefined;

function liveRegion(): HTMLElement {
  let el = document.getElementById('dv-live');
  if (!el) {
    el = document.createElement('div');
    el.id = 'dv-live';
    el.className = 'sr-only';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  return el;
}

/** Says `text` once through the page's polite live region (the same text twice is said twice). */
export function announce(text: string): void {
  const region = liveRegion();
  region.textContent = '';
  clearTimeout(liveTimer);
  // A region emptied and filled in one task is not heard as a change.
  liveTimer = setTimeout(() => (region.textContent = text), 60);
}

// ---- The router's side ----

/**
 * The screen at history position `from` is left for the one at `to`: the control in use is kept
 * for a return to `from`, and a move to an earlier position counts as going back.
 */
export function noteScreenMove(from: number, to: number): void {
  const active = activeInApp();
  const key = active ? focusKeyOf(active) : null;
  if (key) state.openers.set(from, key);
  else state.openers.delete(from);
  const back = to < from;
  if (!back) state.openers.delete(to);
  state.arrival = { slot: to, back };
}

/** Before a drawing: which control has the focus. */
export function holdFocus(): Held {
  const active = activeInApp();
  return { key: active ? focusKeyOf(active) : null, caret: active ? textCaret(active) : null };
}

function arrive(): void {
  const arrival = state.arrival;
  state.arrival = null;
  const heading = screenHeading();
  const title = (heading?.textContent ?? '').trim();
  const key = arrival?.back ? state.openers.get(arrival.slot) : undefined;
  const opener = key ? findByKey(key) : null;
  if (opener) {
    // After the screen has gone back to its place (windowed lists do that once the drawing is over).
    queueMicrotask(() => opener.isConnected && focusOn(opener));
    if (title) announce(title);
    return;
  }
  // The heading is read out as it takes the focus.
  if (heading) focusOn(heading);
}

/** After a drawing: the focus goes where the kind of change asks (see the head of this file). */
export function placeFocus(route: Route, held: Held): void {
  const screen = screenOf(route);
  const first = state.drawn === null || typeof HTMLElement === 'undefined';
  const moved = state.drawn !== screen;
  state.drawn = screen;
  // The page as it opens leaves the focus to the browser.
  if (first) {
    state.arrival = null;
    return;
  }
  if (moved) return arrive();
  state.arrival = null;
  if (!held.key || activeInApp()) return;
  const el = findByKey(held.key) ?? screenHeading();
  if (el) focusOn(el, held.caret);
}

// ---- Refused fields ----

/**
 * A save was refused because of `field`: the field takes the focus, is marked invalid and carries
 * `reason` beside it until it is changed.
 */
export function markRefused(field: HTMLElement | null | undefined, reason: string): void {
  if (!field || !field.isConnected) return;
  const holder = field.closest('.field') ?? field.parentElement;
  if (!holder) return;
  let note = holder.querySelector<HTMLElement>(':scope > .field-error');
  if (!note) {
    note = document.createElement('div');
    note.className = 'field-error';
    note.id = `err-${Math.random().toString(36).slice(2, 10)}`;
    holder.appendChild(note);
  }
  note.textContent = reason;
  field.setAttribute('aria-invalid', 'true');
  field.setAttribute('aria-describedby', note.id);
  const clear = () => {
    note?.remove();
    field.removeAttribute('aria-invalid');
    field.removeAttribute('aria-describedby');
  };
  holder.addEventListener('input', clear, { once: true });
  holder.addEventListener('change', clear, { once: true });
  focusOn(field, null, true);
  announce(reason);
}

/** A save refused because of `field`: the reason in the message box, then on the field as above. */
export function refuseAt(field: Element | null | undefined, reason: string): void {
  showMessage(reason);
  markRefused(field instanceof HTMLElement ? field : null, reason);
}
