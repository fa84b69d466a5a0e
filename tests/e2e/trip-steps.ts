// Steps for the open trip's screens: a trip built in Node with the app's own record factories,
// written into the page's storage before the app starts, then opened from the trip list.

import type { Page } from 'playwright-core';
import type { AppState, Trip, Expense, Family, Person, Repayment } from '../../src/model';
import { newEvent, newExpense, newRepayment } from '../../src/records/factories';
import { storedState } from './stored-state.js';
import { tripCards, tripIsOpen } from './steps.js';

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
export function buildTrip(spec: TripSpec): Trip {
  const trip = newEvent(spec.title);
  trip.baseCurrency = spec.base ?? 'RUB';
  trip.people[0].name = spec.me ?? 'Я';
  for (const name of spec.others ?? []) trip.people.push({ id: `p_${trip.people.length}_${trip.id}`, name } as Person);
  const id = (name: string): string => {
    const p = trip.people.find((x) => x.name === name);
    if (!p) throw new Error(`no person ${name}`);
    return p.id;
  };
  trip.families = (spec.families ?? []).map((f, i): Family => ({
    id: `fam_${i}_${trip.id}`,
    name: f.name,
    headId: id(f.members[0]),
    memberIds: f.members.map(id),
  }));
  trip.expenses = (spec.expenses ?? []).map(({ payer, among, ...rest }) =>
    newExpense({ ...rest, paidBy: id(payer), participantIds: among.map(id) }),
  );
  trip.repayments = (spec.repayments ?? []).map(({ from, to, ...rest }) =>
    newRepayment({ ...rest, fromId: id(from), toId: id(to) }),
  );
  return trip;
}

/** A stored trip as another version of the app could have left it. */
export function seededTrip(id: string, title: string, opts: { meId: string; adminIds: string[]; createdAt?: string }) {
  return {
    id,
    title,
    baseCurrency: 'RUB',
    createdAt: opts.createdAt ?? '2025-03-01T10:00:00.000Z',
    meId: opts.meId,
    adminId: opts.adminIds[0],
    adminIds: opts.adminIds,
    people: [
      { id: 'p_maria', name: 'Маша', isMe: opts.meId === 'p_maria' },
      { id: 'p_ivan', name: 'Иван', isMe: opts.meId === 'p_ivan' },
    ],
    families: [] as unknown[],
    expenses: [] as unknown[],
    repayments: [] as unknown[],
    notifyEnabled: true,
    notifyTarget: 'participants',
    notifyOptIn: true,
    mapProvider: 'yandex',
    inviteCode: null,
    avatarDataUrl: null,
  };
}

export function stateOf(trips: Trip[]): AppState {
  return { version: 1, deviceId: 'dev_e2e', events: trips };
}

/** From the trip list, open the trip by its title (tapping the card, not the title, which renames). */
export async function openTripFromList(page: Page, title: string): Promise<void> {
  await page.goto('/');
  await openTripInList(page, title);
}

/** From the trip list already on screen, open a trip without loading the page again. */
export async function openTripInList(page: Page, title: string): Promise<void> {
  await tripCards(page)
    .filter({ hasText: title })
    .getByRole('button', { name: /^Открыть: / })
    .click();
  await tripIsOpen(page);
}

/** The stored trip of that title, as the app saved it. */
export async function storedTrip(page: Page, title: string): Promise<Trip> {
  const state = ((await storedState(page)) ?? {}) as Partial<AppState>;
  const trip = (state.events ?? []).find((e) => e.title === title);
  if (!trip) throw new Error(`no stored trip ${title}`);
  return trip;
}

/** A rate proxy reply held back until the test lets it through. */
export interface HeldReply {
  /** Settles when the app has asked. */
  asked: Promise<void>;
  /** Answers the held request with the given rates. */
  release(rates: Record<string, number>, source: string): Promise<void>;
}

/**
 * Holds back the next request to the rate proxy whose address matches `forced` (with or without
 * "?force=1"); the other rate requests go to the server as usual.
 */
export async function holdRateProxy(page: Page, forced: boolean): Promise<HeldReply> {
  let markAsked!: () => void;
  const asked = new Promise<void>((resolve) => (markAsked = resolve));
  let answer!: (reply: { rates: Record<string, number>; source: string }) => void;
  const reply = new Promise<{ rates: Record<string, number>; source: string }>((resolve) => (answer = resolve));
  let held = false;
  let done!: () => void;
  const answered = new Promise<void>((resolve) => (done = resolve));
  await page.route('**/dolevik-fx.php*', async (route) => {
    if (held || route.request().url().endsWith('?force=1') !== forced) return route.continue();
    held = true;
    markAsked();
    const { rates, source } = await reply;
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, rates, source }) });
    done();
  });
  return {
    asked,
    async release(rates, source) {
      answer({ rates, source });
      await answered;
    },
  };
}
