// Grey pictures as plain arrays, so every preparation step is a pure function that runs the same
// in a worker, on the page or in a unit test.

export interface Grey {
  w: number;
  h: number;
  /** Levels 0 (ink) to 255 (paper), row by row. */
  data: Float32Array;
}

export function grey(w: number, h: number, fill = 255): Grey {
  const data = new Float32Array(w * h);
  if (fill !== 0) data.fill(fill);
  return { w, h, data };
}

/** Grey levels of RGBA pixels; transparent parts count as white paper. */
export function fromRgba(rgba: ArrayLike<number>, w: number, h: number): Grey {
  const out = grey(w, h, 0);
  for (let i = 0, j = 0; i < out.data.length; i++, j += 4) {
    const a = rgba[j + 3] / 255;
    const g = 0.299 * rgba[j] + 0.587 * rgba[j + 1] + 0.114 * rgba[j + 2];
    out.data[i] = g * a + 255 * (1 - a);
  }
  return out;
}

export function toRgba(g: Grey): Uint8ClampedArray {
  const out = new Uint8ClampedArray(g.w * g.h * 4);
  for (let i = 0, j = 0; i < g.data.length; i++, j += 4) {
    const v = g.data[i];
    out[j] = out[j + 1] = out[j + 2] = v;
    out[j + 3] = 255;
  }
  return out;
}

/** The level at a point between pixels; points outside take the nearest edge pixel. */
export function sample(g: Grey, x: number, y: number): number {
  const { w, h, data } = g;
  const fx = Math.min(Math.max(x - 0.5, 0), w - 1);
  const fy = Math.min(Math.max(y - 0.5, 0), h - 1);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(x0 + 1, w - 1);
  const y1 = Math.min(y0 + 1, h - 1);
  const ax = fx - x0;
  const ay = fy - y0;
  const top = data[y0 * w + x0] * (1 - ax) + data[y0 * w + x1] * ax;
  const bottom = data[y1 * w + x0] * (1 - ax) + data[y1 * w + x1] * ax;
  return top * (1 - ay) + bottom * ay;
}

/** Shrunk by a whole factor, each new pixel the mean of its block (cheap and free of aliasing). */
export function shrink(g: Grey, f: number): Grey {
  const w = Math.max(1, Math.floor(g.w / f));
  const h = Math.max(1, Math.floor(g.h / f));
  const out = grey(w, h, 0);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let dy = 0; dy < f; dy++) {
        const row = (y * f + dy) * g.w + x * f;
        for (let dx = 0; dx < f; dx++) s += g.data[row + dx];
      }
      out.data[y * w + x] = s / (f * f);
    }
  return out;
}

/** A mean over a (2r+1) square, by running sums along rows then columns. */
export function boxBlur(g: Grey, r: number): Grey {
  const { w, h } = g;
  const tmp = new Float32Array(w * h);
  const out = grey(w, h, 0);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let s = 0;
    for (let x = -r; x <= r; x++) s += g.data[row + Math.min(Math.max(x, 0), w - 1)];
    for (let x = 0; x < w; x++) {
      tmp[row + x] = s / (2 * r + 1);
      s += g.data[row + Math.min(x + r + 1, w - 1)] - g.data[row + Math.max(x - r, 0)];
    }
  }
  for (let x = 0; x < w; x++) {
    let s = 0;
    for (let y = -r; y <= r; y++) s += tmp[Math.min(Math.max(y, 0), h - 1) * w + x];
    for (let y = 0; y < h; y++) {
      out.data[y * w + x] = s / (2 * r + 1);
      s += tmp[Math.min(y + r + 1, h - 1) * w + x] - tmp[Math.max(y - r, 0) * w + x];
    }
  }
  return out;
}

/** The level below which the given share of the pixels lie. */
export function percentile(data: ArrayLike<number>, share: number): number {
  const hist = new Uint32Array(256);
  for (let i = 0; i < data.length; i++) hist[Math.min(255, Math.max(0, Math.round(data[i])))]++;
  const want = share * data.length;
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += hist[v];
    if (seen >= want) return v;
  }
  return 255;
}

/** Otsu's threshold: the level that best splits the pixels into a dark and a light class. */
export function otsu(data: ArrayLike<number>): number {
  const hist = new Float64Array(256);
  for (let i = 0; i < data.length; i++) hist[Math.min(255, Math.max(0, Math.round(data[i])))]++;
  let total = 0;
  let sum = 0;
  for (let v = 0; v < 256; v++) {
    total += hist[v];
    sum += v * hist[v];
  }
  let wB = 0;
  let sB = 0;
  let best = 0;
  let at = 127;
  for (let v = 0; v < 256; v++) {
    wB += hist[v];
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sB += v * hist[v];
    const between = wB * wF * (sB / wB - (sum - sB) / wF) ** 2;
    if (between > best) {
      best = between;
      at = v;
    }
  }
  return at;
}
