// The deployment settings record, set by public/config.js before the app's module runs.

export interface DolevikConfigRecord {
  isNative?: boolean;
  apiBase?: string;
  webShareBase?: string;
  publicBase?: string;
  buildLabel?: string;
  /** Base address of the public exchange-rate service. */
  fxPublicBase?: string;
  /** Short label stored as the rates' source when that service answered. */
  fxPublicLabel?: string;
  /** Where the text-recognition engine's files are fetched when the app's own copy is missing; empty: nowhere. */
  ocrEngineMirror?: string;
  /** The public mirror of recognition language data; "{lang}" stands for the language code. */
  ocrLangMirror?: string;
  /** Base addresses of the map sites the "Локация" links open, by provider. */
  mapSites?: Partial<Record<'yandex' | 'google' | '2gis', string>>;
  /** Tile address template of the map picker, with {s}, {z}, {x} and {y}. */
  mapTileUrl?: string;
  mapTileSubdomains?: string;
  /** The name and link of the attribution the tile source requires. */
  mapTileAttribution?: string;
  mapTileAttributionUrl?: string;
  /** How often a shared trip is pulled, in ms; unset: the app's own rhythm. Tests set it short. */
  syncPollMs?: number;
  /** How long a push waits for more edits, in ms; unset: the app's own pause. */
  syncPushDebounceMs?: number;
  /** How often the wait for a messenger's Start asks the server, in ms; unset: the app's own pace. */
  bindPollMs?: number;
  /** How long after a change the receipt photos of shared trips are looked at, in ms; unset: the app's own pause. */
  photoUploadWaitMs?: number;
  [key: string]: unknown;
}

declare global {
  interface Window {
    DolevikConfig?: DolevikConfigRecord;
  }
}

/** Built-in server address, used only when no configuration names one. */
export const DEFAULT_API_BASE = 'http://localhost:8080/';
export const DEFAULT_FX_PUBLIC_BASE = 'https://open.er-api.com';
export const DEFAULT_FX_PUBLIC_LABEL = 'open.er-api.com';
export const DEFAULT_OCR_LANG_MIRROR = 'https://tessdata.projectnaptha.com/4.0.0';

export function config(): DolevikConfigRecord {
  const g = globalThis as { DolevikConfig?: DolevikConfigRecord };
  return g.DolevikConfig ?? {};
}

/** The settings that give a duration in ms. */
export type DurationSetting = 'syncPollMs' | 'syncPushDebounceMs' | 'bindPollMs' | 'photoUploadWaitMs';

/** A duration setting in ms: a finite number ≥ 0, else undefined (the caller's default applies). */
export function configuredMs(key: DurationSetting): number | undefined {
  const v = config()[key];
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
}

/** Join a base address and a relative path with exactly one slash between them. */
export function joinUrl(base: string, rel: string): string {
  return base.replace(/\/+$/, '') + '/' + rel.replace(/^\/+/, '');
}
