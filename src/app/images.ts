// Pictures chosen by the user, made small enough to live inside the trip record or the blob store.

import type { Event } from '../model';
import { commit, readFile } from './shell';

function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode failed'));
    img.src = src;
  });
}

/** A JPEG of the file whose longest side is at most `maxSide`; pictures are never enlarged. */
export async function compressImageFile(file: Blob, maxSide = 256, quality = 0.72): Promise<string> {
  const src = await readFile(file);
  let img: HTMLImageElement;
  try {
    img = await decodeImage(src);
  } catch {
    throw new Error('decode failed');
  }
  const w = img.naturalWidth || img.width;
  const h = img.naturalHeight || img.height;
  if (!(w > 0) || !(h > 0)) throw new Error('empty image');
  const factor = Math.min(1, maxSide / Math.max(w, h));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(w * factor));
  canvas.height = Math.max(1, Math.round(h * factor));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('decode failed');
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', quality);
}

/** Give the trip the picture of the file; a file that cannot be read leaves the old picture. */
export async function setEventAvatar(trip: Event | string, file: Blob | null | undefined): Promise<boolean> {
  if (!file) return false;
  // The trip is looked up again when the picture is ready: it may have changed meanwhile.
  const tripId = typeof trip === 'string' ? trip : trip.id;
  let picture: string;
  try {
    picture = await compressImageFile(file, 256, 0.72);
  } catch (e) {
    console.warn('trip picture not changed', e);
    return false;
  }
  const changed = commit(tripId, (t) => {
    t.avatarDataUrl = picture;
  });
  return !!changed;
}
