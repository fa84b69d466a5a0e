// The spreadsheet of one trip, as a text that Russian spreadsheet programs open by a double click:
// UTF-8 with a byte-order mark, ";" between fields, decimal comma, every text quoted. Every figure
// is the ledger core's, in the trip's base currency and to the kopeck, so the people's columns add
// up to the balances the settle screen shows. Pure over the trip it is given: no screen, no storage.

import {
  CURRENCIES,
  effectiveHeadBalances,
  expenseBaseSplit,
  findPerson,
  numOr0,
  personBalances,
  personTripCosts,
  rateToBase,
  realFamilies,
  round2,
  settleUp,
  totalInBase,
  type BalanceMap,
} from '../../domain/index';
import type { CurrencyCode, Trip, Expense, Family, Repayment } from '../../model';
import { eventBackupFileName } from '../../storage/backup';
import { sortFeedItems } from '../expenses';
import { baseCur } from '../../ui/format';

export const CSV_BOM = '\uFEFF';
export const CSV_SEPARATOR = ';';
export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8';
const ROW_END = '\r\n';

export const PEOPLE_COLUMNS_NOTE =
  'В колонках людей: плательщику + вся сумма, каждому − его доля; в возврате + отдавшему, − получившему. Сумма колонки — баланс.';

// ---- Cells ----

// A spreadsheet runs a cell as a formula when its text starts with one of these, even quoted and
// even after blanks; a tab or a carriage return in front is how such a text is smuggled past
// simpler checks. The full-width forms are normalised to these by some programs.
const FORMULA_START = /^\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|^[\t\r]/;

/** A text field: quoted, inner quotes doubled, and a text a spreadsheet would run kept as text. */
export function csvText(v: unknown): string {
  let t = v === null || v === undefined ? '' : String(v);
  if (FORMULA_START.test(t)) t = `'${t}`;
  return `"${t.replace(/"/g, '""')}"`;
}

/** An amount in kopecks with a decimal comma: 1234,50 or -400,00, never -0,00. */
export function csvMoney(n: unknown): string {
  const r = round2(n);
  const v = Number.isFinite(r) && r !== 0 ? r : 0;
  return v.toFixed(2).replace('.', ',');
}

/** A rate to six decimals at most, without trailing zeros: 100, 0,6 or 0,011111. */
export function csvRate(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? Math.round(n * 1e6) / 1e6 : 0;
  return (v === 0 ? 0 : v)
    .toFixed(6)
    .replace(/\.?0+$/, '')
    .replace('.', ',');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** ДД.ММ.ГГГГ ЧЧ:ММ in the device's time, as the feed shows it; an unreadable time stays as text. */
export function csvDate(iso: unknown): string {
  const d = typeof iso === 'string' && iso !== '' ? new Date(iso) : null;
  if (!d || Number.isNaN(d.getTime())) return csvText(iso ?? '');
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

// ---- Names ----

function nameOf(trip: Trip, id: string | null | undefined): string {
  const p = findPerson(trip, id);
  const name = p && typeof p.name === 'string' ? p.name.trim() : '';
  return name || '—';
}

function familyName(f: Family): string {
  const name = typeof f.name === 'string' ? f.name.trim() : '';
  return name || 'Семья';
}

/** One end of a transfer: the family this id heads, else the person. */
function side(trip: Trip, id: string, families: readonly Family[]): string {
  const f = families.find((x) => x.headId === id);
  return f ? familyName(f) : nameOf(trip, id);
}

function familySum(f: Family, map: Record<string, number>): number {
  let sum = 0;
  for (const id of f.memberIds) sum = round2(sum + numOr0(map[id]));
  return sum;
}

// ---- The operations table ----

type Item = { kind: 'expense'; time: string; rec: Expense } | { kind: 'repay'; time: string; rec: Repayment };

function feedItems(trip: Trip): Item[] {
  const items: Item[] = [];
  for (const ex of trip.expenses ?? []) if (ex) items.push({ kind: 'expense', time: ex.paidAt, rec: ex });
  for (const rp of trip.repayments ?? []) if (rp) items.push({ kind: 'repay', time: rp.paidAt, rec: rp });
  return sortFeedItems(items);
}

/** Currencies any record pays in, in the fixed order; the base alone when none. */
function usedCurrencies(items: readonly Item[], base: string): CurrencyCode[] {
  const used = CURRENCIES.filter((c) => items.some((it) => numOr0(it.rec.amounts?.[c]) > 0));
  return used.length > 0 ? used : CURRENCIES.filter((c) => c === base);
}

/** What each person gains (+) or owes (−) by one record, exactly as the balances count it. */
function deltasOf(item: Item, base: string): Record<string, number> {
  if (item.kind === 'expense') return expenseBaseSplit(item.rec, base).deltas;
  const rp = item.rec;
  const t = totalInBase(rp.amounts, rp.rates, base);
  const out: Record<string, number> = {};
  const add = (id: unknown, v: number) => {
    if (typeof id === 'string' && id !== '') out[id] = round2((out[id] ?? 0) + v);
  };
  add(rp.fromId, t);
  add(rp.toId, -t);
  return out;
}

/** What every part of the spreadsheet reads: the trip and the figures worked out once. */
function sheetOf(trip: Trip) {
  const base = baseCur(trip);
  const items = feedItems(trip);
  const bal: BalanceMap = personBalances(trip.people, trip.expenses, trip.repayments, base);
  // The people in people order, then anybody else a record still charges (a removed person).
  const ids = Object.keys(bal);
  const curs = usedCurrencies(items, base);
  const rateCurs = curs.filter((c) => c !== base);
  const families = realFamilies(trip);
  const costs = personTripCosts(trip.people, trip.expenses, base);
  const heads = effectiveHeadBalances(families, trip.people, bal);
  const transfers = settleUp(heads);
  const familyOf = (id: string) => families.find((f) => f.memberIds.includes(id));
  return { trip, base, items, bal, ids, curs, rateCurs, families, costs, heads, transfers, familyOf };
}

type Sheet = ReturnType<typeof sheetOf>;

/** The records, one row each, under their header, then every person's balance. */
function feedRows(rows: string[][], { trip, base, items, bal, ids, curs, rateCurs }: Sheet): void {
  rows.push([
    ...['Дата', 'Операция', 'Описание', 'Кто платил', 'Получатель'].map(csvText),
    ...curs.map((c) => csvText(`Сумма, ${c}`)),
    ...rateCurs.map((c) => csvText(`Курс ${c}→${base}`)),
    csvText(`Итого, ${base}`),
    ...ids.map((id) => csvText(nameOf(trip, id))),
  ]);
  for (const item of items) {
    const rec = item.rec;
    const amount = (c: CurrencyCode) => numOr0(rec.amounts?.[c]);
    const deltas = deltasOf(item, base);
    const payer = item.kind === 'expense' ? item.rec.paidBy : item.rec.fromId;
    rows.push([
      csvDate(rec.paidAt),
      csvText(item.kind === 'expense' ? 'Расход' : 'Возврат'),
      csvText(typeof rec.description === 'string' ? rec.description : ''),
      csvText(payer ? nameOf(trip, payer) : ''),
      csvText(item.kind === 'repay' && item.rec.toId ? nameOf(trip, item.rec.toId) : ''),
      ...curs.map((c) => (amount(c) > 0 ? csvMoney(amount(c)) : '')),
      ...rateCurs.map((c) => (amount(c) > 0 ? csvRate(rateToBase(c, base, rec.rates)) : '')),
      csvMoney(totalInBase(rec.amounts, rec.rates, base)),
      ...ids.map((id) => (deltas[id] !== undefined ? csvMoney(deltas[id]) : '')),
    ]);
  }
  const lead = 5 + curs.length + rateCurs.length + 1;
  rows.push([csvText('Баланс'), ...Array<string>(lead - 1).fill(''), ...ids.map((id) => csvMoney(bal[id]))]);
}

// What the trip cost, as the settle screen's spending.
function costRows(rows: string[][], { trip, base, ids, families, costs, familyOf }: Sheet): void {
  rows.push([]);
  rows.push([csvText(`Затраты на поездку, ${base}`), csvMoney(costs.tripTotal)]);
  rows.push(['Кто', `Доля, ${base}`, `Оплачено, ${base}`, 'Семья'].map(csvText));
  for (const id of ids) {
    const fam = familyOf(id);
    rows.push([
      csvText(nameOf(trip, id)),
      csvMoney(costs.costs[id]),
      csvMoney(costs.paid[id]),
      csvText(fam ? familyName(fam) : ''),
    ]);
  }
  for (const f of families)
    rows.push([
      csvText(familyName(f)),
      csvMoney(familySum(f, costs.costs)),
      csvMoney(familySum(f, costs.paid)),
      csvText('вся семья'),
    ]);
}

// The balances as the settle screen groups them: each family with its members, then the rest.
function balanceRows(rows: string[][], { trip, base, bal, ids, families, heads, familyOf }: Sheet): void {
  rows.push([]);
  rows.push([csvText(`Балансы, ${base}`)]);
  rows.push(['Кто', `Баланс, ${base}`, 'Семья'].map(csvText));
  if (families.length > 0) {
    for (const f of families) {
      const head = f.headId ? heads[f.headId] : undefined;
      const amount = typeof head === 'number' ? head : familySum(f, bal);
      rows.push([csvText(familyName(f)), csvMoney(amount), csvText(`семья · глава: ${nameOf(trip, f.headId)}`)]);
      for (const id of f.memberIds) rows.push([csvText(nameOf(trip, id)), csvMoney(bal[id]), csvText(familyName(f))]);
    }
    for (const id of ids)
      if (!familyOf(id)) rows.push([csvText(nameOf(trip, id)), csvMoney(bal[id]), csvText('сам за себя')]);
  } else {
    for (const id of ids) rows.push([csvText(nameOf(trip, id)), csvMoney(bal[id]), csvText('')]);
  }
}

function transferRows(rows: string[][], { trip, base, families, transfers }: Sheet): void {
  rows.push([]);
  rows.push([csvText(`Переводы, ${base}`)]);
  if (transfers.length === 0) rows.push([csvText('Все расчёты сведены')]);
  else {
    rows.push(['Кто', 'Кому', `Сумма, ${base}`].map(csvText));
    for (const t of transfers)
      rows.push([csvText(side(trip, t.from, families)), csvText(side(trip, t.to, families)), csvMoney(t.amount)]);
  }
}

/** The cells of the spreadsheet, row by row, before they are joined; every row is as wide as the widest. */
export function tripCsvRows(trip: Trip): string[][] {
  const sheet = sheetOf(trip);
  const { base } = sheet;
  const rows: string[][] = [];
  rows.push([csvText('Поездка'), csvText(trip.title || 'Поездка')]);
  rows.push([csvText('Валюта поездки'), csvText(base)]);
  rows.push([csvText(PEOPLE_COLUMNS_NOTE)]);
  rows.push([]);
  feedRows(rows, sheet);
  costRows(rows, sheet);
  balanceRows(rows, sheet);
  transferRows(rows, sheet);

  const width = Math.max(...rows.map((r) => r.length));
  return rows.map((r) => (r.length < width ? [...r, ...Array<string>(width - r.length).fill('')] : r));
}

/** The whole file: the byte-order mark, then the rows joined by ";" and CR LF. */
export function tripCsv(trip: Trip): string {
  return (
    CSV_BOM +
    tripCsvRows(trip)
      .map((r) => r.join(CSV_SEPARATOR) + ROW_END)
      .join('')
  );
}

/** The backup's file name with ".csv" in place of ".json". */
export function tripCsvFileName(trip: Pick<Trip, 'title' | 'id'>): string {
  return eventBackupFileName(trip).replace(/\.json$/, '.csv');
}
