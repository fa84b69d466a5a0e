// The text-recognition engine (tesseract.js) and its one recogniser slot. The engine's code, its
// worker and its wasm core are served from the app's own files; only when they are missing, and a
// mirror is configured, are they fetched from there, and then only when their hashes match the
// files this build was made with. Loading happens on the first recognition, never at start-up.

import { config } from '../config';
import { fetchStatus } from '../platform/http';
import { mapProgress, type EngineMessage } from './progress';
import { resolveLangPath, type LangProbe } from './lang-data';
import type { OcrLine } from './recognize';

/** The engine's files inside the app, beside index.html (copied there by the build). */
export const LOCAL_ENGINE_DIR = 'ocr-engine';
const WORKER_FILE = 'worker.min.js';
/** The core a mirror must offer: the plain (no SIMD) build of the neural-only engine. */
const MIRROR_CORE_FILE = 'tesseract-core-lstm.wasm.js';

declare const __OCR_ENGINE_HASHES__: Record<string, string> | undefined;

interface EngineBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** What a run hands back: the text, its confidence and, when asked for, its layout down to words. */
export interface EngineData {
  text?: string;
  confidence?: number;
  blocks?: Array<{
    paragraphs?: Array<{ lines?: Array<{ text?: string; words?: Array<{ text?: string; bbox: EngineBox }> }> }>;
  }> | null;
}

export interface EngineWorker {
  recognize(image: string | Blob, options?: object, output?: Record<string, boolean>): Promise<{ data: EngineData }>;
  setParameters(params: Record<string, string>): Promise<unknown>;
  terminate(): Promise<unknown>;
}

type CreateWorker = (langs: string[], oem: number, options: Record<string, unknown>) => Promise<EngineWorker>;

export interface Engine {
  createWorker: CreateWorker;
  workerPath: string;
  corePath: string;
  /** Where the engine came from: "local" or "mirror". */
  source: string;
}

const trimSlash = (s: string): string => s.replace(/\/+$/, '');
export const errorMessage = (e: unknown): string =>
  e instanceof Error ? e.message || e.name : typeof e === 'string' ? e : e ? JSON.stringify(e) : 'ошибка';

function appUrl(rel: string): string {
  return new URL(rel, document.baseURI).href;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A mirror's file as a local blob address, once it proves to be the file this build was made with. */
async function verifiedBlobUrl(url: string, name: string): Promise<string> {
  const hashes = typeof __OCR_ENGINE_HASHES__ === 'object' && __OCR_ENGINE_HASHES__ ? __OCR_ENGINE_HASHES__ : {};
  const want = hashes[name];
  if (!want) throw new Error(`no known hash for ${name}`);
  const res = await fetch(url, { mode: 'cors' });
  if (!res.ok) throw new Error(`${name}: HTTP ${res.status}`);
  const text = await res.text();
  if ((await sha256Hex(text)) !== want) throw new Error(`${name}: the mirror's file differs from this build's`);
  return URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
}

export async function resolveEnginePaths(): Promise<Pick<Engine, 'workerPath' | 'corePath' | 'source'>> {
  const local = appUrl(`${LOCAL_ENGINE_DIR}/${WORKER_FILE}`);
  let status = 0;
  try {
    status = await fetchStatus(local, { method: 'HEAD', cache: 'no-cache' });
  } catch {
    /* treated as missing */
  }
  if (status >= 200 && status < 300)
    return { workerPath: local, corePath: appUrl(`${LOCAL_ENGINE_DIR}/core`), source: 'local' };
  const mirror = String(config().ocrEngineMirror ?? '').trim();
  if (!mirror)
    throw new Error(`файлы движка не найдены (${LOCAL_ENGINE_DIR}/${WORKER_FILE}: ${status || 'нет ответа'})`);
  const base = trimSlash(mirror);
  const workerPath = await verifiedBlobUrl(`${base}/${WORKER_FILE}`, WORKER_FILE);
  const core = await verifiedBlobUrl(`${base}/${MIRROR_CORE_FILE}`, MIRROR_CORE_FILE);
  // The engine picks a core variant from a folder, or loads a file whose address ends in "js".
  return { workerPath, corePath: `${core}#${MIRROR_CORE_FILE}`, source: 'mirror' };
}

let engineAttempt: Promise<Engine> | null = null;

/** One attempt per run: its success serves every later call, and so does its failure. */
export function loadOcrEngine(): Promise<Engine> {
  if (!engineAttempt) {
    engineAttempt = (async () => {
      try {
        const mod = (await import('tesseract.js')) as unknown as {
          createWorker?: CreateWorker;
          default?: { createWorker?: CreateWorker };
        };
        const createWorker = mod.createWorker ?? mod.default?.createWorker;
        if (typeof createWorker !== 'function') throw new Error('createWorker missing');
        return { createWorker, ...(await resolveEnginePaths()) };
      } catch (e) {
        throw new Error('Не удалось загрузить движок OCR: ' + errorMessage(e), { cause: e });
      }
    })();
  }
  return engineAttempt;
}

export interface WorkerSlot {
  key: string;
  worker: EngineWorker;
  langs: string[];
  langPath: string;
  probes: Record<string, LangProbe>;
  retried: boolean;
}

/** At most one live recogniser for the whole app. */
export let workerCache: WorkerSlot | null = null;

/** Where the running recognition wants the engine's progress to go (a reused recogniser reports here too). */
let progressSink: ((m: EngineMessage) => void) | null = null;

/**
 * Make a recogniser. The engine does not reject when its language data fails to load: it reports
 * through the error handler, so that is where the failure is taken from.
 */
function createRecogniser(engine: Engine, langs: string[], options: Record<string, unknown>): Promise<EngineWorker> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const errorHandler = (e: unknown) => {
      if (settled) {
        console.warn('text recognition engine:', e);
        return;
      }
      settled = true;
      reject(new Error(errorMessage(e)));
    };
    engine
      .createWorker(langs, 1, {
        ...options,
        workerPath: engine.workerPath,
        corePath: engine.corePath,
        gzip: true,
        logger: (m: EngineMessage) => progressSink?.(m),
        errorHandler,
      })
      .then(
        (w) => {
          if (settled) {
            w.terminate().catch(() => {});
            return;
          }
          settled = true;
          resolve(w);
        },
        (e) => errorHandler(e),
      );
  });
}

export async function getWorker(engine: Engine, langSet: string): Promise<WorkerSlot> {
  if (workerCache && workerCache.key === langSet) return workerCache;
  if (workerCache) {
    const old = workerCache.worker;
    workerCache = null;
    await old.terminate().catch(() => {});
  }
  const res = await resolveLangPath(langSet);
  let worker: EngineWorker;
  let retried = false;
  try {
    worker = await createRecogniser(engine, res.langsLoaded, {
      cacheMethod: 'write',
      ...(res.langPath ? { langPath: res.langPath } : {}),
    });
  } catch (first) {
    try {
      worker = await createRecogniser(engine, res.langsLoaded, { cacheMethod: 'refresh' });
      retried = true;
    } catch (second) {
      throw new Error(`Не удалось запустить OCR (${langSet}): ${errorMessage(second)}; ${errorMessage(first)}`, {
        cause: second,
      });
    }
  }
  try {
    await worker.setParameters({ tessedit_pageseg_mode: '6', preserve_interword_spaces: '1' });
  } catch {
    /* the defaults read receipts too, only less well */
  }
  workerCache = {
    key: langSet,
    worker,
    langs: res.langsLoaded,
    langPath: retried ? '(cdn-default-retry)' : (res.langPath ?? '(cdn-per-lang)'),
    probes: res.probes,
    retried,
  };
  return workerCache;
}

/** The engine's layout as lines of words with their boxes. */
function linesOf(data: EngineData): OcrLine[] {
  const out: OcrLine[] = [];
  for (const b of data.blocks ?? [])
    for (const p of b.paragraphs ?? [])
      for (const l of p.lines ?? [])
        out.push({
          text: String(l.text ?? ''),
          words: (l.words ?? []).map((w) => ({ text: String(w.text ?? ''), bbox: w.bbox })),
        });
  return out;
}

/** One engine run over the prepared image, its progress reported into the slice [offset, offset + scale]. */
export async function runEngine(
  engine: Engine,
  image: string | Blob,
  langSet: string,
  offset: number,
  scale: number,
  report: (p: number) => void,
): Promise<{ text: string; confidence: number; lines: OcrLine[]; slot: WorkerSlot }> {
  progressSink = (m) => {
    const p = mapProgress(m, offset, scale);
    if (p !== null) report(p);
  };
  try {
    const slot = await getWorker(engine, langSet);
    let data: EngineData;
    try {
      ({ data } = await slot.worker.recognize(image, {}, { text: true, blocks: true }));
    } catch (e) {
      await dropSlot(slot);
      throw e;
    }
    return { text: String(data?.text ?? ''), confidence: Number(data?.confidence) || 0, lines: linesOf(data), slot };
  } finally {
    progressSink = null;
  }
}

/** A recogniser that failed in the middle of a run may be broken: the next run makes a new one. */
async function dropSlot(slot: WorkerSlot): Promise<void> {
  if (workerCache === slot) workerCache = null;
  await slot.worker.terminate().catch(() => {});
}

/** Pictures of one line each, read by the recogniser last used, for digits only. */
export async function readDigits(images: ReadonlyArray<string | Blob>): Promise<string[]> {
  const slot = workerCache;
  if (!slot || images.length === 0) return [];
  const out: string[] = [];
  try {
    await slot.worker.setParameters({ tessedit_pageseg_mode: '7', tessedit_char_whitelist: '0123456789.,' });
    for (const image of images) out.push(String((await slot.worker.recognize(image)).data?.text ?? '').trim());
  } catch (e) {
    await dropSlot(slot);
    throw e;
  }
  await slot.worker.setParameters({ tessedit_pageseg_mode: '6', tessedit_char_whitelist: '' });
  return out;
}

// Recognitions run one after another: a second one waits for the first, so neither replaces the
// other's recogniser in the middle of its run.
let queue: Promise<unknown> = Promise.resolve();

export function serialized<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

/** Free the recogniser (after the receipt screen has been left a while); the next recognition makes a new one. */
export function terminateWorker(): Promise<void> {
  return serialized(async () => {
    const slot = workerCache;
    workerCache = null;
    if (slot) await slot.worker.terminate().catch(() => {});
  });
}
