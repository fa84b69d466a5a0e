// Notices of new expenses and repayments: a system notification on this device (when the trip's
// settings allow it) and one request to the server's relay, which tells the trip's people through
// their messengers. A notice never fails outward: the record it reports is already stored.

import { equalSplit, totalInBase } from '../../domain/index';
import type { Trip, Expense, Repayment } from '../../model';
import { deviceSecret } from '../../platform/device-secret';
import { postJson } from '../../platform/http';
import { notifications } from '../../platform/notifications';
import { baseCur, money } from '../../ui/format';
import { personLabel, personName } from '../../ui/people';
import { app, dvApiUrl } from '../../ui/shell';

import { NOTIFY_ENDPOINT } from '../../../shared/wire';

export { NOTIFY_ENDPOINT };

// Both settings are on for a new trip; a trip stored by an older version may lack them, and like
// imports and merges we read a missing setting as on, not as a silent "tell nobody".
const notifyEnabled = (trip: Trip): boolean => trip.notifyEnabled !== false;
const notifyOptIn = (trip: Trip): boolean => trip.notifyOptIn !== false;

/** Who is told about an expense: its participants (or their family heads), never the payer. */
export function notifyTargets(trip: Trip, expense: Pick<Expense, 'paidBy' | 'participantIds'>): string[] {
  if (!notifyEnabled(trip)) return [];
  const participants = expense.participantIds;
  const out: string[] = [];
  if (trip.notifyTarget === 'family_heads') {
    for (const pid of participants) {
      const fam = trip.families.find((f) => f.memberIds.includes(pid));
      const head = fam?.headId;
      if (head && !out.includes(head)) out.push(head);
    }
  } else {
    for (const pid of participants) if (pid && !out.includes(pid)) out.push(pid);
  }
  return out.filter((id) => id !== expense.paidBy);
}

function noticeTitle(trip: Trip): string {
  return trip.title || 'Dolevik';
}

/** The members every notice shares, in the order the relay documents them. */
function commonMembers(trip: Trip, title: string, body: string): Record<string, unknown> {
  const people = trip.people;
  const event: Record<string, unknown> = {};
  if (trip.title !== undefined && trip.title !== null) event.title = trip.title;
  event.baseCurrency = baseCur(trip);
  event.inviteCode = trip.inviteCode || '';
  event.people = people;
  return {
    eventId: trip.id,
    inviteCode: trip.inviteCode || '',
    title,
    body,
    baseCurrency: baseCur(trip),
    people: people.map((p) => ({ id: p.id, name: p.name })),
    event,
  };
}

export function expenseNoticeBody(trip: Trip, ex: Expense): string {
  const total = totalInBase(ex.amounts, ex.rates, baseCur(trip));
  // The notice quotes the equal share whatever weights or positions the expense has.
  const share = equalSplit(total, ex.paidBy, ex.participantIds).share;
  return `${ex.description || 'Расход'}: ${money(trip, -total)} · ${personName(trip, ex.paidBy)} · доля ${money(trip, -share)}`;
}

export function expenseNoticeRequest(trip: Trip, ex: Expense): Record<string, unknown> {
  const {
    eventId: tripId,
    inviteCode,
    title,
    body,
    baseCurrency,
    people,
    event,
  } = commonMembers(trip, noticeTitle(trip), expenseNoticeBody(trip, ex));
  return {
    kind: 'expense',
    eventId: tripId,
    inviteCode,
    title,
    body,
    baseCurrency,
    targets: notifyTargets(trip, ex),
    people,
    event,
    expense: {
      id: ex.id,
      amounts: ex.amounts,
      rates: ex.rates,
      paidBy: ex.paidBy,
      description: ex.description || '',
      participantIds: ex.participantIds,
    },
  };
}

export function repayNoticeBody(trip: Trip, rp: Repayment): string {
  const total = totalInBase(rp.amounts, rp.rates, baseCur(trip));
  return `Возврат: ${personLabel(trip, rp.fromId)} → ${personLabel(trip, rp.toId)} · ${money(trip, total)}`;
}

export function repayNoticeRequest(trip: Trip, rp: Repayment): Record<string, unknown> {
  return {
    kind: 'repayment',
    ...commonMembers(trip, noticeTitle(trip), repayNoticeBody(trip, rp)),
    repayment: {
      id: rp.id,
      amounts: rp.amounts,
      rates: rp.rates,
      fromId: rp.fromId,
      toId: rp.toId,
      description: rp.description || '',
    },
  };
}

async function showSystemNotice(title: string, body: string, tag: string, mayAsk: boolean): Promise<void> {
  try {
    const n = notifications();
    let permission = n.permission();
    if (permission === 'default' && mayAsk) permission = await n.requestPermission();
    if (permission === 'granted') n.show(title, { body, tag });
  } catch (e) {
    console.warn('system notification failed', e);
  }
}

async function send(request: Record<string, unknown>): Promise<void> {
  try {
    // The relay tells only trips this device has pushed itself, and never the device's own chats:
    // it knows the device by the id its pushes carry.
    const deviceId = app.state.deviceId || '';
    const proof = deviceId ? { deviceSecret: deviceSecret() } : {};
    const res = await postJson(dvApiUrl(NOTIFY_ENDPOINT), { ...request, deviceId, ...proof });
    if (!res.ok) console.warn('notice not delivered', res.error);
  } catch (e) {
    console.warn('notice not delivered', e);
  }
}

/** Tell about a new expense; resolves once the request has completed or failed. */
export async function sendExpenseNotify(trip: Trip, ex: Expense): Promise<void> {
  try {
    const request = expenseNoticeRequest(trip, ex);
    if (notifyEnabled(trip) && notifyOptIn(trip))
      await showSystemNotice(String(request.title), String(request.body), ex.id, true);
    await send(request);
  } catch (e) {
    console.warn('expense notice failed', e);
  }
}

/**
 * What a form says while its new record's notice is on its way: only a shared trip has others to
 * tell, so only there is the wait worth a word.
 */
export function savedStatusText(trip: Trip, saved: string): string {
  return trip.inviteCode ? `${saved} · отправка уведомлений…` : saved;
}

/** Tell about a new repayment; never asks for the notification permission. */
export async function sendRepayNotify(trip: Trip, rp: Repayment): Promise<void> {
  try {
    const request = repayNoticeRequest(trip, rp);
    if (notifyEnabled(trip) && notifyOptIn(trip))
      await showSystemNotice(String(request.title), String(request.body), rp.id, false);
    await send(request);
  } catch (e) {
    console.warn('repayment notice failed', e);
  }
}
