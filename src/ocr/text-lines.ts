// Recognised receipt text → priced receipt lines. The recogniser hands back everything it saw:
// shop headers, slogans, Latin gibberish misread from Cyrillic print, tax lines and totals. Only
// lines that carry a price survive; the total is found separately and never becomes a line.

import { uid } from '../domain/index';
import { looksLikeTotalLine, parseAmountFromText } from '../domain/receipt-amounts';
import type { ReceiptLine } from '../model';

const CYR = /[а-яА-ЯёЁ]/;
const CYR_ALL = /[а-яА-ЯёЁ]/g;
const LAT_ALL = /[a-zA-Z]/g;
const DIGIT_ALL = /[0-9]/g;

const count = (re: RegExp, s: string): number => (s.match(re) ?? []).length;

/** Words that keep a line that would otherwise look like noise. */
const KEEP_WORDS = /ИТОГ|СУММА|TOTAL|TOPLAM|ВСЕГО|К\s*ОПЛАТЕ/i;
/** Lines that state the total: dropped here, the total is read from the whole text. */
const TOTAL_WORDS = /TOPLAM|ИТОГ|TOTAL|GENEL|ВСЕГО|СУММА|AMOUNT\s*DUE|GRAND\s*TOTAL|К\s*ОПЛАТЕ/i;
const EQUALS_MARK = /=\s*-?\d/;
const PERCENT_AT_END = /\d\s*%\s*$/;

/** Whether one recognised line is noise rather than a product, a price or a total. */
export function isGarbageLatinNoise(line: string, expectCyr: boolean): boolean {
  const s = String(line ?? '').trim();
  if (s.length <= 2) return true;
  const digits = count(DIGIT_ALL, s);
  if (digits >= 2 && /[=*]/.test(s)) return false;
  if (KEEP_WORDS.test(s)) return false;
  const hasCyr = CYR.test(s);
  const latin = count(LAT_ALL, s);
  if (expectCyr && !hasCyr && latin >= 4 && digits < 2 && s.length < 28) return true;
  if (latin >= 3 && !hasCyr && digits === 0 && s.length < 18) return true;
  return false;
}

interface Kept {
  text: string;
  amount: number | null;
  equals: boolean;
}

function newLine(text: string, amount: number): ReceiptLine {
  return { id: uid('rl'), text, amount, assignedPersonIds: [], assignedPersonId: null };
}

/**
 * The priced lines of a recognised receipt. Fiscal receipts print a name line followed by
 * "quantity × price = sum": then only the equals lines count, each labelled with the name above it.
 * Otherwise every line with a positive price counts on its own.
 */
export function linesFromOcrText(text: unknown, opts: { expectCyr?: boolean } = {}): ReceiptLine[] {
  const expectCyr = opts.expectCyr === true;
  const kept: Kept[] = [];
  const priced = (k: Kept): k is Kept & { amount: number } => typeof k.amount === 'number' && k.amount > 0;
  // Where the last total keyword line stands among the kept lines, once a priced line came before it.
  let endAt = -1;
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (isGarbageLatinNoise(line, expectCyr)) continue;
    if (TOTAL_WORDS.test(line) && kept.some(priced)) endAt = kept.length;
    // A keyword misread ("ИТОГ0", "T0TAL") still marks a total line.
    if (TOTAL_WORDS.test(line) || looksLikeTotalLine(line)) continue;
    // "НДС 20%", "FİŞ 30: 20%": a share, not a price.
    const amount = PERCENT_AT_END.test(line) ? null : parseAmountFromText(line);
    kept.push({ text: line, amount, equals: EQUALS_MARK.test(line) });
  }
  // Under the total come the payment and the change ("НАЛИЧНЫМИ = 300.00", "CASH 20.00"): no products.
  if (endAt >= 0) kept.length = endAt;
  const fiscal = kept.some((k) => k.equals && priced(k));
  const out: ReceiptLine[] = [];
  kept.forEach((k, i) => {
    if (!priced(k)) return;
    if (!fiscal) {
      out.push(newLine(k.text, k.amount));
      return;
    }
    if (!k.equals) return;
    const prev = i > 0 ? kept[i - 1] : null;
    const named = prev && !prev.equals && count(CYR_ALL, prev.text) + count(LAT_ALL, prev.text) >= 4;
    out.push(newLine(named ? `${prev.text} · ${k.text}` : k.text, k.amount));
  });
  return out;
}
