// What the settle screen sums up, shared with the repayment form and the settings tab: the display
// currency, the head balances and transfers, the spending of people and families, the share text,
// and the two ways it leaves the device (share sheet or clipboard, and the settle link).

import {
  type BalanceMap,
  CURRENCIES,
  currencyLabel,
  effectiveHeadBalances,
  personBalances,
  personTripCosts,
  rateToBase,
  realFamilies,
  round2,
  settleUp,
  type Transfer,
  type TripCosts,
} from '../../domain/index';
import type { CurrencyCode, Trip, Family, Person } from '../../model';
import { askText, showMessage } from '../../platform/dialogs';
import { clipboard } from '../../platform/clipboard';
import { shareSheet } from '../../platform/share';
import { baseCur, fmtMoney } from '../../ui/format';
import { personLabel, personName } from '../../ui/people';
import { app, type Route } from '../../ui/shell';
import { tripMemo } from '../../ui/trip-memo';
import { settleUrl, tripUrl } from '../sharing';
import { failureMessage } from '../../ui/failure-text';

// ---- Display currency ----

function isCurrency(code: unknown): code is CurrencyCode {
  return typeof code === 'string' && (CURRENCIES as readonly string[]).includes(code);
}

function settleRouteOf(trip: Trip, route: Route): Route | null {
  return route.name === 'settle' && route.eventId === trip.id ? route : null;
}

/** The route's choice, else the trip's remembered one, else the base; anything unknown reads as the base. */
export function settleViewCur(trip: Trip, route: Route = app.route): CurrencyCode {
  const base = baseCur(trip) as CurrencyCode;
  const own = settleRouteOf(trip, route)?.settleCur;
  const chosen = own || trip._settleViewCur || base;
  return isCurrency(chosen) ? chosen : isCurrency(base) ? base : 'RUB';
}

/**
 * Choose the display currency for the settle route and for the trip. Only memory changes here; the
 * trip's local choice goes to storage with the next save.
 */
export function setSettleViewCur(trip: Trip, code: unknown, route: Route = app.route): CurrencyCode {
  const base = baseCur(trip);
  const next: CurrencyCode = isCurrency(code) ? code : isCurrency(base) ? base : 'RUB';
  const r = settleRouteOf(trip, route);
  if (r) r.settleCur = next;
  trip._settleViewCur = next;
  return next;
}

/** A base-currency amount in the display currency, at today's rates (not those stored in the records). */
export function baseToSettleView(trip: Trip, amount: number, route: Route = app.route): number {
  const base = baseCur(trip);
  const cur = settleViewCur(trip, route);
  if (cur === base) return round2(amount);
  const rate = rateToBase(base, cur, app.fxRates);
  return rate > 0 ? round2(amount * rate) : round2(amount);
}

export function settleMoney(trip: Trip, amount: number, route: Route = app.route): string {
  return fmtMoney(baseToSettleView(trip, amount, route), currencyLabel(settleViewCur(trip, route)));
}

// ---- Figures ----

export interface SettleFigures {
  /** Person balances in the base currency. */
  bal: BalanceMap;
  /** Family heads and single people. */
  heads: BalanceMap;
  transfers: Transfer[];
  costs: TripCosts;
  families: Family[];
  /** The trip's people, in people order. */
  people: Person[];
  /** People outside every real family, in people order. */
  singles: Person[];
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// The figures below are kept until the trip changes (see trip-memo); callers read them, never change them.

export function tripBalances(trip: Trip): BalanceMap {
  return tripMemo(trip, 'balances', () => personBalances(trip.people, trip.expenses, trip.repayments, baseCur(trip)));
}

export function tripHeadBalances(trip: Trip, bal?: BalanceMap): BalanceMap {
  if (bal) return effectiveHeadBalances(realFamilies(trip), trip.people, bal);
  return tripMemo(trip, 'heads', () => effectiveHeadBalances(realFamilies(trip), trip.people, tripBalances(trip)));
}

export function settleFigures(trip: Trip): SettleFigures {
  return tripMemo(trip, 'settle', () => computeSettleFigures(trip));
}

function computeSettleFigures(trip: Trip): SettleFigures {
  const bal = tripBalances(trip);
  const heads = tripHeadBalances(trip, bal);
  const families = realFamilies(trip);
  const inFamily = new Set(families.flatMap((f) => f.memberIds));
  const people = trip.people;
  return {
    bal,
    heads,
    transfers: settleUp(heads),
    costs: personTripCosts(people, trip.expenses, baseCur(trip)),
    families,
    people,
    singles: people.filter((p) => !inFamily.has(p.id)),
  };
}

export function familyName(f: Family): string {
  const name = typeof f.name === 'string' ? f.name.trim() : '';
  return name || 'Семья';
}

/** The sum of a family's members in a per-person map, rounded to cents. */
export function familySum(f: Family, map: Record<string, number>): number {
  let sum = 0;
  for (const id of f.memberIds) sum += num(map[id]);
  return round2(sum);
}

/** One end of a transfer: the family this id heads, else the person. */
export function settleSide(trip: Trip, id: string, families: Family[] = realFamilies(trip)): string {
  const f = families.find((x) => x.headId === id);
  return f ? familyName(f) : personLabel(trip, id);
}

export function transfersTotal(transfers: readonly Transfer[]): number {
  return transfers.reduce((sum, t) => round2(sum + t.amount), 0);
}

// ---- Share text ----

export function buildSettleShareText(trip: Trip): string {
  const base = baseCur(trip);
  const cur = settleViewCur(trip);
  const m = (n: number) => settleMoney(trip, n);
  const f = settleFigures(trip);
  const { costs } = f.costs;
  const lines: string[] = [];
  lines.push(`Dolevik · итоги: ${trip.title || 'Поездка'}`);
  lines.push(
    `Валюта: ${cur} ${currencyLabel(cur)}` + (cur !== base ? ` (база поездки ${base} ${currencyLabel(base)})` : ''),
  );
  lines.push(`Затраты на поездку: ${m(f.costs.tripTotal)}`);
  lines.push('', 'Затраты (доля):');
  if (f.families.length > 0) {
    for (const fam of f.families) lines.push(`• ${familyName(fam)}: ${m(familySum(fam, costs))}`);
    for (const p of f.singles) lines.push(`• ${personName(trip, p.id)}: ${m(num(costs[p.id]))}`);
    lines.push('', 'По каждому:');
  }
  for (const p of f.people) lines.push(`• ${personName(trip, p.id)}: ${m(num(costs[p.id]))}`);
  lines.push('');
  if (f.transfers.length > 0) {
    lines.push('Кто кому:');
    for (const t of f.transfers)
      lines.push(`• ${settleSide(trip, t.from, f.families)} → ${settleSide(trip, t.to, f.families)}: ${m(t.amount)}`);
  } else {
    lines.push('Все расчёты сведены — долгов нет.');
  }
  if (trip.inviteCode) lines.push('', `Поездка: ${tripUrl(trip.inviteCode)}`);
  return lines.join('\n');
}

// ---- Sharing ----

const COPIED = 'Итоги скопированы в буфер обмена';

function messageOf(e: unknown): string {
  return failureMessage(e);
}

/** The share sheet where there is one, else the clipboard, else a prompt holding the text. */
export async function shareSettle(trip: Trip): Promise<void> {
  const text = buildSettleShareText(trip);
  const title = `Итоги · ${trip.title || 'Поездка'}`;
  const sheet = shareSheet();
  const clip = clipboard();
  if (sheet.available()) {
    let first: unknown;
    try {
      await sheet.share({ title, text });
      return;
    } catch (e) {
      first = e;
      console.warn('share sheet failed', e);
    }
    try {
      await clip.writeText(text);
      showMessage(COPIED);
    } catch {
      showMessage(`Не удалось поделиться: ${messageOf(first)}`);
    }
    return;
  }
  if (clip.canWrite()) {
    try {
      await clip.writeText(text);
      showMessage(COPIED);
      return;
    } catch (e) {
      // A refused clipboard still leaves the text for the user to copy by hand.
      console.warn('clipboard refused', e);
    }
  }
  askText('Скопируйте итоги:', text);
}

/** The settle link of a shared trip, with a line on what the other person does with it. */
export async function copySettleReadonlyHint(trip: Trip): Promise<void> {
  if (!trip.inviteCode) {
    showMessage('Сначала «Поделиться поездкой», чтобы появился invite-код.');
    return;
  }
  const text = `Итоги «${trip.title}»:\n${settleUrl(trip.inviteCode)}\n\nОткройте ссылку, вступите под своим именем, затем откроются Итоги.`;
  const clip = clipboard();
  if (clip.canWrite()) {
    try {
      await clip.writeText(text);
      showMessage('Ссылка скопирована');
      return;
    } catch (e) {
      console.warn('clipboard refused', e);
    }
  }
  askText('Скопируйте', text);
}
