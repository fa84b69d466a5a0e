// Steps for the open trip's screens: a trip built in Node with the app's own record factories,
// written into the page's storage before the app starts, then opened from the trip list.

import type { Page } from 'playwright-core';
import type { AppState, Event, Expense, Family, Person, Repayment } from '../../src/model';
import { newEvent, newExpense, newRepayment } from '../../src/storage/store';

export { seedState } from './steps.js';

export interface TripSpec {
  title: string;
  base?: string;
  /** The local user's name; the first person. */
  me?: string;
  others?: string[];
  /** Families by member names (the first is the head). */
  families?: Array<{ name: string; members: string[] }>;
  expenses?: Array<Partial<Expense> & { payer: string; among: string[] }>;
  repayments?: Array<Partial<Repayment> & { from: string; to: string }>;
}

/** A trip record whose people, families and records are named by people's names. */
export function buildTrip(spec: TripSpec): Event {
  const ev = newEvent(spec.title);
  ev.baseCurrency = spec.base ?? 'RUB';
  ev.people[0].name = spec.me ?? 'Я';
  for (const name of spec.others ?? []) ev.people.push({ id: `p_${ev.people.length}_${ev.id}`, name } as Person);
  const id = (name: string): string => {
    const p = ev.people.find((x) => x.name === name);
    if (!p) throw new Error(`no person ${name}`);
    return p.id;
  };
  ev.families = (spec.families ?? []).map(
    (f, i): Family => ({ id: `fam_${i}_${ev.id}`, name: f.name, headId: id(f.members[0]), memberIds: f.members.map(id) }),
  );
  ev.expenses = (spec.expenses ?? []).map(({ payer, among, ...rest }) =>
    newExpense({ ...rest, paidBy: id(payer), participantIds: among.map(id) }),
  );
  ev.repayments = (spec.repayments ?? []).map(({ from, to, ...rest }) => newRepayment({ ...rest, fromId: id(from), toId: id(to) }));
  return ev;
}

export function stateOf(events: Event[]): AppState {
  return { version: 1, deviceId: 'dev_e2e', events };
}

/** From the trip list, open the trip by its title (tapping the card, not the title, which renames). */
export async function openTripFromList(page: Page, title: string): Promise<void> {
  await page.goto('/');
  const card = page.locator('.trip-card', { has: page.locator('.trip-title', { hasText: title }) });
  await card.locator('.trip-marker').click();
  await page.locator('.trip-body').waitFor();
}
