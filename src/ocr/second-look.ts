// A second look at a receipt whose lines and total disagree: the amounts of the total and of the
// product lines are read again, digits only, in several tones of ink, and one reading of each
// that makes the items add up to the total is chosen; failing that, the whole picture is read
// again in a lighter and a darker tone. A reading replaces the first only on strong evidence.

import { looksLikeTotalLine, parseAmountFromText, qtyTimesPrice } from '../domain/receipt-amounts';
import { round2 } from '../domain/money';
import type { ReceiptLine } from '../model';
import type { Box, OcrLine, RecognitionResult, RecognizeDeps, RunResult } from './types';

/** Turns a reading of the picture into receipt lines, a total and the quality report. */
export type Interpret = (run: RunResult) => RecognitionResult;

/** The tones of ink the whole picture is read again in when its amounts alone do not agree. */
export const PAGE_TONES: readonly number[] = [0.2, -0.15];

/**
 * The amounts read again; then, while the lines and the total still disagree, the whole picture
 * in other tones of ink, each reading taken when its lines make its total, or when a second look
 * at its amounts makes them. Every reading of the total, of every pass, counts as evidence for a
 * total in the later ones; when no reading makes the lines agree, a total most of those readings
 * give stands against the first (which the lines dispute anyway), and a first reading without a
 * total takes the one a reading in another tone found.
 */
export async function lookAgain(
  deps: Pick<RecognizeDeps, 'rereadDigits' | 'rereadPage'>,
  firstRun: RunResult,
  langSet: string,
  first: RecognitionResult,
  interpret: Interpret,
): Promise<RecognitionResult | null> {
  if (!deps.rereadDigits) return null;
  const reread = deps.rereadDigits;
  const seen: number[] = [];
  const amounts = await secondLook(reread, firstRun, first, true, interpret, seen);
  if (amounts) return amounts;
  // When the first reading found no total, one read in another tone is better than none.
  const found: RecognitionResult[] = [];
  for (const tone of deps.rereadPage ? PAGE_TONES : []) {
    const run = await deps.rereadPage!(tone, langSet);
    const whole = interpret(run);
    // Its lines make its total, and the first reading read that total too.
    if (!needsSecondLook(whole) && whole.receiptTotal === first.receiptTotal) return whole;
    const again = await secondLook(reread, run, whole, false, interpret, seen);
    if (again) return again;
    if (whole.receiptTotal !== null && !whole.totalInferred) found.push(whole);
  }
  const most = mostReadTotal(firstRun, first, seen, interpret);
  if (most || first.receiptTotal !== null) return most;
  return found.sort((a, b) => count(seen, b.receiptTotal) - count(seen, a.receiptTotal))[0] ?? null;
}

/** How many of the readings give v. */
const count = (readings: readonly number[], v: number | null): number => readings.filter((r) => r === v).length;

/** Whether more of the readings give v than give any other value. */
const mostRead = (readings: readonly number[], v: number): boolean =>
  readings.every((r) => r === v || count(readings, r) < count(readings, v));

/**
 * The first reading with its total replaced by the one most readings of the total line give, when
 * at least three and more than half of them give it, and more than twice as many as give the
 * first; null otherwise. The lines stay as read, so the screen still asks to check the total.
 */
export function mostReadTotal(
  run: RunResult,
  first: RecognitionResult,
  readings: readonly number[],
  interpret: Interpret,
): RecognitionResult | null {
  const [top] = [...new Set(readings)].sort((a, b) => count(readings, b) - count(readings, a));
  if (top === undefined || top === first.receiptTotal) return null;
  const n = count(readings, top);
  if (n < 3 || n * 2 <= readings.length || n <= 2 * count(readings, first.receiptTotal)) return null;
  const spot = amountSpots(run.text, run.lines ?? [], first.lines).total;
  if (!spot) return null;
  const rows = run.text.split('\n');
  rows[spot.at] = `${spot.head} ${top.toFixed(2)}`;
  const result = interpret({ ...run, text: rows.join('\n') });
  return result.receiptTotal === top ? result : null;
}

/** A total the lines do not prove (or none at all) is worth a second look at the amounts. */
export const needsSecondLook = (r: RecognitionResult): boolean =>
  r.receiptTotal === null || r.meta.totalDisputed === true || r.totalInferred;

/** Where one amount stands: its text line, the words before it and the box of its own words. */
export interface AmountSpot {
  at: number;
  head: string;
  box: Box;
  first: number | null;
}

const boxOf = (words: OcrLine['words']): Box => ({
  x0: Math.min(...words.map((w) => w.bbox.x0)),
  y0: Math.min(...words.map((w) => w.bbox.y0)),
  x1: Math.max(...words.map((w) => w.bbox.x1)),
  y1: Math.max(...words.map((w) => w.bbox.y1)),
});

/** The amount of a line: its last word with a digit, with the word before when it reads "648 09" or "317. 38". */
function itemSpot(line: OcrLine, at: number): AmountSpot | null {
  const w = line.words;
  let from = w.map((x) => /\d/.test(x.text)).lastIndexOf(true);
  if (from < 0) return null;
  if (from > 0 && /^\d{2}$/.test(w[from].text) && /\d[.,]?$/.test(w[from - 1].text)) from--;
  const head = w
    .slice(0, from)
    .map((x) => x.text)
    .join(' ');
  return {
    at,
    head,
    box: boxOf(w.slice(from)),
    first: parseAmountFromText(
      w
        .slice(from)
        .map((x) => x.text)
        .join(' '),
    ),
  };
}

/** The amount of a total line: every word from the first with a digit on. */
function totalSpot(line: OcrLine, at: number): AmountSpot | null {
  const w = line.words;
  const from = w.findIndex((x) => /\d/.test(x.text));
  if (from < 0) return null;
  const head = w
    .slice(0, from)
    .map((x) => x.text)
    .join(' ');
  return { at, head, box: boxOf(w.slice(from)), first: null };
}

/** The spots of the total and of the product lines in the first reading's text. */
export function amountSpots(
  text: string,
  layout: readonly OcrLine[],
  products: readonly ReceiptLine[],
): { total: AmountSpot | null; items: AmountSpot[] } {
  const rows = text.split('\n').map((l) => l.trim());
  const byText = new Map(layout.map((l) => [l.text.trim(), l]));
  let total: AmountSpot | null = null;
  for (let k = rows.length - 1; k >= 0 && !total; k--) {
    const line = byText.get(rows[k]);
    if (line && rows[k] !== '' && looksLikeTotalLine(rows[k])) total = totalSpot(line, k);
  }
  const items: AmountSpot[] = [];
  for (const p of products) {
    const k = rows.findIndex((r, i) => r !== '' && (p.text ?? '').endsWith(r) && !items.some((s) => s.at === i));
    const line = k >= 0 ? byText.get(rows[k]) : undefined;
    const spot = line ? itemSpot(line, k) : null;
    if (spot) items.push(spot);
  }
  return { total, items };
}

/** The distinct values of some readings, each with how many of the readings disagree with it. */
function costs(readings: readonly number[]): Array<{ v: number; cost: number }> {
  const out: Array<{ v: number; cost: number }> = [];
  for (const v of readings) if (!out.some((o) => o.v === v)) out.push({ v, cost: 0 });
  for (const o of out) o.cost = readings.filter((r) => r !== o.v).length;
  return out;
}

/**
 * One amount for each item and for the total, out of the readings of each, such that the items
 * make the total and as few readings as can be disagree with what is chosen; null when no choice
 * makes the total, or when two different ones do with as little disagreement.
 */
export function agreeingChoice(
  items: ReadonlyArray<readonly number[]>,
  totals: readonly number[],
): { items: number[]; total: number; cost: number } | null {
  const options = items.map(costs);
  const totalOptions = costs(totals);
  let best: { items: number[]; total: number; cost: number } | null = null;
  let tie = false;
  let tried = 0;
  const pick: number[] = [];
  const walk = (k: number, sum: number, cost: number): void => {
    if (++tried > 200_000 || (best && cost > best.cost)) return;
    if (k === options.length) {
      for (const t of totalOptions) {
        if (Math.abs(round2(sum) - t.v) >= 0.005) continue;
        const c = cost + t.cost;
        if (!best || c < best.cost) [best, tie] = [{ items: [...pick], total: t.v, cost: c }, false];
        else if (c === best.cost) tie = true;
      }
      return;
    }
    for (const o of options[k]) {
      pick[k] = o.v;
      walk(k + 1, sum + o.v, cost + o.cost);
    }
  };
  walk(0, 0, 0);
  return tie ? null : best;
}

/** A price printed with a leading zero ("047.46") is a misread first digit, not a smaller amount. */
const LEADING_ZERO = /^0\d/;

/** Every reading of one amount that reads as one, the first reading first. */
const readings = (first: number | null, again: readonly string[]): number[] =>
  [
    first,
    ...again.map((t) => {
      const digits = t.replace(/[^\d.,\s]/g, ' ').trim();
      return LEADING_ZERO.test(digits) ? null : parseAmountFromText(digits);
    }),
  ].filter((v): v is number => v !== null && v > 0);

/** More product lines than this are not read again: the choices would grow past telling apart. */
const MAX_SECOND_LOOK_ITEMS = 10;

/**
 * The amounts of the total and of the product lines read again, digits only, in other tones of
 * ink: one reading of each that makes the items add up to the total replaces the first reading,
 * which otherwise stands as it was.
 */
async function secondLook(
  reread: NonNullable<RecognizeDeps['rereadDigits']>,
  run: RunResult,
  first: RecognitionResult,
  firstReading: boolean,
  interpret: Interpret,
  seen: number[],
): Promise<RecognitionResult | null> {
  const { total, items } = amountSpots(run.text, run.lines ?? [], first.lines);
  if (!total || items.length < 1 || items.length > MAX_SECOND_LOOK_ITEMS) return null;
  const spots = [...items, total];
  const again = await reread(spots.map((s) => s.box));
  const rows = run.text.split('\n');
  // A fiscal line's own quantity × price is one more reading of its sum.
  const itemReadings = items.map((s, i) => {
    const own = qtyTimesPrice(rows[s.at]);
    return [...readings(s.first, again[i] ?? []), ...(own !== null && own > 0 ? [own] : [])];
  });
  const totals = readings(first.receiptTotal, again[items.length] ?? []);
  seen.push(...totals);
  // As in the proof of a total, the first one or two numbers may be a receipt number or a shop code.
  let skip = -1;
  let choice: ReturnType<typeof agreeingChoice> = null;
  let tie = false;
  for (let k = 0; k <= 2 && k < items.length; k++) {
    const c = agreeingChoice(itemReadings.slice(k), totals);
    if (!c) continue;
    if (!choice || c.cost < choice.cost) [choice, skip, tie] = [c, k, false];
    else if (c.cost === choice.cost && c.total !== choice.total) tie = true;
  }
  if (!choice || tie) return null;
  // A total one reading alone gave may be chance, unless the lines make it just as the first
  // reading read them (a whole picture read again in another tone does not count as such).
  const asRead = firstReading && choice.items.every((v, i) => items[skip + i].first === v);
  if (!asRead && count(seen, choice.total) < 2) return null;
  // An item changed to a value fewer of its readings give than some other value is a guess that
  // happens to fit, not a reading: one such item may only be bent to a total every reading gives.
  const c = choice;
  const guesses = c.items.filter((v, i) => v !== items[skip + i].first && !mostRead(itemReadings[skip + i], v));
  const sureTotal = totals.every((t) => t === c.total);
  if (guesses.length > (sureTotal ? 1 : 0)) return null;
  const chosen = [...choice.items, choice.total];
  spots.slice(skip).forEach((s, i) => {
    if (s === total || s.first !== chosen[i]) rows[s.at] = `${s.head} ${chosen[i].toFixed(2)}`;
  });
  const text = rows.join('\n');
  const result = interpret({ ...run, text });
  if (result.receiptTotal !== choice.total) return null;
  // Sums that make the total while some quantity × price does not are taken: the screen still
  // asks to check the total against what the quantities × prices make.
  const sums = round2(
    result.lines.reduce((a, l) => a + (typeof l.amount === 'number' && l.amount > 0 ? l.amount : 0), 0),
  );
  return result.meta.totalDisputed !== true || Math.abs(sums - choice.total) < 0.005 ? result : null;
}
