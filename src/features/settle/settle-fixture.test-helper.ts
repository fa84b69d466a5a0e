// A small trip for the settle and repayment tests, built with the app's own record factories:
// two families and one single person, named so that the owe phrases read naturally.

import type { Trip, Person } from '../../model';
import { newEvent, newExpense, newRepayment } from '../../records/factories';

export interface Built {
  trip: Trip;
  id: (name: string) => string;
}

export function tripWith(opts: {
  me: string;
  others: string[];
  families?: Array<{ name: string; members: string[] }>;
  expenses?: Array<{ payer: string; among: string[]; rub: number }>;
  repayments?: Array<{ from: string; to: string; rub: number }>;
  base?: string;
}): Built {
  const trip = newEvent('Алтай');
  trip.baseCurrency = opts.base ?? 'RUB';
  trip.people[0].name = opts.me;
  for (const name of opts.others) trip.people.push({ id: `p_${name}`, name } as Person);
  const id = (name: string): string => {
    const p = trip.people.find((x) => x.name === name);
    if (!p) throw new Error(`no person ${name}`);
    return p.id;
  };
  trip.families = (opts.families ?? []).map((f, i) => ({
    id: `fam_${i}`,
    name: f.name,
    headId: id(f.members[0]),
    memberIds: f.members.map(id),
  }));
  trip.expenses = (opts.expenses ?? []).map((x) =>
    newExpense({ amounts: { RUB: x.rub }, paidBy: id(x.payer), participantIds: x.among.map(id) }),
  );
  trip.repayments = (opts.repayments ?? []).map((r) =>
    newRepayment({ amounts: { RUB: r.rub }, fromId: id(r.from), toId: id(r.to) }),
  );
  return { trip, id };
}

/**
 * Балансы: Иван +800, Маша −400, Олег −400, Катя −400, Женя +400. Heads: Ивановы +400, the unnamed
 * family of Олег −800, Женя +400; the plan is Олег → Иван 400, Олег → Женя 400.
 */
export function altai(): Built {
  const all = ['Иван', 'Маша', 'Олег', 'Катя', 'Женя'];
  return tripWith({
    me: 'Иван',
    others: all.slice(1),
    families: [
      { name: 'Ивановы', members: ['Иван', 'Маша'] },
      { name: '  ', members: ['Олег', 'Катя'] },
    ],
    expenses: [
      { payer: 'Иван', among: all, rub: 1000 },
      { payer: 'Женя', among: ['Маша', 'Олег', 'Катя'], rub: 600 },
    ],
  });
}
