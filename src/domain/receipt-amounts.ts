// Reading amounts out of recognised receipt text, where thousands may be grouped with dots or
// spaces, the decimal separator may be a dot, a comma, a space or a look-alike, and one line may
// hold a quantity, a unit price and a sum.

import { parseAmount, replaceSeparatorLookalikes, round2 } from './money';

const CURRENCY_MARKER = '(?:₺|TL|TRY|€|EUR|\\$|USD|£|GBP|₽|руб\\.?|RUB)';

const TOKEN_THOUSANDS_COMMA_CENTS = /^\d{1,3}(?:\.\d{3})+,\d{2}$/;
const TOKEN_THOUSANDS_DOT_CENTS = /^\d{1,3}(?:,\d{3})+\.\d{2}$/;
const TOKEN_DOT_THOUSANDS = /^\d{1,3}(?:\.\d{3})+$/;
const TOKEN_COMMA_THOUSANDS = /^\d{1,3}(?:,\d{3})+$/;

/** One number token → its amount, or null when it holds none. */
export function normalizeAmountToken(token: unknown): number | null {
  let s = token === null || token === undefined ? '' : String(token);
  s = s.replace(/\s/gu, '');
  if (s === '') return null;
  s = replaceSeparatorLookalikes(s);
  let digits: string | null = null;
  if (TOKEN_THOUSANDS_COMMA_CENTS.test(s)) digits = s.replace(/\./g, '').replace(',', '.');
  else if (TOKEN_THOUSANDS_DOT_CENTS.test(s)) digits = s.replace(/,/g, '');
  else if (TOKEN_DOT_THOUSANDS.test(s)) digits = s.replace(/\./g, '');
  else if (TOKEN_COMMA_THOUSANDS.test(s)) digits = s.replace(/,/g, '');
  if (digits !== null) {
    const n = Number(digits);
    return Number.isFinite(n) ? round2(n) : null;
  }
  const n = parseAmount(s);
  return Number.isFinite(n) ? n : null;
}

// A sum that closes the line after "=": grouped with optional cents, plain with cents, or plain.
const EQUALS_CLOSING = new RegExp(
  `=\\s*(-?\\d{1,3}(?:[.\\s]\\d{3})*(?:[.,]\\d{2})?|-?\\d+[.,]\\d{2}|-?\\d+)\\s*${CURRENCY_MARKER}?\\s*$`,
  'iu',
);
const EQUALS_ANY = /=\s*(-?\d+[.,]\d{2}|-?\d+)/u;

// Scan forms in order of preference; groups are taken greedily while the form still fits.
const SCAN_FORMS: readonly RegExp[] = [
  /-?\d{1,3}(?:[.\s]\d{3})+[.,]\d{2}/uy,
  /-?\d+[.,]\d{2}/uy,
  /-?\d{1,3}(?:[.\s]\d{3})+/uy,
  /-?\d+/uy,
];
const AFTER_TOKEN = new RegExp(`\\s*${CURRENCY_MARKER}?`, 'iuy');
const ENDS_WITH_CENTS = /[.,]\d{2}$/;

function scanTokens(text: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < text.length) {
    let matched: string | null = null;
    for (const re of SCAN_FORMS) {
      re.lastIndex = i;
      const m = re.exec(text);
      if (m) {
        matched = m[0];
        break;
      }
    }
    if (matched === null) {
      i++;
      continue;
    }
    tokens.push(matched);
    i += matched.length;
    AFTER_TOKEN.lastIndex = i;
    const skip = AFTER_TOKEN.exec(text);
    if (skip) i += skip[0].length;
  }
  return tokens;
}

/** The amount of one receipt line, or null. */
export function parseAmountFromText(text: unknown): number | null {
  const s = text === null || text === undefined ? '' : String(text);
  // In "quantity × price = sum" the sum wins.
  const eq = EQUALS_CLOSING.exec(s) ?? EQUALS_ANY.exec(s);
  if (eq) {
    const v = normalizeAmountToken(eq[1]);
    if (v !== null) return v;
  }
  const tokens = scanTokens(s);
  if (tokens.length === 0) return null;
  for (let k = tokens.length - 1; k >= 0; k--) {
    const t = tokens[k].replace(/\s/gu, '');
    if (!ENDS_WITH_CENTS.test(t)) continue;
    const v = normalizeAmountToken(t);
    if (v !== null) return v;
  }
  return normalizeAmountToken(tokens[tokens.length - 1]);
}

// Longer keywords ("ИТОГО", "GENEL TOPLAM", "GRAND TOTAL", "SUBTOTAL") contain one of these.
const TOTAL_KEYWORD = /TOPLAM|ИТОГ|ВСЕГО|К\s*ОПЛАТЕ|СУММА|TOTAL|AMOUNT\s*DUE/iu;
// A recogniser often puts a space in place of the decimal separator: "ИТОГ 3220 36".
const SPACED_AFTER_KEYWORD =
  /(?:TOPLAM|ИТОГ[ОАA]?|TOTAL|ВСЕГО|СУММА)[^\d-]*(-?\d{1,7})[.,\s]+(\d{2})(?![A-Za-z0-9_])/iu;
const SPACED_AT_START = /^(-?\d{1,7})[.,\s]+(\d{2})(?![A-Za-z0-9_])/u;

function spacedAmount(re: RegExp, line: string): number | null {
  const m = re.exec(line);
  if (!m) return null;
  const n = parseAmount(`${m[1]}.${m[2]}`);
  return Number.isFinite(n) ? n : null;
}

/** The amount a total keyword line states: on the line itself, or on the line under it. */
function keywordLineAmount(lines: readonly string[], k: number): number | null {
  const line = lines[k];
  const own = spacedAmount(SPACED_AFTER_KEYWORD, line) ?? parseAmountFromText(line);
  if (own !== null) return own;
  if (k + 1 >= lines.length) return null;
  // Some receipts print the total on the line under its keyword.
  const next = lines[k + 1].trim();
  return spacedAmount(SPACED_AT_START, next) ?? parseAmountFromText(next);
}

/** The receipt's total: the lowest line with a total keyword that yields an amount, or null. */
export function detectReceiptTotal(text: unknown): number | null {
  const lines = (text === null || text === undefined ? '' : String(text)).split('\n');
  for (let k = lines.length - 1; k >= 0; k--) {
    if (!TOTAL_KEYWORD.test(lines[k])) continue;
    const amount = keywordLineAmount(lines, k);
    if (amount !== null) return amount;
  }
  return null;
}

// ---- The total in noisy text ----

// Letters the recogniser confuses across scripts and with digits, each mapped to one skeleton
// letter, so "ИТОГ0", "NTOГO" and "T0TAL" compare equal to their keywords.
const SKELETON: Record<string, string> = {
  А: 'A',
  В: 'B',
  Е: 'E',
  Ё: 'E',
  К: 'K',
  М: 'M',
  Н: 'H',
  О: 'O',
  Р: 'P',
  С: 'C',
  Т: 'T',
  Х: 'X',
  У: 'Y',
  N: 'И',
  Q: 'O',
  D: 'O',
  '0': 'O',
  '1': 'I',
  '|': 'I',
  '!': 'I',
  L: 'L',
  İ: 'I',
  Г: 'Г',
  Ґ: 'Г',
  '7': 'T',
};
const FUZZY_WORDS = ['ИTOГO', 'TOTAL', 'TOPLAM', 'BCEГO'];

/** The line's words as skeleton letters, and the rest of the line from where its amount begins. */
function skeletonHead(line: string): { head: string; rest: string } {
  let out = '';
  const chars = Array.from(line.toUpperCase());
  const source = Array.from(line);
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === '=') return { head: out, rest: source.slice(i).join('') };
    const letter = /\p{L}/u.test(ch);
    if (!letter) {
      const touching = /\p{L}/u.test(chars[i - 1] ?? '') || /\p{L}/u.test(chars[i + 1] ?? '');
      // A digit among letters is a misread letter; elsewhere it starts the amount.
      if (/[01|!7]/.test(ch) && touching) out += SKELETON[ch];
      else if (/\d/.test(ch) || ch === '-') return { head: out, rest: source.slice(i).join('') };
      continue;
    }
    out += SKELETON[ch] ?? ch;
  }
  return { head: out, rest: '' };
}

function nearWord(head: string, word: string): boolean {
  const n = word.length;
  for (let i = 0; i + n <= head.length; i++) {
    let miss = 0;
    for (let k = 0; k < n && miss <= 1; k++) if (head[i + k] !== word[k]) miss++;
    if (miss <= 1) return true;
  }
  // One stray mark read as a letter inside the word.
  for (let i = 0; i + n + 1 <= head.length; i++) {
    const w = head.slice(i, i + n + 1);
    for (let k = 0; k <= n; k++) if (w.slice(0, k) + w.slice(k + 1) === word) return true;
  }
  return false;
}

// A word printed in one alphabet, in ordinary lower or mixed case, with nothing misread into it.
const PLAIN_WORD = /^(?:[а-яё]+|[a-zçğıöşüâîû]+)$/iu;

/**
 * Whether the words before the amount are ordinary words ("Этого хватит", "Тотал-ремонт"): a
 * keyword misread by the recogniser comes out in capitals, or with digits, marks or letters of
 * another alphabet inside it, never as a word in lower case.
 */
function plainWords(line: string): boolean {
  const head = line.split(/[\d=]/u)[0];
  const words = head.split(/[^\p{L}]+/u).filter((w) => w !== '');
  return words.length > 0 && words.every((w) => PLAIN_WORD.test(w) && /\p{Ll}/u.test(w));
}

/** A line whose words read as a total keyword once the recogniser's usual confusions are undone. */
export function looksLikeTotalLine(line: string): boolean {
  if (TOTAL_KEYWORD.test(line)) return true;
  if (plainWords(line)) return false;
  const { head } = skeletonHead(line);
  return head.length >= 4 && FUZZY_WORDS.some((w) => nearWord(head, w));
}

export interface TotalReading {
  total: number | null;
  /** True when the total was not read beside a clean total keyword but proven by, or worked out from, the lines. */
  inferred: boolean;
  /** The recognised line the total came from, when it is not a keyword line: it is no product. */
  fromLine: string | null;
  /** Priced lines the proof of the total left out (a receipt number, a shop code): no products either. */
  notItems: string[];
}

const EQUALS_MARK = /=\s*-?\d/u;
// The times sign may come out of the recogniser as a degree sign or a dot in the middle.
const QTY_PRICE_SUM = /(\d+(?:[.,]\d+)?)\s*[*xх×°·•]\s*(\d+(?:[.,]\d+)?)\s*=\s*(\d+(?:[.,]\d+)?)/iu;
// A fiscal item states its quantity and price before the sum; "WORD = sum" is a summary line.
const NUMBER_BEFORE_EQUALS = /\d[^=]*=/u;

const same = (a: number, b: number) => Math.abs(a - b) < 0.005;

interface Row {
  text: string;
  amount: number | null;
  equals: boolean;
  total: boolean;
  strict: boolean;
}

function rowsOf(s: string): Row[] {
  return s
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map((l) => ({
      text: l,
      amount: parseAmountFromText(l),
      equals: EQUALS_MARK.test(l),
      total: looksLikeTotalLine(l),
      strict: TOTAL_KEYWORD.test(l),
    }));
}

/** The amount a misread keyword line states, on the line or under it. */
function misreadKeywordAmount(rows: readonly Row[], k: number): number | null {
  const { rest } = skeletonHead(rows[k].text);
  const own = spacedAmount(SPACED_AT_START, rest.replace(/^[^\d-]+/u, '')) ?? parseAmountFromText(rest);
  const below = rows[k + 1] ? (spacedAmount(SPACED_AT_START, rows[k + 1].text) ?? rows[k + 1].amount) : null;
  return own ?? below;
}

interface Candidate {
  c: number;
  at: number;
  kind: 'keyword' | 'misread' | 'summary';
}

/** Lines that may state the total, lowest first: keyword lines, misread keyword lines, fiscal summary lines. */
function candidates(rows: readonly Row[], fiscal: boolean): Candidate[] {
  const texts = rows.map((r) => r.text);
  const out: Candidate[] = [];
  for (let k = rows.length - 1; k >= 0; k--) {
    const r = rows[k];
    let c: number | null = null;
    let kind: Candidate['kind'] = 'keyword';
    if (r.strict) c = keywordLineAmount(texts, k);
    else if (r.total) [c, kind] = [misreadKeywordAmount(rows, k), 'misread'];
    else if (fiscal && r.equals && !NUMBER_BEFORE_EQUALS.test(r.text)) [c, kind] = [r.amount, 'summary'];
    if (c !== null && c > 0) out.push({ c, at: k, kind });
  }
  return out;
}

/**
 * The receipt total with the line amounts as evidence. A line that states a total (by its
 * keyword, a misread keyword, or as a fiscal "WORD = sum" line) and equals the sum of the items
 * above it (all of them, or all but the first one or two, a receipt number or a shop code) is
 * taken with confidence. Without such proof the keyword's own total stands as read, then an
 * amount beside a misread keyword, then (for fiscal receipts, whose item lines are unambiguous)
 * the sum of the items, marked as worked out. A product line is never taken for the total, and
 * a read total is never replaced by what the lines add up to: where they disagree, the receipt
 * screen says so and the user chooses.
 */
export function inferReceiptTotal(text: unknown): TotalReading {
  const rows = rowsOf(text === null || text === undefined ? '' : String(text));
  const priced = (r: Row) => !r.total && r.amount !== null && r.amount > 0;
  const fiscalItem = (r: Row) => r.equals && NUMBER_BEFORE_EQUALS.test(r.text);
  const fiscal = rows.some((r) => priced(r) && fiscalItem(r));
  const items = rows.map((r, i) => ({ r, i })).filter(({ r }) => priced(r) && (!fiscal || fiscalItem(r)));
  /** How many leading items the proof of c at row `at` leaves out, or -1 when the items do not prove it. */
  const proof = (c: number, at: number): number => {
    const before = items.filter(({ i }) => i < at).map(({ r }) => r.amount as number);
    for (let skip = 0; skip <= 2 && before.length - skip >= 2; skip++)
      if (same(round2(before.slice(skip).reduce((a, b) => a + b, 0)), c)) return skip;
    return -1;
  };
  const found = candidates(rows, fiscal);
  for (const { c, at, kind } of found) {
    const skip = proof(c, at);
    if (skip < 0) continue;
    return {
      total: c,
      inferred: kind !== 'keyword',
      fromLine: kind === 'summary' ? rows[at].text : null,
      notItems: items.slice(0, skip).map(({ r }) => r.text),
    };
  }
  const none = { fromLine: null, notItems: [] };
  const read = found.find((f) => f.kind === 'keyword') ?? found.find((f) => f.kind === 'misread');
  if (read) return { total: read.c, inferred: false, ...none };
  if (fiscal && items.length)
    return { total: round2(items.reduce((a, { r }) => a + (r.amount as number), 0)), inferred: true, ...none };
  return { total: null, inferred: false, ...none };
}

// ---- The total against the lines ----

/** The quantity times the price a fiscal line states, when it states both. */
export function qtyTimesPrice(line: string): number | null {
  const m = QTY_PRICE_SUM.exec(line);
  if (!m) return null;
  const [q, p] = m.slice(1, 3).map((t) => Number(t.replace(',', '.')));
  return Number.isFinite(q) && Number.isFinite(p) ? round2(q * p) : null;
}

export interface TotalCheck {
  /** The line amounts, a fiscal line's misread sum replaced by its quantity × price when that makes the total. */
  amounts: number[];
  /** What the lines add up to. */
  linesSum: number;
  /**
   * What the lines add up to by their quantities × prices, when some fiscal line's quantity × price
   * is not its sum (so the lines contradict themselves); null otherwise.
   */
  statedSum: number | null;
  /** Whether the total and the lines agree (no total: nothing to disagree with). */
  agrees: boolean;
}

/**
 * The total against the priced lines. A fiscal receipt states each line twice (quantity × price
 * and the sum): when the sums disagree with the total but the quantities × prices make it, the
 * misread sums are taken from them. Lines that make the total while a line's quantity × price is
 * not its sum do not agree with it: two misreads may cancel out. Otherwise the lines stand as
 * read, and a disagreement is left for the user to settle.
 */
export function checkReceiptTotal(
  total: number | null,
  lines: ReadonlyArray<{ text?: string; amount: number }>,
): TotalCheck {
  const amounts = lines.map((l) => l.amount);
  const sum = (xs: number[]) => round2(xs.reduce((a, b) => a + (b > 0 ? b : 0), 0));
  const linesSum = sum(amounts);
  const stated = lines.map((l) => qtyTimesPrice(l.text ?? '') ?? l.amount);
  const statedSum = stated.some((v, i) => !same(v, amounts[i])) ? sum(stated) : null;
  if (total === null) return { amounts, linesSum, statedSum, agrees: true };
  if (statedSum !== null && same(statedSum, total))
    return { amounts: stated, linesSum: statedSum, statedSum: null, agrees: true };
  return { amounts, linesSum, statedSum, agrees: same(total, linesSum) && statedSum === null };
}
