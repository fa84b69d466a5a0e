// Letter measures and the score that picks the best of several readings of one receipt.

const CYR_ALL = /[а-яА-ЯёЁ]/g;
const LAT_ALL = /[a-zA-Z]/g;

const count = (re: RegExp, s: string): number => (s.match(re) ?? []).length;

/** Cyrillic letters and Latin letters together. */
export function letterCount(text: string): number {
  return count(CYR_ALL, text) + count(LAT_ALL, text);
}

/** The Cyrillic share of the letters (0 to 1); 0 for a text without letters. */
export function cyrillicRatio(text: unknown): number {
  const s = String(text ?? '');
  const cyr = count(CYR_ALL, s);
  const all = cyr + count(LAT_ALL, s);
  return all === 0 ? 0 : cyr / all;
}

// Written out letter by letter: the ASCII letters match in either case, İ and Ş only as printed
// (a case-blind pattern would also take ş for Ş).
const TURKISH_HINTS: readonly RegExp[] = [
  /₺/,
  /(?<![A-Za-z0-9_])(?:TL|TRY)(?![A-Za-z0-9_])/i,
  /TOPLAM|KDV|NAKIT/i,
  /[İIi][Nn][Dd]İ[Rr]İ[Mm]/,
  /[Ff]İŞ/,
  /FIS(?![A-Za-z0-9_])/i,
];

export function hasTurkishHints(text: unknown): boolean {
  const s = String(text ?? '');
  return TURKISH_HINTS.some((re) => re.test(s));
}

export interface Reading {
  text: string;
  confidence: number;
}

export interface ScoredReading extends Reading {
  score: number;
  /** Cyrillic share, 0 to 1. */
  cyr: number;
}

/** Confidence, raised for the script the language set expects and for Turkish marks under "tur". */
export function scoreResult(reading: { text?: unknown; confidence?: unknown }, langSet: string): ScoredReading {
  const text = String(reading.text ?? '');
  const confidence = Number(reading.confidence);
  const conf = Number.isFinite(confidence) ? confidence : 0;
  const langs = langSet.split('+').map((l) => l.trim());
  const cyr = cyrillicRatio(text);
  let score = conf;
  if (langs.includes('rus')) score += cyr * 28;
  if (langSet === 'eng') score += (1 - cyr) * 14;
  if (langs.includes('tur') && hasTurkishHints(text)) score += 16;
  if (letterCount(text) < 8) score -= 22;
  return { text, confidence: conf, cyr, score };
}
