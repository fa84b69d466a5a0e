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
const notifyEnabled = (ev: Trip): boolean => ev.notifyEnabled !== false;
const notifyOptIn = (ev: Trip): boolean => ev.notifyOptIn !== false;

/** Who is told about an expense: its participants (or their family heads), never the payer. */
export function notifyTargets(ev: Trip, expense: Pick<Expense, 'paidBy' | 'participantIds'>): string[] {
  if (!notifyEnabled(ev)) return [];
  const participants = expense.participantIds;
  const out: string[] = [];
  if (ev.notifyTarget === 'family_heads') {
    for (const pid of participants) {
      const fam = ev.families.find((f) => f.memberIds.includes(pid));
      const head = fam?.headId;
      if (head && !out.includes(head)) out.push(head);
    }
  } else {
    for (const pid of participants) if (pid && !out.includes(pid)) out.push(pid);
  }
  return out.filter((id) => id !== expense.paidBy);
}

function noticeTitle(ev: Trip): string {
  return ev.title || 'Dolevik';
}

/** The members every notice shares, in the order the relay documents them. */
function commonMembers(ev: Trip, title: string, body: string): Record<string, unknown> {
  const people = ev.people;
  const event: Record<string, unknown> = {};
  if (ev.title !== undefined && ev.title !== null) event.title = ev.title;
  event.baseCurrency = baseCur(ev);
  event.inviteCode = ev.inviteCode || '';
  event.people = people;
  return {
    eventId: ev.id,
    inviteCode: ev.inviteCode || '',
    title,
    body,
    baseCurrency: baseCur(ev),
    people: people.map((p) => ({ id: p.id, name: p.name })),
    event,
  };
}

export function expenseNoticeBody(ev: Trip, ex: Expense): string {
  const total = totalInBase(ex.amounts, ex.rates, baseCur(ev));
  // The notice quotes the equal share whatever weights or positions the expense has.
  const share = equalSplit(total, ex.paidBy, ex.participantIds).share;
  return `${ex.description || 'Расход'}: ${money(ev, -total)} · ${personName(ev, ex.paidBy)} · доля ${money(ev, -share)}`;
}

export function expenseNoticeRequest(ev: Trip, ex: Expense): Record<string, unknown> {
  const { eventId, inviteCode, title, body, baseCurrency, people, event } = commonMembers(
    ev,
    noticeTitle(ev),
    expenseNoticeBody(ev, ex),
  );
  return {
    kind: 'expense',
    eventId,
    inviteCode,
    title,
    body,
    baseCurrency,
    targets: notifyTargets(ev, ex),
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

export function repayNoticeBody(ev: Trip, rp: Repayment): string {
  const total = totalInBase(rp.amounts, rp.rates, baseCur(ev));
  return `Возврат: ${personLabel(ev, rp.fromId)} → ${personLabel(ev, rp.toId)} · ${money(ev, total)}`;
}

export function repayNoticeRequest(ev: Trip, rp: Repayment): Record<string, unknown> {
  return {
    kind: 'repayment',
    ...commonMembers(ev, noticeTitle(ev), repayNoticeBody(ev, rp)),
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
export async function sendExpenseNotify(ev: Trip, ex: Expense): Promise<void> {
  try {
    const request = expenseNoticeRequest(ev, ex);
    if (notifyEnabled(ev) && notifyOptIn(ev))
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
export function savedStatusText(ev: Trip, saved: string): string {
  return ev.inviteCode ? `${saved} · отправка уведомлений…` : saved;
}

/** Tell about a new repayment; never asks for the notification permission. */
export async function sendRepayNotify(ev: Trip, rp: Repayment): Promise<void> {
  try {
    const request = repayNoticeRequest(ev, rp);
    if (notifyEnabled(ev) && notifyOptIn(ev))
      await showSystemNotice(String(request.title), String(request.body), rp.id, false);
    await send(request);
  } catch (e) {
    console.warn('repayment notice failed', e);
  }
}
