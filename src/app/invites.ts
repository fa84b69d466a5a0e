// Publishing a trip and joining one: the "Поделиться" link, a typed code, the invite branch of
// start-up, and completing a join once the user has picked (or named) himself.

import { uid } from '../domain/index';
import type { Event, Person } from '../model';
import { loadAddress, pageFolder, pageHref, pagePath, pageQuery, replaceAddress } from '../platform/address';
import { askText, showMessage } from '../platform/dialogs';
import { clipboard } from '../platform/clipboard';
import { shareSheet } from '../platform/share';
import { newEvent, normalizeAdminIds, save } from '../storage/store';
import {
  fingerprintOf,
  journalOf,
  journalSize,
  mergeAdminIds,
  mergeFamilies,
  playIcqSound,
  pushEvent,
  replayJournal,
  replyCode,
  replyOk,
  replyRev,
  replySnapshot,
  replyUpdatedAt,
  tripUrl,
  type SyncReply,
} from '../sync/index';
import { cleanInviteSelfName, pruneSoloFamilies, sanitizeFamilyPersonIds } from './people';
import {
  app,
  eventById,
  go,
  goInstead,
  goTrip,
  render,
  SAVE_FAILED_MESSAGE,
  syncHooks,
  type Route,
  type RouteParams,
} from './shell';
import { engine, HEAL_PUSH_MS, pullSnapshot } from './sync-engine';

const MAP_PROVIDERS = new Set(['yandex', 'google', '2gis']);

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function saveState(): void {
  try {
    save(app.state);
  } catch (e) {
    console.error('state not saved', e);
    showMessage(SAVE_FAILED_MESSAGE);
  }
}

/** The local trip a code or a snapshot belongs to: the first with that code, or that trip id. */
function localTripFor(code: string, tripId: string | undefined): Event | undefined {
  return app.state.events.find((e) => (code && e.inviteCode === code) || (!!tripId && e.id === tripId));
}

// ---- Publishing ----

/** Trips being published right now: a second tap must not ask the server for a second code. */
const publishing = new Set<string>();

export async function shareEvent(ev: Event): Promise<void> {
  // Also opens the audio output while the tap still counts as the user's gesture.
  playIcqSound();
  if (publishing.has(ev.id)) return;
  publishing.add(ev.id);
  try {
    let trip = eventById(ev.id) ?? ev;
    trip.inviteCode = trip.inviteCode || '';
    await engine.syncPush(trip);
    trip = eventById(ev.id) ?? trip;
    if (!trip.inviteCode) {
      const carried = fingerprintOf(trip);
      const reply = await pushEvent(trip, app.state.deviceId, 0);
      const code = replyOk(reply) ? replyCode(reply) : undefined;
      if (code) {
        trip.inviteCode = code;
        trip._syncRev = replyRev(reply);
        trip._syncedAt = replyUpdatedAt(reply) ?? Date.now();
        trip._syncBase = carried;
        engine.setSyncStatus(trip, 'ok');
        saveState();
        // Whatever changed while the trip was on its way out follows it.
        if (journalSize(journalOf(trip)) > 0) engine.scheduleSyncPush(trip);
        // The trip's screen now shows it shared (its badge, the settle link of its settings).
        if (app.route.eventId === trip.id) render();
      }
    }
    if (!trip.inviteCode) {
      showMessage('Не удалось создать ссылку');
      return;
    }
    engine.ensureSyncPolling(trip);
    const title = trip.title || 'Поездка';
    const link = tripUrl(trip.inviteCode);
    const text = `Dolevik · ${title}\nОткрой ссылку и выбери себя в списке:\n${link}`;
    const sheet = shareSheet();
    if (sheet.available()) {
      // The link is part of the text: some share targets drop a separate address.
      const outcome = await sheet.share({ title: `Dolevik · ${title}`, text });
      if (outcome === 'cancelled') showMessage('Ошибка шаринга: отменено');
    } else {
      let copied = false;
      try {
        await clipboard().writeText(link);
        copied = true;
      } catch (e) {
        console.warn('clipboard refused', e);
      }
      // A refused clipboard must not claim a copy: the link is then offered for copying by hand.
      if (copied) showMessage(`Ссылка на поездку скопирована:\n${link}`);
      else askText('Скопируйте ссылку на поездку:', link);
    }
  } catch (e) {
    showMessage('Ошибка шаринга: ' + errorText(e));
  } finally {
    publishing.delete(ev.id);
  }
}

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

export function promptJoinInvite(): void {
  const answer = askText('Вставьте код приглашения или ссылку с ?invite=', '');
  if (answer === null || answer.trim() === '') return;
  const code = inviteCodeFromText(answer, pageHref());
  if (!code) {
    showMessage('Не разобрал код');
    return;
  }
  loadAddress(pageFolder() + '?invite=' + code);
}

// ---- The start-up branch ----

/**
 * A start address with `?invite=`: the join screen, or straight into the trip for a device that
 * has joined before. Returns true when it drew a screen; false leaves the first drawing to start-up.
 */
export async function openInviteFromAddress(): Promise<boolean> {
  const query = pageQuery();
  const code = query.get('invite');
  if (!code) return false;
  const wantSettleView = query.get('view') === 'settle';
  try {
    const reply = await pullSnapshot(code);
    const snap = replyOk(reply) ? replySnapshot(reply, true) : null;
    if (!snap) {
      showMessage('Ссылка на поездку недействительна или устарела');
      return false;
    }
    const route: RouteParams<'invite'> = {
      payload: snap,
      code,
      rev: reply.rev === undefined ? undefined : replyRev(reply),
      updatedAt: replyUpdatedAt(reply),
      wantSettleView,
    };
    const local = localTripFor(code, snap.id);
    if (local && local.meId && snap.people.some((p) => p && p.id === local.meId)) {
      app.route = { ...route, name: 'invite' };
      if (
        await acceptInvitePick(snap, code, { personId: local.meId, offerRename: false }, { throwOnPushFailure: true })
      ) {
        return true;
      }
      return false;
    }
    go('invite', route);
    return true;
  } catch (e) {
    console.warn('invite link failed', e);
    showMessage('Не удалось открыть ссылку поездки');
    app.route = { name: 'home' };
    return false;
  }
}

// ---- Completing a join ----

export interface InvitePick {
  personId?: string;
  newName?: string;
  offerRename?: boolean;
}

interface PickBehaviour {
  /** From start-up a failed push is reported by start-up itself; the join screen stays silently. */
  throwOnPushFailure?: boolean;
  /** The join screen is on screen and in the history: the trip takes its place there. */
  fromJoinScreen?: boolean;
}

function samePersonName(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.trim().toLocaleLowerCase('ru') === b.toLocaleLowerCase('ru');
}

/** Take over the server's snapshot into the local trip, keeping this device's unsent changes. */
function takeOver(trip: Event, snap: Event): void {
  const keptMeId = trip.meId;
  const keptFamilies = Array.isArray(trip.families) ? trip.families.map((f) => ({ ...f })) : [];
  const journal = journalOf(trip);
  if (snap.title) trip.title = snap.title;
  if (snap.baseCurrency) trip.baseCurrency = snap.baseCurrency;
  if (snap.avatarDataUrl) trip.avatarDataUrl = snap.avatarDataUrl;
  trip.people = snap.people.map((p) => ({ ...p }));
  trip.families = mergeFamilies(keptFamilies, snap.families);
  trip.expenses = snap.expenses ?? [];
  trip.repayments = snap.repayments ?? [];
  trip.notifyEnabled = snap.notifyEnabled !== false;
  trip.notifyTarget = snap.notifyTarget || 'participants';
  if (typeof snap.mapProvider === 'string' && MAP_PROVIDERS.has(snap.mapProvider)) trip.mapProvider = snap.mapProvider;
  else if (!trip.mapProvider) trip.mapProvider = 'yandex';
  // What this device changed and has not pushed yet (a re-opened link after offline edits) stays.
  const replayed = replayJournal(trip, journal);
  trip.people = replayed.people;
  trip.expenses = replayed.expenses;
  trip.repayments = replayed.repayments;
  trip._syncBase = fingerprintOf(snap);
  trip.adminIds = mergeAdminIds(snap, trip, keptMeId);
  normalizeAdminIds(trip);
}

function choosePerson(trip: Event, keptMeId: string | null, opts: InvitePick): Person | undefined {
  const people = trip.people;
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
    const created: Person = { id: uid('p'), name, joinedViaInvite: true, isMe: true };
    people.push(created);
    return created;
  }
  return undefined;
}

/** Apply the reply to the push that completes a join; returns the trip as it now stands in the list. */
function applyJoinReply(trip: Event, reply: SyncReply, code: string, carried: ReturnType<typeof fingerprintOf>): Event {
  if (!replyOk(reply)) return trip;
  const remote = replySnapshot(reply);
  if (remote) {
    const { merged, heal } = engine.mergeRemote(trip, remote, reply, reply.conflict === true ? 'conflict' : 'ok');
    merged.inviteCode = replyCode(reply) ?? code;
    if (heal) setTimeout(() => void engine.syncPush(eventById(merged.id) ?? merged), HEAL_PUSH_MS);
    return merged;
  }
  if (reply.conflict === true) return trip;
  trip.inviteCode = replyCode(reply) ?? code;
  trip._syncRev = replyRev(reply);
  trip._syncedAt = replyUpdatedAt(reply) ?? Date.now();
  trip._syncBase = carried;
  engine.setSyncStatus(trip, 'ok');
  return trip;
}

/**
 * Complete a join: take over the snapshot, mark the chosen person as this device's user, save,
 * publish the result and open the trip (or its settle screen when the link asked for it).
 */
export async function acceptInvitePick(
  payload: Event,
  code: string,
  opts: InvitePick,
  behaviour: PickBehaviour = {},
): Promise<boolean> {
  playIcqSound();
  const route = app.route.name === 'invite' ? app.route : undefined;
  const wantSettleView = route?.wantSettleView === true;
  let snap = payload;
  let rev = route?.rev;
  let updatedAt = route?.updatedAt;
  try {
    const fresh = await pullSnapshot(code);
    const s = replyOk(fresh) ? replySnapshot(fresh) : null;
    if (s) {
      snap = s;
      // The revision belongs to the copy it came with, or the next push conflicts for nothing.
      rev = fresh.rev === undefined ? rev : replyRev(fresh);
      updatedAt = replyUpdatedAt(fresh) ?? updatedAt;
    }
  } catch {
    /* the snapshot we already have will do */
  }

  let trip = localTripFor(code, snap.id);
  if (!trip) {
    trip = newEvent(snap.title || 'Поездка');
    if (snap.id) trip.id = snap.id;
    app.state.events.push(trip);
  }
  const keptMeId = trip.meId;
  takeOver(trip, snap);
  trip.inviteCode = code;
  trip._syncRev = rev ?? 1;
  trip._syncedAt = updatedAt ?? Date.now();

  const person = choosePerson(trip, keptMeId, opts);
  if (!person) {
    showMessage('Не удалось выбрать участника');
    return false;
  }
  for (const p of trip.people) if (p.id !== person.id && p.isMe) delete p.isMe;
  person.isMe = true;
  person.joinedViaInvite = true;
  trip.meId = person.id;

  if (opts.offerRename) {
    const answer = askText('Ваше имя (можно поправить)', cleanInviteSelfName(person.name) || person.name || '');
    if (answer !== null) {
      const name = cleanInviteSelfName(answer.trim());
      if (name) person.name = name;
    }
  }
  sanitizeFamilyPersonIds(trip);
  pruneSoloFamilies(trip);
  saveState();

  const carried = fingerprintOf(trip);
  let reply: SyncReply;
  try {
    reply = await pushEvent(trip, app.state.deviceId, Number(trip._syncRev) || 0);
  } catch (e) {
    console.warn('join push failed', e);
    engine.setSyncStatus(trip, 'error', errorText(e));
    trip._syncRetry = true;
    saveState();
    if (behaviour.throwOnPushFailure) throw e;
    return false;
  }
  trip = applyJoinReply(trip, reply, code, carried);
  saveState();

  replaceAddress(pagePath() + '?invite=' + encodeURIComponent(trip.inviteCode || code));
  engine.ensureSyncPolling(trip);
  // The join screen has done its work: Back from the trip must not offer it again.
  const next: Route = wantSettleView
    ? { name: 'settle', eventId: trip.id }
    : { name: 'home', eventId: trip.id, tab: 'expenses' };
  if (behaviour.fromJoinScreen) goInstead(next);
  else if (next.name === 'settle') go('settle', { eventId: trip.id });
  else goTrip(trip.id, 'expenses');
  return true;
}

/** Lets screens that reach sharing through the shell's hooks (the settings tab) publish too. */
export function installInvites(): void {
  syncHooks.shareEvent = (ev) => shareEvent(ev);
}
