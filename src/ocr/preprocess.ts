// Image preparation before recognition: a receipt photo is scaled to a width the engine reads
// well, turned grey and stretched in contrast so faint thermal print comes out dark on white.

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
