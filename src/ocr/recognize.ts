// One recognition: prepare the picture, read it in the language set of the mode (or, in the auto
// mode, in up to three sets when the first reading is weak), keep the best reading and turn it
// into receipt lines, a total and a quality report.

import {
  checkReceiptTotal,
  inferReceiptTotal,
  looksLikeTotalLine,
  parseAmountFromText,
  qtyTimesPrice,
  type TotalReading,
} from '../domain/receipt-amounts';
import { round2 } from '../domain/money';
import type { ReceiptLine } from '../model';
import { LANG_FILE_SUFFIX, splitLangSet } from './lang-data';
import { formatLangStatus, isLangMode, LOW_CONF, MODE_LANG, type LangModeId, type OcrMeta } from './modes';
import { cyrillicRatio, hasTurkishHints, letterCount, scoreResult, type ScoredReading } from './scoring';
import { linesFromOcrText } from './text-lines';

/** A box in pixels of the prepared picture. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One recognised line with the boxes of its words, as the engine laid it out. */
export interface OcrLine {
  text: string;
  words: Array<{ text: string; bbox: Box }>;
}

export interface RunResult {
  text: string;
  confidence: number;
  /** The lines with their words' boxes, when the engine gave them. */
  lines?: OcrLine[];
  /** The recogniser that read it: its loaded languages and where their data came from. */
  langs?: string[];
  langPath?: string;
}

/** What a recognition needs from the engine; the real engine or a stand-in. */
export interface RecognizeDeps {
  load(): Promise<unknown>;
  /** The picture made ready for the engine; `onDone` hears the share of the preparation done. */
  prepare(image: string, onDone?: (share: number) => void): Promise<string | Blob>;
  run(
    image: string | Blob,
    langSet: string,
    offset: number,
    scale: number,
    report: (p: number) => void,
  ): Promise<RunResult>;
  /**
   * Reads boxes of the last prepared picture again for digits only, each once for each of a few
   * tones of its ink; for each box, one text per tone.
   */
  rereadDigits?(boxes: Box[]): Promise<string[][]>;
  /** Reads the whole last prepared picture again, its ink stretched in another tone. */
  rereadPage?(tone: number, langSet: string): Promise<RunResult>;
}

export interface RecognitionResult {
  text: string;
  lines: ReceiptLine[];
  receiptTotal: number | null;
  /** True when the total was worked out from the line amounts because its keyword line was misread. */
  totalInferred: boolean;
  lang: string;
  confidence: number;
  lowConfidence: boolean;
  cyrillicRatio: number;
  meta: OcrMeta;
  statusLabel: string;
  warn: string;
}

export const RUS_DATA_FILE = 'rus' + LANG_FILE_SUFFIX;
export const TUR_DATA_FILE = 'tur' + LANG_FILE_SUFFIX;

const errorText = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e ?? 'ошибка'));

type Reading = { langSet: string; run: RunResult; scored: ScoredReading };
type Readout = { used: Reading; low: boolean; warn: string };

/** Safe reporters: a failing listener must not stop the recognition. */
function reporters(onProgress: ((p: number) => void) | null | undefined, onPhase?: (what: string) => void) {
  const phase = (what: string) => {
    try {
      onPhase?.(what);
    } catch (e) {
      console.warn('phase reporter failed', e);
    }
  };
  const report = (p: number) => {
    try {
      onProgress?.(p);
    } catch (e) {
      console.warn('progress reporter failed', e);
    }
  };
  return { phase, report };
}

/** A fixed language mode reads once; Russian without Cyrillic hints at missing language data. */
async function readFixed(
  deps: RecognizeDeps,
  prepared: string | Blob,
  mode: 'rus' | 'eng' | 'tur',
  report: (p: number) => void,
): Promise<Readout> {
  const langSet = MODE_LANG[mode];
  const run = await deps.run(prepared, langSet, 0.08, 0.92, report);
  const used = { langSet, run, scored: scoreResult(run, langSet) };
  let low = false;
  let warn = '';
  if (mode === 'rus' && used.scored.cyr < 0.08 && letterCount(run.text) > 12) {
    low = true;
    warn = 'Мало кириллицы при режиме Русский — проверьте загрузку ' + RUS_DATA_FILE;
  }
  return { used, low, warn };
}

/** The auto mode reads Russian+English first and tries English, then Turkish, only when that is weak. */
async function readAuto(
  deps: RecognizeDeps,
  prepared: string | Blob,
  report: (p: number) => void,
  phase: (what: string) => void,
): Promise<Readout> {
  let warn = '';
  const first = await deps.run(prepared, 'rus+eng', 0.08, 0.55, report);
  let used: Reading = { langSet: 'rus+eng', run: first, scored: scoreResult(first, 'rus+eng') };
  const best = used.scored;
  const needAlternatives = best.confidence < 58 || (best.cyr < 0.12 && best.confidence < 75);
  if (!needAlternatives) {
    report(1);
  } else {
    phase('перечитываю: English');
    const engRun = await deps.run(prepared, 'eng', 0.63, 0.2, report);
    const eng = scoreResult(engRun, 'eng');
    // A Cyrillic reading stays against an English one that lost all the Cyrillic.
    const keepCyrillic = used.scored.cyr > 0.15 && eng.cyr < 0.05;
    if (eng.score > used.scored.score && !keepCyrillic) used = { langSet: 'eng', run: engRun, scored: eng };
    if (hasTurkishHints(used.scored.text + '\n' + engRun.text) || used.scored.confidence < 50) {
      try {
        phase('перечитываю: Türkçe');
        const turRun = await deps.run(prepared, 'tur', 0.83, 0.17, report);
        const tur = scoreResult(turRun, 'tur');
        if (tur.score > used.scored.score) used = { langSet: 'tur', run: turRun, scored: tur };
      } catch (e) {
        warn = TUR_DATA_FILE + ': ' + errorText(e);
        report(1);
      }
    } else {
      report(1);
    }
  }
  return { used, low: used.scored.confidence < LOW_CONF, warn };
}

export async function recognizeWith(
  deps: RecognizeDeps,
  image: string,
  onProgress?: ((p: number) => void) | null,
  opts: { langMode?: string; onPhase?: (what: string) => void } = {},
): Promise<RecognitionResult> {
  const { phase, report } = reporters(onProgress, opts.onPhase);
  const mode: LangModeId | string = opts.langMode || 'auto';
  await deps.load();
  report(0.02);
  phase('подготовка фото');
  const prepared = await deps.prepare(image, (d) => report(0.02 + Math.max(0, Math.min(1, d)) * 0.06));
  report(0.08);
  phase('чтение текста');
  const readout =
    mode === 'rus' || mode === 'eng' || mode === 'tur'
      ? await readFixed(deps, prepared, mode, report)
      : await readAuto(deps, prepared, report, phase);
  const first = resultOf(readout, mode);
  if (!deps.rereadDigits || !needsSecondLook(first)) return first;
  try {
    phase('перечитываю суммы');
    return (await lookAgain(deps, readout, mode, first)) ?? first;
  } catch (e) {
    console.warn('second reading of the total failed', e);
    return first;
  }
}

/** The tones of ink the whole picture is read again in when its amounts alone do not agree. */
export const PAGE_TONES: readonly number[] = [0.2, -0.15];

/**
 * The amounts read again; then, while the lines and the total still disagree, the whole picture
 * in other tones of ink, each reading taken when its lines make its total, or when a second look
 * at its amounts makes them.
 */
async function lookAgain(
  deps: RecognizeDeps,
  readout: Readout,
  mode: LangModeId | string,
  first: RecognitionResult,
): Promise<RecognitionResult | null> {
  const reread = deps.rereadDigits as NonNullable<RecognizeDeps['rereadDigits']>;
  const amounts = await secondLook(reread, readout, mode, first, true);
  if (amounts || !deps.rereadPage) return amounts;
  for (const tone of PAGE_TONES) {
    const run = await deps.rereadPage(tone, readout.used.langSet);
    const other: Readout = { ...readout, used: { ...readout.used, run } };
    const whole = resultOf(other, mode);
    // Its lines make its total, and the first reading read that total too.
    if (!needsSecondLook(whole) && whole.receiptTotal === first.receiptTotal) return whole;
    const again = await secondLook(reread, other, mode, whole, false);
    if (again) return again;
  }
  return null;
}

/** A total the lines do not prove (or none at all) is worth a second look at the amounts. */
const needsSecondLook = (r: RecognitionResult): boolean =>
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

/** Every reading of one amount that reads as one, the first reading first. */
const readings = (first: number | null, again: readonly string[]): number[] =>
  [first, ...again.map((t) => parseAmountFromText(t.replace(/[^\d.,\s]/g, ' ').trim()))].filter(
    (v): v is number => v !== null && v > 0,
  );

/** More product lines than this are not read again: the choices would grow past telling apart. */
const MAX_SECOND_LOOK_ITEMS = 10;

/**
 * The amounts of the total and of the product lines read again, digits only, in other tones of
 * ink: one reading of each that makes the items add up to the total replaces the first reading,
 * which otherwise stands as it was.
 */
async function secondLook(
  reread: NonNullable<RecognizeDeps['rereadDigits']>,
  readout: Readout,
  mode: LangModeId | string,
  first: RecognitionResult,
  firstReading: boolean,
): Promise<RecognitionResult | null> {
  const run = readout.used.run;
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
  if (!asRead && totals.filter((t) => t === choice.total).length < 2) return null;
  const chosen = [...choice.items, choice.total];
  spots.slice(skip).forEach((s, i) => {
    if (s === total || s.first !== chosen[i]) rows[s.at] = `${s.head} ${chosen[i].toFixed(2)}`;
  });
  const text = rows.join('\n');
  const result = resultOf({ ...readout, used: { ...readout.used, run: { ...run, text } } }, mode);
  return result.receiptTotal !== null && result.meta.totalDisputed !== true ? result : null;
}

/** Turns the kept reading into receipt lines, a total and the quality report. */
function resultOf({ used, low, warn }: Readout, mode: LangModeId | string): RecognitionResult {
  const expectCyr =
    splitLangSet(used.langSet).includes('rus') || mode === 'rus' || mode === 'auto' || !isLangMode(mode);
  const text = used.run.text;
  const confidence = Math.round(used.scored.confidence);
  const meta: OcrMeta = {
    lang: used.langSet,
    confidence,
    lowConfidence: low || confidence < LOW_CONF,
    cyrillicRatio: Math.round(cyrillicRatio(text) * 100),
    langsLoaded: used.run.langs?.length ? [...used.run.langs] : used.langSet.split('+'),
    langPath: used.run.langPath ?? '',
    rawPreview: text.slice(0, 200),
    rawText: text,
    warn,
  };
  const total = inferReceiptTotal(text);
  if (total.inferred && total.total !== null) meta.inferredTotal = total.total;
  const lines = productLines(linesFromOcrText(text, { expectCyr }), total);
  if (total.total !== null) {
    meta.readTotal = total.total;
    // A total the lines do not make is shown with what they make, for the user to choose.
    const check = checkReceiptTotal(total.total, amountsOf(lines));
    if (!check.agrees) meta.totalDisputed = true;
    // Lines that make the total only with a line whose quantity × price is not its sum.
    if (!check.agrees && check.statedSum !== null) meta.qtyPriceSum = check.statedSum;
  }
  return {
    text,
    lines,
    receiptTotal: total.total,
    totalInferred: total.inferred,
    lang: used.langSet,
    confidence,
    lowConfidence: meta.lowConfidence === true,
    cyrillicRatio: meta.cyrillicRatio ?? 0,
    meta,
    statusLabel: formatLangStatus(meta),
    warn,
  };
}

const amountsOf = (lines: readonly ReceiptLine[]) =>
  lines.map((l) => ({ text: l.text ?? '', amount: typeof l.amount === 'number' ? l.amount : 0 }));

/**
 * The recognised lines that are products: without the lines the total's proof showed to be none
 * (a keyword-less total line, a receipt number), and with a fiscal line's misread sum taken from
 * its quantity × price where that makes the total.
 */
function productLines(lines: ReceiptLine[], total: TotalReading): ReceiptLine[] {
  const gone = [...total.notItems, ...(total.fromLine === null ? [] : [total.fromLine])];
  let kept = lines;
  for (const text of gone) {
    let at = -1;
    kept.forEach((l, i) => {
      if ((l.text ?? '').endsWith(text)) at = i;
    });
    if (at >= 0) kept = kept.filter((_, i) => i !== at);
  }
  const check = checkReceiptTotal(total.total, amountsOf(kept));
  return kept.map((l, i) => (check.amounts[i] === l.amount ? l : { ...l, amount: check.amounts[i] }));
}
