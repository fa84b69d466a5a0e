// Plane mappings for straightening a photographed page: a homography from four corner pairs and
// the resampling of a picture through it.

import { grey, sample, type Grey } from './image';

export type Point = [number, number];
/** Row-major 3 × 3 matrix with its last entry 1. */
export type Homography = number[];

/** Solves A x = b by Gaussian elimination with partial pivoting; null when singular. */
function solve(a: number[][], b: number[]): number[] | null {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r][c]) > Math.abs(m[p][c])) p = r;
    if (Math.abs(m[p][c]) < 1e-12) return null;
    [m[c], m[p]] = [m[p], m[c]];
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r][c] / m[c][c];
      for (let k = c; k <= n; k++) m[r][k] -= f * m[c][k];
    }
  }
  return m.map((row, i) => row[n] / row[i]);
}

/** The mapping that takes each `from` corner to its `to` corner. */
export function homography(from: Point[], to: Point[]): Homography | null {
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  const h = solve(a, b);
  return h ? [...h, 1] : null;
}

export function apply(h: Homography, [x, y]: Point): Point {
  const d = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / d, (h[3] * x + h[4] * y + h[5]) / d];
}

/**
 * A picture of size w × h whose every pixel is looked up in `src` through `back` (output
 * position → source position); points off the source get `outside`.
 */
export function warp(src: Grey, back: Homography, w: number, h: number, outside = 255): Grey {
  const out = grey(w, h, 0);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [sx, sy] = apply(back, [x + 0.5, y + 0.5]);
      out.data[y * w + x] = sx < 0 || sy < 0 || sx > src.w || sy > src.h ? outside : sample(src, sx, sy);
    }
  return out;
}

/** Turned by `deg` degrees about its centre (positive turns clockwise on screen), same size. */
export function rotate(src: Grey, deg: number, outside = 255): Grey {
  const t = (deg * Math.PI) / 180;
  const c = Math.cos(t);
  const s = Math.sin(t);
  const cx = src.w / 2;
  const cy = src.h / 2;
  // Output → source is the inverse turn.
  const back: Homography = [c, s, cx - c * cx - s * cy, -s, c, cy + s * cx - c * cy, 0, 0, 1];
  return warp(src, back, src.w, src.h, outside);
}
