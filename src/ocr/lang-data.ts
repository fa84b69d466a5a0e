// Where the recognition language data comes from: the folder shipped with the app's own files,
// or the public mirror. Each language is probed before a recogniser is made, so a missing file is
// reported by name instead of as an engine failure deep inside its worker.

import { config, DEFAULT_OCR_LANG_MIRROR } from '../config';
import { fetchStatus } from '../platform/http';

/** The app's language-data folder, beside index.html. */
export const LOCAL_LANG_DIR = 'tessdata';
/** The engine reads compressed data files of this name. */
export const LANG_FILE_SUFFIX = '.traineddata.gz';

export type LangVia = 'local' | 'cdn';

export interface LangProbe {
  ok: boolean;
  url: string | null;
  status: number;
  via: LangVia | null;
  langPath: string | null;
  errors?: string[];
}

const trimSlash = (s: string): string => s.replace(/\/+$/, '');

/** The local folder as an absolute address (the engine's worker has no base address of its own). */
export function localLangPath(): string {
  try {
    return trimSlash(new URL(LOCAL_LANG_DIR + '/', document.baseURI).href);
  } catch {
    return LOCAL_LANG_DIR;
  }
}

/** The mirror's folder for one language, or null when no mirror is configured. */
export function mirrorLangPath(code: string): string | null {
  const setting = config().ocrLangMirror;
  const base = typeof setting === 'string' ? setting : DEFAULT_OCR_LANG_MIRROR;
  if (!base.trim()) return null;
  return trimSlash(base.trim().replace(/\{lang\}/g, encodeURIComponent(code)));
}

const okStatus = (s: number): boolean => s >= 200 && s < 300;
const errText = (e: unknown): string => (e instanceof Error && e.message ? e.message : 'fail');

export async function probeLangData(code: string, preferLocal: boolean): Promise<LangProbe> {
  const local = { via: 'local' as const, path: localLangPath() };
  const mirrorPath = mirrorLangPath(code);
  const mirror = mirrorPath ? [{ via: 'cdn' as const, path: mirrorPath }] : [];
  const places = preferLocal ? [local, ...mirror] : [...mirror, local];
  const errors: string[] = [];
  for (const place of places) {
    const url = `${trimSlash(place.path)}/${code}${LANG_FILE_SUFFIX}`;
    const found = (status: number): LangProbe => ({
      ok: true,
      url,
      status,
      via: place.via,
      langPath: trimSlash(place.path),
    });
    let head: number;
    try {
      head = await fetchStatus(url, { method: 'HEAD', mode: 'cors', cache: 'no-cache' });
    } catch (e) {
      errors.push(`${code}@${place.via}:${errText(e)}`);
      continue;
    }
    if (okStatus(head)) return found(head);
    // Some static hosts refuse HEAD but serve a range of the file.
    try {
      const ranged = await fetchStatus(url, {
        method: 'GET',
        mode: 'cors',
        cache: 'no-cache',
        headers: { Range: 'bytes=0-16' },
      });
      if (okStatus(ranged) || ranged === 206) return found(ranged);
    } catch (e) {
      errors.push(`${code}@${place.via}:${errText(e)}`);
      continue;
    }
    errors.push(`${code}@${place.via}:${head}`);
  }
  return { ok: false, url: null, status: 0, via: null, langPath: null, errors };
}

export interface ResolvedLangData {
  /** Where the recogniser reads all its languages; null: the engine's own default per language. */
  langPath: string | null;
  probes: Record<string, LangProbe>;
  langsLoaded: string[];
  gzip: true;
}

export function splitLangSet(langSet: string): string[] {
  const codes = String(langSet ?? '')
    .split('+')
    .map((c) => c.trim())
    .filter(Boolean);
  return codes.length ? codes : ['eng'];
}

export async function resolveLangPath(langSet: string): Promise<ResolvedLangData> {
  const codes = splitLangSet(langSet);
  const probes: Record<string, LangProbe> = {};
  for (const code of codes) probes[code] = await probeLangData(code, code === 'rus' || code === 'eng');
  const missing = codes.filter((c) => !probes[c].ok);
  if (missing.length) {
    const details = missing.map((c) => (probes[c].errors?.length ? probes[c].errors!.join('; ') : c)).join(' | ');
    throw new Error(`Не удалось загрузить языковые данные OCR: ${missing.join(', ')} (${details})`);
  }
  let langPath: string | null;
  if (codes.length === 1) langPath = probes[codes[0]].langPath;
  else if (codes.every((c) => probes[c].via === 'local')) langPath = localLangPath();
  // One recogniser reads all its languages from one place; a mix leaves it to the engine's defaults.
  else langPath = null;
  return { langPath, probes, langsLoaded: codes, gzip: true };
}
