// Joining a shared trip on this device, below the screens: the code in a pasted text, whether a
// trip fits this device, the server's newest copy for a join, and the join itself — the server's
// copy taken over (merged with a copy this device already holds) and the chosen person marked as
// this device's user, his choices stamped as this device's changes of the shared trip.

import { cleanFamilies, cleanInviteSelfName, normalizeAdminIds, uid } from '../domain/index';
import type { AppState, Trip, Person } from '../model';
import { newEvent } from '../records/factories';
import { stamperFor } from './clock';
import { mergeWithServer } from './merge';
import { TripEditor } from './ops';
import { pullEvent, replyOk, replyRev, replySnapshot, replyUpdatedAt, type SyncReply } from './index';

/** The local trip a code or a snapshot belongs to: the first with that code, or that trip id. */
export function localTripFor(state: AppState, code: string, tripId: string | undefined): Trip | undefined {
  return state.events.find((e) => (code && e.inviteCode === code) || (!!tripId && e.id === tripId));
}

/** A pull that wants the whole snapshot (joining): no revision, so the server always sends it. */
export const pullSnapshot = (code: string): Promise<SyncReply> => pullEvent(code);

// ---- Joining by a typed code ----

/** The invite code in a pasted text: a link's `invite` value, or the text itself, letters and digits only. */
export function inviteCodeFromText(text: string, base: string): string {
  let raw = text.trim();
  if (raw.startsWith('http') || raw.includes('invite=')) {
    try {
      const v = new URL(raw, base).searchParams.get('invite');
      if (v) raw = v;
    } catch {
      /* not an address: the text itself is the code */
    }
  }
  return raw.replace(/[^A-Za-z0-9]/g, '');
}

// ---- What a device can hold ----

/** About what a browser keeps per site in its local store, in characters. */
const DEVICE_STORE_CHARS = 5_200_000;
/** The largest trip the server takes in one push (its default setting). */
const SERVER_PUSH_BYTES = 10 * 1024 * 1024;

export const TOO_LARGE_TO_JOIN =
  'Эта поездка слишком большая для этого устройства: её нельзя здесь сохранить и вести вместе. Попросите организатора удалить лишнее или разделить поездку.';

/**
 * A snapshot this device could not keep (beside what it already stores) or could not push back
 * whole: refused before anything is written, so a hostile or runaway trip cannot fill the phone.
 */
export function tooLargeToJoin(snap: Trip, state: AppState): boolean {
  const size = JSON.stringify(snap).length;
  const stored = JSON.stringify(state).length;
  return size > SERVER_PUSH_BYTES || stored + size > DEVICE_STORE_CHARS;
}

/** A copy of the trip from the server, with the revision and time it came with. */
export interface ServerCopy {
  snap: Trip;
  rev: number | undefined;
  updatedAt: number | undefined;
}

/** The server's newest copy for a join, or null when the copy at hand must do. */
export async function freshSnapshot(code: string, state: () => AppState): Promise<ServerCopy | 'too large' | null> {
  try {
    const fresh = await pullSnapshot(code);
    const s = replyOk(fresh) ? replySnapshot(fresh) : null;
    if (!s) return null;
    if (tooLargeToJoin(s, state())) return 'too large';
    return { snap: s, rev: fresh.rev === undefined ? undefined : replyRev(fresh), updatedAt: replyUpdatedAt(fresh) };
  } catch {
    return null;
  }
}

// ---- The join ----

/** Whom the user chose on the join screen (or, from start-up, the person he was before). */
export interface InvitePick {
  personId?: string;
  newName?: string;
  offerRename?: boolean;
}

export function samePersonName(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.trim().toLocaleLowerCase('ru') === b.toLocaleLowerCase('ru');
}

/**
 * The server's snapshot as the local trip: merged with this device's copy when it has one that was
 * shared before (its unsent changes kept), else the server's copy under the trip's id.
 */
function takeOver(local: Trip | undefined, snap: Trip): Trip {
  const into = local ?? { ...newEvent(snap.title), id: snap.id, people: [], meId: null, adminIds: [], adminId: null };
  const trip = mergeWithServer(into, snap, into.meId).event;
  normalizeAdminIds(trip);
  return trip;
}

function choosePerson(ed: TripEditor, keptMeId: string | null, opts: InvitePick): Person | undefined {
  const people = ed.trip.people;
  if (!opts.personId && !opts.newName && keptMeId) {
    const mine = people.find((p) => p.id === keptMeId);
    if (mine) return mine;
  }
  if (opts.personId) return people.find((p) => p.id === opts.personId);
  if (opts.newName) {
    const name = cleanInviteSelfName(opts.newName);
    if (!name) return undefined;
    const same = people.find((p) => samePersonName(p.name, name));
    if (same) return same;
    return ed.create<Person>('people', { id: uid('p'), name, joinedViaInvite: true, isMe: true });
  }
  return undefined;
}

/** What a join takes over besides the copy: the code, the copy's revision and time, and the chosen person. */
export interface JoinTerms extends Partial<Omit<ServerCopy, 'snap'>> {
  code: string;
  pick: InvitePick;
  /** The name the user gives himself once chosen (asked only when the pick offers a rename); '' keeps his. */
  rename?(person: Person, trip: Trip): string;
}

/**
 * The join, as a change of the state: the server's copy taken over, the chosen person marked as
 * this device's user. Returns the trip, or undefined (the state untouched) when nobody could be chosen.
 */
export function joinTrip(state: AppState, snap: Trip, terms: JoinTerms): Trip | undefined {
  const local = localTripFor(state, terms.code, snap.id);
  const keptMeId = local?.meId ?? null;
  const trip = takeOver(local, snap);
  trip.inviteCode = terms.code;
  trip._syncRev = terms.rev ?? 1;
  trip._syncedAt = terms.updatedAt ?? Date.now();
  // The device's own person and name are its changes of the shared trip, stamped as such.
  const ed = new TripEditor(
    trip,
    stamperFor(state, trip.id, () => Date.now()),
  );
  const person = choosePerson(ed, keptMeId, terms.pick);
  if (!person) return undefined;
  for (const p of trip.people) if (p.id !== person.id && p.isMe) p.isMe = false;
  person.isMe = true;
  trip.meId = person.id;
  ed.update('people', person.id, (p) => {
    p.joinedViaInvite = true;
    if (!terms.pick.offerRename || !terms.rename) return;
    const name = terms.rename(person, trip);
    if (name) p.name = name;
  });
  ed.finish();
  cleanFamilies(trip);
  if (local) state.events[state.events.indexOf(local)] = trip;
  else state.events.push(trip);
  return trip;
}
