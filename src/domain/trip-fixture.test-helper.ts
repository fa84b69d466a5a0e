// Trip records written out for the tests of people and their rights: each field given or at a
// fixed default, so a test names only what it is about.

import type { Trip, Expense, Family, Person, Repayment } from '../model';

export const person = (id: string, name: string, extra: Partial<Person> = {}): Person => ({ id, name, ...extra });

export function expense(partial: Partial<Expense>): Expense {
  return {
    id: `ex_${Math.random().toString(36).slice(2)}`,
    amounts: { RUB: 100 },
    rates: {},
    paidBy: null,
    participantIds: [],
    description: '',
    paidAt: '2025-01-01T00:00:00.000Z',
    location: null,
    attachments: [],
    receiptLines: [],
    createdAt: '2025-01-01T00:00:00.000Z',
    ...partial,
  };
}

export function repayment(fromId: string, toId: string, id = `rp_${fromId}_${toId}`): Repayment {
  return { id, amounts: { RUB: 10 }, rates: {}, fromId, toId, description: 'Возврат', paidAt: '', createdAt: '' };
}

/** A trip whose local user is `meId`, by default the first person. */
export function makeTrip(opts: {
  people: Person[];
  meId?: string | null;
  adminIds?: string[];
  expenses?: Expense[];
  repayments?: Repayment[];
  families?: Family[];
  inviteCode?: string | null;
}): Trip {
  return {
    id: 'ev_test',
    title: 'Поездка',
    baseCurrency: 'RUB',
    createdAt: '2025-01-01T00:00:00.000Z',
    meId: opts.meId === undefined ? (opts.people[0]?.id ?? null) : opts.meId,
    adminId: null,
    adminIds: opts.adminIds ?? [],
    people: opts.people,
    families: opts.families ?? [],
    expenses: opts.expenses ?? [],
    repayments: opts.repayments ?? [],
    notifyEnabled: true,
    notifyTarget: 'participants',
    notifyOptIn: true,
    mapProvider: 'yandex',
    inviteCode: opts.inviteCode ?? null,
    avatarDataUrl: null,
  };
}
