// New records with their defaults: the state of a device met for the first time, a trip with its
// creator, an expense and a repayment. Every id is new; nothing is added to a state here.

import { emptyAmounts, emptyRates, uid } from '../domain/index';
import type { AppState, Trip, Expense, Repayment } from '../model';

type Loose = Record<string, unknown>;

const nowIso = (): string => new Date().toISOString();

export function defaultState(): AppState {
  return { version: 1, deviceId: uid('dev'), events: [] };
}

export function newEvent(title?: string | null): Trip {
  const me = { id: uid('p'), name: 'Я', isMe: true };
  return {
    id: uid('ev'),
    title: title ? title : 'Поездка',
    baseCurrency: 'RUB',
    createdAt: nowIso(),
    meId: me.id,
    adminId: me.id,
    adminIds: [me.id],
    people: [me],
    families: [],
    expenses: [],
    repayments: [],
    notifyEnabled: true,
    notifyTarget: 'participants',
    notifyOptIn: true,
    mapProvider: 'yandex',
    inviteCode: null,
    avatarDataUrl: null,
  };
}

// A field given as undefined is treated as not given, so it cannot blank out a default.
// Object.fromEntries defines plain properties, so a "__proto__" key from parsed data stays a key.
function given(partial: object | null | undefined): Loose {
  if (!partial) return {};
  return Object.fromEntries(Object.entries(partial).filter(([, v]) => v !== undefined));
}

export function newExpense(partial?: Partial<Expense> | null): Expense {
  return {
    id: uid('ex'),
    amounts: emptyAmounts(),
    rates: emptyRates(),
    paidBy: null,
    participantIds: [],
    description: '',
    paidAt: nowIso(),
    location: null,
    attachments: [],
    receiptLines: [],
    createdAt: nowIso(),
    ...given(partial),
  };
}

export function newRepayment(partial?: Partial<Repayment> | null): Repayment {
  return {
    id: uid('rp'),
    amounts: emptyAmounts(),
    rates: emptyRates(),
    fromId: null,
    toId: null,
    description: 'Возврат',
    paidAt: nowIso(),
    createdAt: nowIso(),
    ...given(partial),
  };
}
