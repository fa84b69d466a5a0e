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

/** The receipt's total: the lowest line with a total keyword that yields an amount, or null. */
export function detectReceiptTotal(text: unknown): number | null {
  const lines = (text === null || text === undefined ? '' : String(text)).split('\n');
  for (let k = lines.length - 1; k >= 0; k--) {
    const line = lines[k];
    if (!TOTAL_KEYWORD.test(line)) continue;
    const own = spacedAmount(SPACED_AFTER_KEYWORD, line) ?? parseAmountFromText(line);
    if (own !== null) return own;
    if (k + 1 < lines.length) {
      // Some receipts print the total on the line under its keyword.
      const next = lines[k + 1].trim();
      const below = spacedAmount(SPACED_AT_START, next) ?? parseAmountFromText(next);
      if (below !== null) return below;
    }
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

/** A line whose words read as a total keyword once the recogniser's usual confusions are undone. */
export function looksLikeTotalLine(line: string): boolean {
  if (TOTAL_KEYWORD.test(line)) return true;
  const { head } = skeletonHead(line);
  return head.length >= 4 && FUZZY_WORDS.some((w) => nearWord(head, w));
}

export interface TotalReading {
  total: number | null;
  /** True when the total was worked out from the line amounts rather than read beside its keyword. */
  inferred: boolean;
  /** The recognised line the total came from, when it is not a keyword line. */
  fromLine: string | null;
}

const EQUALS_MARK = /=\s*-?\d/u;
const QTY_PRICE_SUM = /(\d+(?:[.,]\d+)?)\s*[*xх×]\s*(\d+(?:[.,]\d+)?)\s*=\s*(\d+(?:[.,]\d+)?)/iu;

/** A fiscal line whose quantity times price is its sum. */
function selfConsistent(line: string): boolean {
  const m = QTY_PRICE_SUM.exec(line);
  if (!m) return false;
  const [q, p, s] = m.slice(1).map((t) => Number(t.replace(',', '.')));
  return Math.abs(q * p - s) < 0.011;
}

/** Two amounts written with the same digits but one. */
function oneDigitOff(a: number, b: number): boolean {
  const x = a.toFixed(2);
  const y = b.toFixed(2);
  if (x.length !== y.length || x === y) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) diff++;
  return diff === 1;
}
const same = (a: number, b: number) => Math.abs(a - b) < 0.005;

interface Row {
  text: string;
  amount: number | null;
  equals: boolean;
  total: boolean;
}

/**
 * The receipt total with the line amounts as evidence. A total that equals the sum of the item
 * amounts above it (all of them, or all but the first one or two, which may be a receipt number
 * or a shop code) is taken with confidence; so, when the keyword line was misread, is a misread
 * keyword line's amount or an item line that is the sum of the items above it. Without such
 * evidence the keyword's own total stands, then a misread keyword's amount, then (for fiscal
 * receipts, whose item lines are unambiguous) the sum of the items.
 */
export function inferReceiptTotal(text: unknown): TotalReading {
  const s = text === null || text === undefined ? '' : String(text);
  const rows: Row[] = s
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map((l) => ({
      text: l,
      amount: parseAmountFromText(l),
      equals: EQUALS_MARK.test(l),
      total: looksLikeTotalLine(l),
    }));
  const isItem = (r: Row) => !r.total && r.amount !== null && r.amount > 0;
  const fiscal = rows.some((r) => isItem(r) && r.equals);
  const items = rows.map((r, i) => ({ r, i })).filter(({ r }) => isItem(r) && (!fiscal || r.equals));
  const proven = (c: number, at: number): boolean => {
    const before = items.filter(({ i }) => i < at).map(({ r }) => r.amount as number);
    for (let skip = 0; skip <= 2 && before.length - skip >= 2; skip++)
      if (same(round2(before.slice(skip).reduce((a, b) => a + b, 0)), c)) return true;
    return false;
  };
  const read = detectReceiptTotal(s);
  const strictAt = rows.map((r) => TOTAL_KEYWORD.test(r.text)).lastIndexOf(true);
  if (read !== null && proven(read, strictAt)) return { total: read, inferred: false, fromLine: null };

  // Misread keyword lines, lowest first, with the amount on the line or under it.
  const fuzzy: Array<{ c: number; at: number }> = [];
  for (let k = rows.length - 1; k >= 0; k--) {
    if (!rows[k].total || TOTAL_KEYWORD.test(rows[k].text)) continue;
    const { rest } = skeletonHead(rows[k].text);
    const own = spacedAmount(SPACED_AT_START, rest.replace(/^[^\d-]+/u, '')) ?? parseAmountFromText(rest);
    const below = rows[k + 1] ? (spacedAmount(SPACED_AT_START, rows[k + 1].text) ?? rows[k + 1].amount) : null;
    const c = own ?? below;
    if (c !== null && c > 0) fuzzy.push({ c, at: k });
  }
  for (const { c, at } of fuzzy) if (proven(c, at)) return { total: c, inferred: true, fromLine: null };
  for (let n = items.length - 1; n >= 0; n--) {
    const { r, i } = items[n];
    if (proven(r.amount as number, i)) return { total: r.amount, inferred: true, fromLine: r.text };
  }
  if (read !== null) {
    // A fiscal receipt whose every item line checks out (quantity × price = sum) proves its items;
    // a total one digit away from their sum is that sum misread.
    const sum = round2(items.reduce((a, { r }) => a + (r.amount as number), 0));
    if (fiscal && items.length >= 2 && items.every(({ r }) => selfConsistent(r.text)) && oneDigitOff(read, sum))
      return { total: sum, inferred: true, fromLine: null };
    return { total: read, inferred: false, fromLine: null };
  }
  if (fuzzy.length) return { total: fuzzy[0].c, inferred: true, fromLine: null };
  if (fiscal && items.length)
    return { total: round2(items.reduce((a, { r }) => a + (r.amount as number), 0)), inferred: true, fromLine: null };
  return { total: null, inferred: false, fromLine: null };
}
