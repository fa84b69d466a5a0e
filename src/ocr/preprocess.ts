// Image preparation before recognition: a receipt photo is scaled to a width the engine reads
// well, turned grey and stretched in contrast so faint thermal print comes out dark on white.

import { decodePgm } from './prep/prepare';
import type { Grey } from './prep/image';
import type { PrepAnswer, PrepRequest } from './prep/messages';

/** How much an image of width w is scaled: small ones enlarged (at most 2.5 times), large ones reduced to 1800. */
export function prepScale(w: number): number {
  if (w < 900) return Math.min(2.5, 1800 / w);
  if (w > 1800) return 1800 / w;
  return 1;
}

/** One grey level after the contrast stretch and the curve, as the 8-bit value written back. */
export function contrastLevel(g: number, lowest: number, span: number): number {
  let v = ((g - lowest) / span) * 255;
  v = v < 140 ? v * 0.85 : Math.min(255, v * 1.08);
  return Math.max(0, Math.min(255, Math.round(v)));
}

/** Grey levels, stretched and curved in place of the colours (alpha is left as drawn). */
export function prepPixels(data: Uint8ClampedArray): void {
  const n = data.length / 4;
  const grey = new Float64Array(n);
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < n; i++) {
    const g = 0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2];
    grey[i] = g;
    if (g < lo) lo = g;
    if (g > hi) hi = g;
  }
  const span = Math.max(1, hi - lo);
  for (let i = 0; i < n; i++) {
    const v = contrastLevel(grey[i], lo, span);
    data[i * 4] = v;
    data[i * 4 + 1] = v;
    data[i * 4 + 2] = v;
  }
}

function decode(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode failed'));
    img.src = src;
  });
}

/** The prepared picture as a PNG data URL; anything that goes wrong gives back the picture as it was. */
export async function preprocessImage(src: string): Promise<string> {
  let img: HTMLImageElement;
  try {
    img = await decode(src);
  } catch {
    return src;
  }
  const w = img.naturalWidth || img.width;
  const h = img.naturalHeight || img.height;
  if (!(w > 0) || !(h > 0)) return src;
  try {
    const f = prepScale(w);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(w * f);
    canvas.height = Math.round(h * f);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return src;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    prepPixels(pixels.data);
    ctx.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/png');
  } catch (e) {
    console.warn('image preparation failed', e);
    return src;
  }
}

// ---- The photo's full preparation, in a worker ----

let prepWorker: Worker | null = null;
let nextJob = 1;

function dataUrlToBlob(src: string): Blob {
  const comma = src.indexOf(',');
  const head = src.slice(0, comma);
  if (!src.startsWith('data:') || comma < 0) throw new Error('not a data URL');
  const type = head.slice(5).split(';')[0];
  const body = src.slice(comma + 1);
  if (!head.endsWith(';base64')) return new Blob([decodeURIComponent(body)], { type });
  const bin = atob(body);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

function runPrep(image: Blob, onDone?: (share: number) => void): Promise<Extract<PrepAnswer, { pgm: Uint8Array }>> {
  prepWorker ??= new Worker(new URL('./prep/worker.ts', import.meta.url), { type: 'module' });
  const worker = prepWorker;
  const id = nextJob++;
  return new Promise((resolve, reject) => {
    const finish = () => {
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
    };
    const onMessage = (e: MessageEvent<PrepAnswer>) => {
      const m = e.data;
      if (m.id !== id) return;
      if ('done' in m) return onDone?.(m.done);
      finish();
      if ('error' in m) reject(new Error(m.error));
      else resolve(m);
    };
    const onError = (e: ErrorEvent) => {
      finish();
      if (prepWorker === worker) prepWorker = null;
      worker.terminate();
      reject(new Error(e.message || 'preparation worker failed'));
    };
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    worker.postMessage({ id, image } satisfies PrepRequest);
  });
}

/** The picture for the engine, and the same before its ink was stretched (for a second look at a line). */
export interface PreparedPhoto {
  image: string | Blob;
  soft: Grey | null;
}

/**
 * The photo ready for the engine: found, straightened, evened out and scaled in a worker, as a PGM
 * picture. Where workers cannot draw (or anything fails) the simple preparation above stands in.
 */
export async function preparePhotoForEngine(src: string, onDone?: (share: number) => void): Promise<PreparedPhoto> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined')
    return { image: await preprocessImage(src), soft: null };
  try {
    const answer = await runPrep(dataUrlToBlob(src), onDone);
    return {
      image: new Blob([answer.pgm as Uint8Array<ArrayBuffer>], { type: 'image/x-portable-graymap' }),
      soft: decodePgm(answer.soft),
    };
  } catch (e) {
    console.warn('photo preparation failed, using the simple one', e);
    return { image: await preprocessImage(src), soft: null };
  }
}

/** The preparation worker is freed with the recogniser. */
export function terminatePrepWorker(): void {
  prepWorker?.terminate();
  prepWorker = null;
}
