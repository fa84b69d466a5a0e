// The photo's preparation off the interface thread: the picture is decoded here, prepared by the
// pure steps and handed back as a PGM file for the engine, with the share done along the way.

import { fromRgba } from './image';
import { encodePgm, preparePhoto } from './prepare';
import type { PrepAnswer, PrepRequest } from './messages';
import { prepScale } from '../preprocess';

/** Photos larger than this on their longer side are decoded smaller: the engine needs no more. */
const MAX_SIDE = 2400;

const post = (m: PrepAnswer, transfer: Transferable[] = []) =>
  (self as unknown as { postMessage(m: unknown, t: Transferable[]): void }).postMessage(m, transfer);

self.addEventListener('message', async (e: MessageEvent<PrepRequest>) => {
  const { id, image } = e.data;
  try {
    let bitmap = await createImageBitmap(image);
    const longer = Math.max(bitmap.width, bitmap.height);
    if (longer > MAX_SIDE) {
      const f = MAX_SIDE / longer;
      const smaller = await createImageBitmap(bitmap, {
        resizeWidth: Math.round(bitmap.width * f),
        resizeHeight: Math.round(bitmap.height * f),
        resizeQuality: 'medium',
      });
      bitmap.close();
      bitmap = smaller;
    }
    if (!bitmap.width || !bitmap.height) throw new Error('empty picture');
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d context');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, bitmap.width, bitmap.height);
    ctx.drawImage(bitmap, 0, 0);
    const rgba = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    bitmap.close();
    post({ id, done: 0.1 });
    const {
      image: prepared,
      soft,
      report,
    } = preparePhoto(fromRgba(rgba, canvas.width, canvas.height), prepScale, (d) => post({ id, done: 0.1 + d * 0.85 }));
    const pgm = encodePgm(prepared);
    const softPgm = encodePgm(soft);
    post({ id, pgm, soft: softPgm, report }, [pgm.buffer, softPgm.buffer]);
  } catch (err) {
    post({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
