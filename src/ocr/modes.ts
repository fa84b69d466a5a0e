// Language modes, the saved choice and the status text of a recognition: the light part of the
// driver, which the receipt screen needs before the engine is ever loaded.

import { kv } from '../platform/kv';

export type LangModeId = 'auto' | 'rus' | 'eng' | 'tur';

export const LANG_MODES: ReadonlyArray<{ id: LangModeId; label: string }> = Object.freeze([
  { id: 'auto', label: 'Автовыбор' },
  { id: 'rus', label: 'Русский' },
  { id: 'eng', label: 'English' },
  { id: 'tur', label: 'Türkçe' },
]);

export const MODE_LANG: Readonly<Record<Exclude<LangModeId, 'auto'>, string>> = Object.freeze({
  rus: 'rus+eng',
  eng: 'eng',
  tur: 'tur',
});

export const OCR_LANG_KEY = 'dolevik_ocr_lang';
export const LOW_CONF = 60;

export function isLangMode(id: unknown): id is LangModeId {
  return LANG_MODES.some((m) => m.id === id);
}

export function getSavedLangMode(): LangModeId {
  try {
    const v = kv().getItem(OCR_LANG_KEY);
    return isLangMode(v) ? v : 'auto';
  } catch {
    return 'auto';
  }
}

export function saveLangMode(id: unknown): void {
  if (!isLangMode(id)) return;
  try {
    kv().setItem(OCR_LANG_KEY, id);
  } catch {
    /* the choice is a convenience; losing it is harmless */
  }
}

/** The quality report of one recognition, kept by the receipt screen for its chip and debug panel. */
export interface OcrMeta {
  lang?: string;
  confidence?: number;
  lowConfidence?: boolean;
  /** Whole percent. */
  cyrillicRatio?: number;
  langsLoaded?: string[];
  langPath?: string;
  rawPreview?: string;
  rawText?: string;
  warn?: string;
  /** The total worked out from the line amounts, when its keyword line was misread. */
  inferredTotal?: number;
  /** The total the recognition gave (read or worked out). */
  readTotal?: number;
  /** Set when the lines, as recognised, do not add up to that total. */
  totalDisputed?: boolean;
  /** What the lines make by quantity × price, when a fiscal line's quantity × price is not its sum. */
  qtyPriceSum?: number;
  /** Set once the user has settled a disputed total (kept it or taken the lines' sum). */
  totalSettled?: boolean;
}

const LANG_NAMES: Readonly<Record<string, string>> = Object.freeze({
  rus: 'русский',
  eng: 'английский',
  tur: 'турецкий',
});

/** The engine's language set ("rus+eng") as the user reads it: "русский + английский". */
export function langSetText(set: string | string[]): string {
  const codes = Array.isArray(set) ? set : set.split('+');
  return codes.map((c) => LANG_NAMES[c] ?? c).join(' + ');
}

export function formatLangStatus(meta: OcrMeta | null | undefined): string {
  if (!meta || !meta.lang) return '';
  const lang = langSetText(meta.lang);
  const loadedSet = Array.isArray(meta.langsLoaded) ? langSetText(meta.langsLoaded) : '';
  // The loaded set is worth a word only when it is not the one the text was read with.
  const loaded = loadedSet && loadedSet !== lang ? ` (загружены: ${loadedSet})` : '';
  const hasConf = typeof meta.confidence === 'number' && Number.isFinite(meta.confidence);
  if (meta.lowConfidence) {
    let s = 'Неуверенно — язык: ' + lang + loaded;
    if (hasConf) s += ' · ' + meta.confidence + '%';
    return s + ' (попробуйте другой)';
  }
  let s = 'Язык OCR: ' + lang + loaded;
  if (hasConf) s += ' · уверенность ' + meta.confidence + '%';
  if (typeof meta.cyrillicRatio === 'number' && Number.isFinite(meta.cyrillicRatio))
    s += ' · кириллица ' + meta.cyrillicRatio + '%';
  return s;
}
