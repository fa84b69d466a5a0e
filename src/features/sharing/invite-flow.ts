// Publishing a trip and joining one, as the user goes through it: the "Поделиться" link, a typed
// code, the invite branch of start-up, and completing a join once the user has picked (or named)
// himself. The join itself is the sync module's (sync/invites.ts); this asks, tells and navigates.

import type { Trip, Person } from '../../model';
import { loadAddress, pageFolder, pageHref, pagePath, pageQuery, replaceAddress } from '../../platform/address';
import { ask, askText, showMessage } from '../../platform/dialogs';
import { clipboard } from '../../platform/clipboard';
import { shareSheet } from '../../platform/share';
import { cleanInviteSelfName } from '../../domain/index';
import {
  playIcqSound,
  replyOk,
  replyRev,
  replySnapshot,
  replyUpdatedAt,
  replyVerdict,
  tripUrl,
  type SyncReply,
} from '../../sync/index';
import { engine } from '../../sync/app-engine';
import {
  freshSnapshot,
  inviteCodeFromText,
  joinTrip,
  localTripFor,
  pullSnapshot,
  samePersonName,
  tooLargeToJoin,
  TOO_LARGE_TO_JOIN,
  type InvitePick,
  type JoinTerms,
} from '../../sync/invites';
import {
  app,
  commitState,
  eventById,
  go,
  goInstead,
  goTrip,
  plugSync,
  type Route,
  type RouteParams,
} from '../../ui/shell';
import { failureLine, failureMessage } from '../../ui/failure-text';
import { html, setHtml } from '../../ui/html';
import './invite.css';

export type { InvitePick } from '../../sync/invites';

// ---- Publishing ----

/** Trips being published right now: a second tap must not ask the server for a second code. */
const publishing = new Set<string>();

export async function shareEvent(given: Trip): Promise<void> {
  // Also opens the audio output while the tap still counts as the user's gesture.
  playIcqSound();
  if (publishing.has(given.id)) return;
  publishing.add(given.id);
  try {
    const start = eventById(given.id) ?? given;
    // A trip already shared goes out as it is; a new one asks the server for its code first.
    if (start.inviteCode) await engine.syncPush(start);
    else await engine.publish(start);
    const trip = eventById(given.id) ?? start;
    if (!trip.inviteCode) {
      showMessage('Не удалось создать ссылку');
      return;
    }
    engine.ensureSyncPolling(trip);
    await handOutLink(trip.title || 'Поездка', tripUrl(trip.inviteCode));
  } catch (e) {
    showMessage('Ошибка шаринга: ' + failureMessage(e));
  } finally {
    publishing.delete(given.id);
  }
}

/** The link through the share sheet, else the clipboard, else offered for copying by hand. */
async function handOutLink(title: string, link: string): Promise<void> {
  const text = `Dolevik · ${title}\nОткрой ссылку и выбери себя в списке:\n${link}`;
  const sheet = shareSheet();
  if (sheet.available()) {
    // The link is part of the text: some share targets drop a separate address.
    const outcome = await sheet.share({ title: `Dolevik · ${title}`, text });
    if (outcome === 'cancelled') showMessage('Ошибка шаринга: отменено');
    return;
  }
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

// ---- Joining by a typed code ----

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
  // The pull may take a while on a slow network: the screen says what it waits for meanwhile.
  showJoinProgress('Открываем приглашение: загружаем поездку с сервера…');
  try {
    const reply = await pullSnapshot(code);
    const snap = replyOk(reply) ? replySnapshot(reply, true) : null;
    if (!snap) {
      showMessage(unpulledText(reply));
      return false;
    }
    if (tooLargeToJoin(snap, app.state)) {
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
    const local = localTripFor(app.state, code, snap.id);
    if (local && local.meId && snap.people.some((p) => p && p.id === local.meId)) {
      app.route = { ...route, name: 'invite' };
      const pick = { personId: local.meId, offerRename: false };
      return await acceptInvitePick(snap, code, pick, { throwOnPushFailure: true });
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

interface PickBehaviour {
  /** From start-up a failed push is reported by start-up itself; the join screen stays silently. */
  throwOnPushFailure?: boolean;
  /** The join screen is on screen and in the history: the trip takes its place there. */
  fromJoinScreen?: boolean;
}

/** The name the joining user gives himself; '' keeps the one he has. */
function askOwnName(person: Person, trip: Trip): string {
  const answer = askText('Ваше имя (можно поправить)', cleanInviteSelfName(person.name) || person.name || '');
  const name = answer === null ? '' : cleanInviteSelfName(answer.trim());
  // Two people of one name cannot be told apart on any screen: the user says whether he means it.
  const taken = trip.people.some((o) => o.id !== person.id && samePersonName(o.name, name));
  return name && (!taken || ask(`В поездке уже есть «${name}». Всё равно назваться так?`)) ? name : '';
}

/** The join on this device, through the write path; undefined when no person could be chosen. */
function joinLocally(snap: Trip, terms: JoinTerms): Trip | undefined {
  let joined: Trip | undefined;
  commitState(
    (state) => {
      joined = joinTrip(state, snap, terms);
      return !!joined;
    },
    { redraw: false },
  );
  return joined;
}

/** The copy a join takes over: the server's newest when it answers, else the one the join screen holds. */
async function copyToJoin(
  payload: Trip,
  code: string,
): Promise<(Omit<JoinTerms, 'code' | 'pick'> & { snap: Trip }) | null> {
  const route = app.route.name === 'invite' ? app.route : undefined;
  setJoinStatus('Присоединяемся: загружаем свежую копию поездки…');
  const fresh = await freshSnapshot(code, () => app.state);
  if (fresh === 'too large') return null;
  // The revision belongs to the copy it came with, or the next push conflicts for nothing.
  return {
    snap: fresh ? fresh.snap : payload,
    rev: (fresh && fresh.rev) ?? route?.rev,
    updatedAt: (fresh && fresh.updatedAt) ?? route?.updatedAt,
    rename: askOwnName,
  };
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
  const wantSettleView = app.route.name === 'invite' && app.route.wantSettleView === true;
  const copy = await copyToJoin(payload, code);
  if (!copy) {
    showMessage(TOO_LARGE_TO_JOIN);
    return false;
  }
  const trip = joinLocally(copy.snap, { ...copy, code, pick: opts });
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
  openJoined(eventById(trip.id) ?? trip, code, wantSettleView, behaviour);
  return true;
}

function openJoined(now: Trip, code: string, wantSettleView: boolean, behaviour: PickBehaviour): void {
  replaceAddress(pagePath() + '?invite=' + encodeURIComponent(now.inviteCode || code));
  engine.ensureSyncPolling(now);
  // The join screen has done its work: Back from the trip must not offer it again.
  const next: Route = wantSettleView
    ? { name: 'settle', eventId: now.id }
    : { name: 'home', eventId: now.id, tab: 'expenses' };
  if (behaviour.fromJoinScreen) goInstead(next);
  else if (next.name === 'settle') go('settle', { eventId: now.id });
  else goTrip(now.id, 'expenses');
}

/** Lets screens that reach sharing through the shell's hooks (the settings tab) publish too. */
export function installInvites(): void {
  plugSync({ shareEvent: (trip) => shareEvent(trip) });
}
