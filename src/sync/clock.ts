// The clock that stamps every change of a shared trip: a hybrid logical clock. A stamp is the wall
// time in milliseconds, a counter and the device that made it, so that a change made after seeing
// another device's change always carries a later stamp than it, whatever the two phones' clocks
// say. The clock is pulled forward by every stamp the device receives, but never more than a day
// past its own wall time: a phone whose clock runs days ahead cannot win every edit for days.
//
// On the wire a stamp stays the pair [milliseconds, text] that earlier versions wrote, with the
// counter written in front of the device in a fixed width: comparing the text compares the counter
// first, so a device of the earlier kind orders stamps exactly as this one does.

import { isRecord } from '../domain/guards';

export type Stamp = [number, string];

export const ZERO_STAMP: Stamp = [0, ''];
/** How far past this device's wall time a received stamp may pull its clock. */
export const MAX_AHEAD_MS = 24 * 3600 * 1000;

const COUNTER_WIDTH = 4;
const COUNTER_MAX = 36 ** COUNTER_WIDTH - 1;

export function readStamp(v: unknown): Stamp | null {
  return Array.isArray(v) && v.length === 2 && Number.isFinite(v[0]) && typeof v[1] === 'string'
    ? [Number(v[0]), v[1]]
    : null;
}

/** Negative, zero or positive as `a` is earlier than, equal to or later than `b`. */
export function compareStamps(a: Stamp | null, b: Stamp | null): number {
  const x = a ?? ZERO_STAMP;
  const y = b ?? ZERO_STAMP;
  if (x[0] !== y[0]) return x[0] < y[0] ? -1 : 1;
  return x[1] === y[1] ? 0 : x[1] < y[1] ? -1 : 1;
}

function counterOf(s: Stamp): number {
  const cut = s[1].indexOf(':');
  if (cut !== COUNTER_WIDTH) return 0;
  const n = parseInt(s[1].slice(0, cut), 36);
  return Number.isFinite(n) ? n : 0;
}

/** The device part of a stamp (its per-trip alias; a whole device id in stamps of earlier versions). */
export function stampNode(s: Stamp | null): string {
  if (!s) return '';
  const text = originOf(s)[1];
  const cut = text.indexOf(':');
  return cut === COUNTER_WIDTH ? text.slice(cut + 1) : text;
}

// A stamp held back (see `capStamp`) keeps what it was after a ">": every device that meets both
// forms of one stamp keeps the held-back one, so holding back settles instead of going to and fro.
const HELD = '>';

/** The stamp as its device made it. */
export function originOf(s: Stamp): Stamp {
  const cut = s[1].lastIndexOf(HELD);
  if (cut < 0) return s;
  const wall = Number(s[1].slice(cut + 1));
  return Number.isFinite(wall) ? [wall, s[1].slice(0, cut)] : s;
}

/** A stamp past `limit` held at it, remembering what it was. */
export function capStamp(s: Stamp, limit: number): Stamp {
  if (s[0] <= limit) return s;
  const o = originOf(s);
  return [limit, `${o[1]}${HELD}${o[0]}`];
}

/** Two forms of one stamp (one or both held back): the one held back furthest stands. */
export function heldForm(a: Stamp, b: Stamp): Stamp | null {
  const oa = originOf(a);
  const ob = originOf(b);
  if (oa[0] !== ob[0] || oa[1] !== ob[1] || (oa === a && ob === b)) return null;
  return a[0] <= b[0] ? a : b;
}

const counterText = (n: number): string => Math.min(n, COUNTER_MAX).toString(36).padStart(COUNTER_WIDTH, '0');

/** The clock's state as the device keeps it: [wall, counter]. */
export type ClockState = [number, number];

export function readClock(v: unknown): ClockState {
  return Array.isArray(v) && Number.isFinite(v[0]) && Number.isFinite(v[1]) ? [Number(v[0]), Number(v[1])] : [0, 0];
}

/** The next stamp of this device's clock. */
export function tick(clock: ClockState, now: number, node: string): Stamp {
  if (now > clock[0]) {
    clock[0] = now;
    clock[1] = 0;
  } else clock[1] += 1;
  return [clock[0], counterText(clock[1]) + ':' + node];
}

/** Pulls the clock forward past a received stamp, at most a day past `now`. */
export function observe(clock: ClockState, s: Stamp, now: number): void {
  const wall = Math.min(s[0], now + MAX_AHEAD_MS);
  const counter = wall === s[0] ? counterOf(s) : 0;
  if (wall > clock[0]) {
    clock[0] = wall;
    clock[1] = counter;
  } else if (wall === clock[0]) clock[1] = Math.max(clock[1], counter);
}

/**
 * The name this device signs its stamps with in one trip: derived from the device id and the trip,
 * so that nobody reading a snapshot learns the device id, nor links this device across trips.
 */
export function deviceAlias(deviceId: string, tripId: string): string {
  const text = deviceId + '|' + tripId;
  let a = 0x811c9dc5;
  let b = 0x9e3779b9;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 13);
  }
  return 'd' + (a >>> 0).toString(36).padStart(7, '0') + (b >>> 0).toString(36).padStart(7, '0');
}

/** Every stamp found in the `edits` of a record (or a trip's own). */
export function* stampsIn(edits: unknown): Generator<Stamp> {
  if (!isRecord(edits)) return;
  for (const v of Object.values(edits)) {
    const s = readStamp(v);
    if (s) yield s;
  }
}

/** Where a device keeps its clock: beside its id, in the state it saves. */
export interface ClockHolder {
  deviceId: string;
  hlc?: unknown;
}

/** The stamps of one trip on this device: its clock, signed with its alias in that trip. */
export function stamperFor(holder: ClockHolder, tripId: string, now: () => number): { alias: string; next(): Stamp } {
  const alias = deviceAlias(holder.deviceId || '', tripId);
  return {
    alias,
    next() {
      const clock = readClock(holder.hlc);
      const s = tick(clock, now(), alias);
      holder.hlc = clock;
      return s;
    },
  };
}

/** Pulls the device's clock past a stamp it received. */
export function observeInto(holder: ClockHolder, s: Stamp | null, now: number): void {
  if (!s) return;
  const clock = readClock(holder.hlc);
  observe(clock, s, now);
  holder.hlc = clock;
}
