// Pictures chosen by the user, made small enough to live inside the trip record or the blob store.

import type { Trip } from '../model';
import { decodeFileToBitmap, decodeImageUrl, encodeJpeg, type Decoded } from '../platform/images';
import { readFile } from '../platform/files';
import { commit } from '../ui/shell';

export { dataUrlToFile } from '../platform/images';

/** Receipt photos attached to expenses: longest side and JPEG quality. */
export const RECEIPT_MAX_SIDE = 1600;
export const RECEIPT_QUALITY = 0.82;

function scaled(pic: Decoded, maxSide: number): { w: number; h: number } {
  const w = pic.width;
  const h = pic.height > 0 ? pic.height : 1;
  const factor = Math.min(1, maxSide / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * factor)), h: Math.max(1, Math.round(h * factor)) };
}

/** A JPEG of the file whose longest side is at most `maxSide`; pictures are never enlarged. */
export async function compressImageFile(file: Blob, maxSide = 256, quality = 0.72): Promise<string> {
  const src = await readFile(file);
  let pic: Decoded;
  try {
    pic = await decodeImageUrl(src);
  } catch {
    throw new Error('decode failed');
  }
  if (!(pic.width > 0) || !(pic.height > 0)) throw new Error('empty image');
  const { w, h } = scaled(pic, maxSide);
  return encodeJpeg(pic, w, h, quality);
}

/**
 * The receipt picture of a file: through the bitmap decoder when the platform has one (it reads
 * phone formats the image element may not), else the image element, else the file as it is.
 */
export async function receiptImageDataUrl(file: Blob): Promise<string> {
  try {
    const pic = await decodeFileToBitmap(file);
    if (pic) {
      try {
        if (!(pic.width > 0)) throw new Error('empty image');
        const { w, h } = scaled(pic, RECEIPT_MAX_SIDE);
        return encodeJpeg(pic, w, h, RECEIPT_QUALITY);
      } finally {
        pic.release();
      }
    }
  } catch {
    /* the next decoder may manage */
  }
  try {
    return await compressImageFile(file, RECEIPT_MAX_SIDE, RECEIPT_QUALITY);
  } catch {
    return readFile(file);
  }
}

/** Give the trip the picture of the file; a file that cannot be read leaves the old picture. */
export async function setEventAvatar(trip: Trip | string, file: Blob | null | undefined): Promise<boolean> {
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
  const changed = commit(tripId, (ed) => ed.set({ avatarDataUrl: picture }));
  return !!changed;
}
