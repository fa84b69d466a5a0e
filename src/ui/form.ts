// What every form of the app is made of, in one place: its draft (the pending record the shell
// keeps across redraws), one way of reading its fields from the screen, its checks with their
// messages, saving once, and — for a form over a stored record — the fields the user touched since
// the form opened, so a save writes those alone over the record as it is by then. A field left
// alone is then not stamped anew and cannot undo what another phone changed in it meanwhile.

import { isRecord } from '../domain/guards';
import { parseAmount, round2 } from '../domain/index';
import { ask } from '../platform/dialogs';
import type { TripEditor } from '../sync/ops';
import { sameValue, type RecordList } from '../sync/stamps';
import type { Draft, DraftForm } from './drafts';
import { refuseAt } from './focus';
import { fromLocalInput } from './format';
import { app, goTrip, LEAVE_FORM_QUESTION } from './shell';

// ---- The draft ----

export type DraftOf<F extends DraftForm> = Extract<Draft, { _form: F }>;

/** Whether the pending form is the given form's, for this trip. */
export function isDraftOf<F extends DraftForm>(d: Draft | null | undefined, form: F, tripId: string): d is DraftOf<F> {
  return !!d && d._form === form && d._eventId === tripId;
}

/** The form's draft for this trip; `make` gives a fresh one when the pending form is another's or none. */
export function formDraft<F extends DraftForm>(form: F, tripId: string, make: () => DraftOf<F>): DraftOf<F> {
  if (isDraftOf(app.draft, form, tripId)) return app.draft;
  const fresh = make();
  app.draft = fresh;
  return fresh;
}

/**
 * The form's draft while the form is on screen for this trip; null once the user has left it, so
 * an answer that comes late (a picked place, fresh rates, a finished recognition) changes nothing.
 */
export function openDraft<F extends DraftForm>(form: F, tripId: string): DraftOf<F> | null {
  const d = app.draft;
  return app.route.name === form && app.route.eventId === tripId && isDraftOf(d, form, tripId) ? d : null;
}

// ---- Leaving ----
//
// Leaving a form by its own "←" is the same as leaving it by the system Back: what was typed is
// lost, so a changed form asks first.

/**
 * Whether an input event of a form is typing that leaving would lose. A chosen photo is not: where
 * it is kept at once (a stored expense's photos) nothing of it is at risk.
 */
export function isTyping(e: Event): boolean {
  return !(e.target instanceof HTMLInputElement && e.target.type === 'file');
}

/** True when the form on screen may be left: unchanged, or the user agreed to drop the changes. */
export function mayLeaveForm(): boolean {
  if (!app.ui.formChanged) return true;
  if (!ask(LEAVE_FORM_QUESTION)) return false;
  app.ui.formChanged = false;
  return true;
}

/** The form's "←": once the user may leave, its draft is dropped and the trip opens. */
export function leaveForm(tripId: string): void {
  if (!mayLeaveForm()) return;
  app.draft = null;
  goTrip(tripId);
}

// ---- Reading the fields ----

/**
 * How a field's text becomes a value: `text` as typed, `choice` a selector's value (none when
 * nothing is chosen), `time` a date-and-time field as an ISO time (left out when empty or unreadable).
 */
export type FieldRead = 'text' | 'choice' | 'time';
/** Where each field of a record is on screen and how it reads. */
export type FieldSpec<T> = { readonly [K in keyof T]?: readonly [selector: string, read: FieldRead] };

/** The fields of the form drawn under `selector`, read the one way every form reads them. */
export class FormFields {
  constructor(readonly selector: string) {}

  /** The form's root, when it is on screen. */
  get root(): HTMLElement | null {
    return document.querySelector<HTMLElement>(this.selector);
  }

  el<T extends Element = HTMLElement>(selector: string): T | null {
    return document.querySelector<T>(`${this.selector} ${selector}`);
  }

  all<T extends Element = HTMLElement>(selector: string): T[] {
    return Array.from(document.querySelectorAll<T>(`${this.selector} ${selector}`));
  }

  /** The text of a field (a text field, a selector), or undefined while it is not on screen. */
  value(selector: string): string | undefined {
    return this.el<HTMLInputElement | HTMLSelectElement>(selector)?.value;
  }

  /** A date-and-time field as an ISO time; null when it is empty, unreadable or not on screen. */
  time(selector: string): string | null {
    return fromLocalInput(this.value(selector) ?? '');
  }

  /** A tick box, or undefined while it is not on screen. */
  checked(selector: string): boolean | undefined {
    return this.el<HTMLInputElement>(selector)?.checked;
  }

  /** The fields of `spec` that are on screen and read, to be put into a draft. */
  read<T>(spec: FieldSpec<T>): Partial<T> {
    const out: Record<string, string | null> = {};
    for (const [key, [selector, how]] of Object.entries(spec) as Array<[string, [string, FieldRead]]>) {
      const text = this.value(selector);
      if (text === undefined) continue;
      if (how === 'text') out[key] = text;
      else if (how === 'choice') out[key] = text || null;
      else {
        const iso = fromLocalInput(text);
        if (iso) out[key] = iso;
      }
    }
    return out as Partial<T>;
  }
}

// ---- Checks ----

/** One rule a form is held to before it is saved. */
export interface Check {
  /** True when the form may not be saved as it is. */
  fails: boolean;
  message: string;
  /** The field the refusal is about, marked and focused; without one the message alone is said. */
  at?: Element | null;
}

/** The first check that fails, or null when the form may be saved. */
export function firstFailing(checks: Iterable<Check>): Check | null {
  for (const c of checks) if (c.fails) return c;
  return null;
}

/** True when every check passes; otherwise the first failing one is said, on its field when it has one. */
export function checksPass(checks: Iterable<Check>): boolean {
  const failed = firstFailing(checks);
  if (!failed) return true;
  refuseAt(failed.at, failed.message);
  return false;
}

// ---- Saving ----

/**
 * Runs `save` once for the form's draft: a second tap while the first save still sends its notices
 * stores nothing more. When `save` says the record is stored, the draft is dropped and the trip
 * opens, unless the user has left the form meanwhile (he is not pulled back). `settle` tidies the
 * form when the save ends and the form is still on screen.
 */
export async function saveFormOnce(
  draft: Draft,
  button: HTMLButtonElement,
  save: () => Promise<boolean>,
  settle?: () => void,
): Promise<void> {
  if (draft._saving) return;
  draft._saving = true;
  button.disabled = true;
  try {
    if (!(await save())) return;
    if (app.draft === draft) app.draft = null;
    if (app.route.name === draft._form && app.route.eventId === draft._eventId) goTrip(draft._eventId);
  } finally {
    draft._saving = false;
    if (button.isConnected) {
      button.disabled = false;
      settle?.();
    }
  }
}

/**
 * Puts the form's new record into the trip's list. A save the device refused earlier left its record
 * in memory (its id is in the draft); saving again replaces that record instead of adding one.
 */
export function storeFormRecord<T extends { id: string }>(
  ed: TripEditor,
  list: RecordList,
  draft: { _savedId?: string },
  fields: Partial<T>,
  make: (fields: Partial<T>) => T,
): T {
  const earlier = draft._savedId ? ed.update(list, draft._savedId, (r) => void Object.assign(r, fields)) : undefined;
  if (earlier) return earlier as unknown as T;
  const made = ed.create(list, make(fields));
  draft._savedId = made.id;
  return made;
}

// ---- What the user touched ----

/**
 * How a field's readings compare: `money` as amounts to the cent, whether a number, a text as typed
 * ("10" and "10,00" say the same) or a map of them by currency (a missing entry is 0); `value` by
 * content, whatever the order of a map's keys.
 */
export type FieldKind = 'money' | 'value';
export type FieldKinds<T> = { readonly [K in keyof T]-?: FieldKind };

function moneyOf(v: unknown): number {
  const n = typeof v === 'number' ? v : parseAmount(v);
  return Number.isFinite(n) ? round2(n) : 0;
}

function sameMoney(a: unknown, b: unknown): boolean {
  if (!isRecord(a) && !isRecord(b)) return moneyOf(a) === moneyOf(b);
  const ma = isRecord(a) ? a : {};
  const mb = isRecord(b) ? b : {};
  return [...new Set([...Object.keys(ma), ...Object.keys(mb)])].every((k) => moneyOf(ma[k]) === moneyOf(mb[k]));
}

/** Whether two readings of one field say the same. */
export function sameField(kind: FieldKind, a: unknown, b: unknown): boolean {
  return kind === 'money' ? sameMoney(a, b) : sameValue(a, b);
}

/** The fields whose reading now differs from the one the form opened with. */
export function touchedFields<T>(kinds: FieldKinds<T>, opened: T, now: T): Set<keyof T> {
  const keys = Object.keys(kinds) as Array<keyof T>;
  return new Set(keys.filter((k) => !sameField(kinds[k], opened[k], now[k])));
}

/** A record as the form compares it: its edit stamps say when, not what, and are left out. */
function content(record: object): Record<string, unknown> {
  const { edits: _edits, ...rest } = record as Record<string, unknown>;
  return structuredClone(rest);
}

/**
 * What a form over a stored record opened with: its fields as first read, and the record as it
 * was then. The screen is not redrawn while the user types in it, so the record may change
 * under it; the form tells (`changedSince`) and a save writes only what `touched` names.
 */
export class FormBaseline<T> {
  private readonly record: Record<string, unknown>;

  constructor(
    readonly recordId: string,
    private readonly kinds: FieldKinds<T>,
    private readonly fields: T,
    record: object,
  ) {
    this.record = content(record);
  }

  /** The fields the user changed since the form opened. */
  touched(now: T): Set<keyof T> {
    return touchedFields(this.kinds, this.fields, now);
  }

  /** Whether the record is no longer as the form found it (changed elsewhere, or gone). */
  changedSince(record: object | null | undefined): boolean {
    return !record || !sameValue(content(record), this.record);
  }
}
