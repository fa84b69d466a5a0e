// Publishing a trip and joining one: the "Поделиться" link, a typed code, the invite branch of
// start-up, and completing a join once the user has picked (or named) himself.

import { uid } from '../../domain/index';
import type { Trip, Person } from '../../model';
import { loadAddress, pageFolder, pageHref, pagePath, pageQuery, replaceAddress } from '../../platform/address';
import { ask, askText, showMessage } from '../../platform/dialogs';
import { clipboard } from '../../platform/clipboard';
import { shareSheet } from '../../platform/share';
import { cleanFamilies } from '../../domain/families';
import { newEvent, normalizeAdminIds } from '../../storage/store';
import {
  mergeWithServer,
  playIcqSound,
  replyOk,
  replyRev,
  replySnapshot,
  replyUpdatedAt,
  replyVerdict,
  tripUrl,
  type SyncReply,
  type TripEditor,
} from '../../sync/index';
import { cleanInviteSelfName } from '../../ui/people';
import {
  app,
  commitState,
  editorFor,
  eventById,
  go,
  goInstead,
  goTrip,
  plugSync,
  type Route,
  type RouteParams,
} from '../../ui/shell';
import { engine, pullSnapshot } from './sync-engine';
import { failureLine, failureMessage } from '../../ui/failure-text';
import { html, setHtml } from '../../ui/html';
import './invite.css';

/** The local trip a code or a snapshot belongs to: the first with that code, or that trip id. */
function localTripFor(code: string, tripId: string | undefined): Trip | undefined {
  return app.state.events.find((e) => (code && e.inviteCode === code) || (!!tripId && e.id === tripId));
}

// ---- Publishing ----

/** Trips being published right now: a second tap must not ask the server for a second code. */
const publishing = new Set<string>();

export async function shareEvent(ev: Trip): Promise<void> {
  // Also opens the audio output while the tap still counts as the user's gesture.
  playIcqSound();
  if (publishing.has(ev.id)) return;
  publishing.add(ev.id);
  try {
    const start = eventById(ev.id) ?? ev;
    // A trip already shared goes out as it is; a new one asks the server for its code first.
    if (start.inviteCode) await engine.syncPush(start);
    else await engine.publish(start);
    const trip = eventById(ev.id) ?? start;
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
    showMessage('Ошибка шаринга: ' + failureMessage(e));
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
export function tooLargeToJoin(snap: Trip): boolean {
  const size = JSON.stringify(snap).length;
  const stored = JSON.stringify(app.state).length;
  return size > SERVER_PUSH_BYTES || stored + size > DEVICE_STORE_CHARS;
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
  // The pull may take a while on a slow network: the screen says what it waits for meanwhile.
  showJoinProgress('Открываем приглашение: загружаем поездку с сервера…');
  try {
    const reply = await pullSnapshot(code);
    const snap = replyOk(reply) ? replySnapshot(reply, true) : null;
    if (!snap) {
      showMessage(unpulledText(reply));
      return false;
    }
    if (tooLargeToJoin(snap)) {
      showMessage(TOO_LARGE_TO_JOIN);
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

/**
 * Why an invite's trip did not come: a busy server says when to try again; only a refusal of the
 * code means the link itself is wrong.
 */
export function unpulledText(reply: SyncReply): string {
  if (replyVerdict(reply) !== 'wait') return 'Ссылка на поездку недействительна или устарела';
  const seconds = Math.ceil((Number(reply.retryAfterMs) || 0) / 1000);
  return seconds > 0
    ? `Сервер сейчас занят. Откройте ссылку ещё раз через ${seconds} с.`
    : 'Сервер сейчас занят. Откройте ссылку ещё раз чуть позже.';
}

// ---- What a join waits for ----

/** The status line of the join screen (or of the progress screen before it). */
function setJoinStatus(text: string, kind: '' | 'err' = ''): void {
  if (typeof document === 'undefined') return;
  for (const line of document.querySelectorAll<HTMLElement>('[data-invite-status]')) {
    line.textContent = text;
    line.dataset.kind = kind;
  }
}

/** Stands in for the join screen while its trip is still on the way from the server. */
function showJoinProgress(text: string): void {
  const root = typeof document !== 'undefined' ? document.getElementById('app') : null;
  if (!root) return;
  setHtml(
    root,
    html`<div class="top invite-top"><div class="grow"><h1>Присоединиться</h1></div></div>
      <div class="card invite-card invite-progress" aria-busy="true">
        <div class="invite-spinner" aria-hidden="true"></div>
        <p class="invite-status" role="status" data-invite-status data-kind="">${text}</p>
      </div>`,
  );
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

/** The server's newest copy for a join, or null when the copy at hand must do. */
async function freshSnapshot(
  code: string,
): Promise<{ snap: Trip; rev: number | undefined; updatedAt: number | undefined } | 'too large' | null> {
  try {
    const fresh = await pullSnapshot(code);
    const s = replyOk(fresh) ? replySnapshot(fresh) : null;
    if (!s) return null;
    if (tooLargeToJoin(s)) return 'too large';
    return { snap: s, rev: fresh.rev === undefined ? undefined : replyRev(fresh), updatedAt: replyUpdatedAt(fresh) };
  } catch {
    return null;
  }
}

/**
 * The join on this device, through the write path: the server's copy taken over (merged with a
 * copy this device already holds), the chosen person marked as this device's user. Returns the
 * trip, or undefined when no person could be chosen.
 */
function joinLocally(
  snap: Trip,
  code: string,
  opts: InvitePick,
  rev: number | undefined,
  updatedAt: number | undefined,
): Trip | undefined {
  let joined: Trip | undefined;
  commitState(
    (state) => {
      const local = localTripFor(code, snap.id);
      const keptMeId = local?.meId ?? null;
      const trip = takeOver(local, snap);
      trip.inviteCode = code;
      trip._syncRev = rev ?? 1;
      trip._syncedAt = updatedAt ?? Date.now();
      // The device's own person and name are its changes of the shared trip, stamped as such.
      const ed = editorFor(trip);
      const person = choosePerson(ed, keptMeId, opts);
      if (!person) return false;
      for (const p of trip.people) if (p.id !== person.id && p.isMe) p.isMe = false;
      person.isMe = true;
      trip.meId = person.id;
      ed.update('people', person.id, (p) => {
        p.joinedViaInvite = true;
        if (!opts.offerRename) return;
        const answer = askText('Ваше имя (можно поправить)', cleanInviteSelfName(person.name) || person.name || '');
        const name = answer === null ? '' : cleanInviteSelfName(answer.trim());
        // Two people of one name cannot be told apart on any screen: the user says whether he means it.
        const taken = trip.people.some((o) => o.id !== p.id && samePersonName(o.name, name));
        if (name && (!taken || ask(`В поездке уже есть «${name}». Всё равно назваться так?`))) p.name = name;
      });
      ed.finish();
      cleanFamilies(trip);
      if (local) state.events[state.events.indexOf(local)] = trip;
      else state.events.push(trip);
      joined = trip;
    },
    { redraw: false },
  );
  return joined;
}

/**
 * Complete a join: take over the snapshot, mark the chosen person as this device's user, save,
 * publish the result and open the trip (or its settle screen when the link asked for it).
 */
export async function acceptInvitePick(
  payload: Trip,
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
  setJoinStatus('Присоединяемся: загружаем свежую копию поездки…');
  const fresh = await freshSnapshot(code);
  if (fresh === 'too large') {
    showMessage(TOO_LARGE_TO_JOIN);
    return false;
  }
  if (fresh) {
    snap = fresh.snap;
    // The revision belongs to the copy it came with, or the next push conflicts for nothing.
    rev = fresh.rev ?? rev;
    updatedAt = fresh.updatedAt ?? updatedAt;
  }

  const trip = joinLocally(snap, code, opts, rev, updatedAt);
  if (!trip) {
    setJoinStatus('');
    showMessage('Не удалось выбрать участника');
    return false;
  }
  setJoinStatus('Присоединяемся: сохраняем вас в поездке на сервере…');

  // The join's push goes through the engine like any other: its reply is merged or taken the same way.
  const reply = await engine.syncPush(trip);
  if (!reply) {
    const detail = eventById(trip.id)?._syncDetail || 'нет ответа';
    console.warn('join push failed', detail);
    if (behaviour.throwOnPushFailure) throw new Error(detail);
    setJoinStatus(`Не удалось присоединиться: ${failureLine(new Error(detail))} Попробуйте ещё раз.`, 'err');
    return false;
  }
  const now = eventById(trip.id) ?? trip;

  replaceAddress(pagePath() + '?invite=' + encodeURIComponent(now.inviteCode || code));
  engine.ensureSyncPolling(now);
  // The join screen has done its work: Back from the trip must not offer it again.
  const next: Route = wantSettleView
    ? { name: 'settle', eventId: now.id }
    : { name: 'home', eventId: now.id, tab: 'expenses' };
  if (behaviour.fromJoinScreen) goInstead(next);
  else if (next.name === 'settle') go('settle', { eventId: now.id });
  else goTrip(now.id, 'expenses');
  return true;
}

/** Lets screens that reach sharing through the shell's hooks (the settings tab) publish too. */
export function installInvites(): void {
  plugSync({ shareEvent: (ev) => shareEvent(ev) });
}
