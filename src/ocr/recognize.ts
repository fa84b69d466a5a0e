// One recognition: prepare the picture, read it in the language set of the mode (or, in the auto
// mode, in up to three sets when the first reading is weak), keep the best reading and turn it
// into receipt lines, a total and a quality report.

import { checkReceiptTotal, inferReceiptTotal, type TotalReading } from '../domain/receipt-amounts';
import type { ReceiptLine } from '../model';
import { LANG_FILE_SUFFIX, splitLangSet } from './lang-data';
import { formatLangStatus, isLangMode, LOW_CONF, MODE_LANG, type LangModeId, type OcrMeta } from './modes';
import { cyrillicRatio, hasTurkishHints, letterCount, scoreResult, type ScoredReading } from './scoring';
import { linesFromOcrText } from './text-lines';
import { lookAgain, needsSecondLook } from './second-look';
import type { RecognitionResult, RecognizeDeps, RunResult } from './types';

export type { Box, OcrLine, RecognitionResult, RecognizeDeps, RunResult } from './types';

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
  const interpret = (run: RunResult) => resultOf({ ...readout, used: { ...readout.used, run } }, mode);
  try {
    phase('перечитываю суммы');
    return (await lookAgain(deps, readout.used.run, readout.used.langSet, first, interpret)) ?? first;
  } catch (e) {
    console.warn('second reading of the total failed', e);
    return first;
  }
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
