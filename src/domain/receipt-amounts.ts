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
