// Levelling the text: the turn at which the ink, summed along rows, gives the sharpest profile
// (text lines and the gaps between them) is the turn of the text. The same profile tells the
// height of a text line, which decides how far the picture is scaled for the engine.

import { otsu, shrink, type Grey } from './image';

export interface TextLayout {
  /** The text's slope in degrees: positive when lines fall to the right (on screen). */
  angle: number;
  /** The median height of a text line's ink, in pixels of the given picture; 0 when none is seen. */
  lineHeight: number;
}

const MAX_ANGLE = 10;

function profile(xs: Float32Array, ys: Float32Array, n: number, rows: number, deg: number, out: Float64Array): void {
  const t = Math.tan((deg * Math.PI) / 180);
  out.fill(0);
  for (let i = 0; i < n; i++) {
    const r = Math.round(ys[i] - xs[i] * t);
    if (r >= 0 && r < rows) out[r]++;
  }
}

function sharpness(p: Float64Array): number {
  let s = 0;
  for (let i = 0; i < p.length; i++) s += p[i] * p[i];
  return s;
}

export function textLayout(g: Grey): TextLayout {
  const f = Math.max(1, Math.floor(Math.min(g.w, g.h) / 500));
  const s = f > 1 ? shrink(g, f) : g;
  const t = Math.min(otsu(s.data), 200);
  const pad = Math.ceil(s.w * Math.tan((MAX_ANGLE * Math.PI) / 180));
  const rows = s.h + 2 * pad;
  let n = 0;
  for (const v of s.data) if (v <= t) n++;
  // Enough ink points for a clear profile; more only cost time.
  const step = Math.max(1, Math.floor(n / 60000));
  const xs = new Float32Array(Math.ceil(n / step) + 1);
  const ys = new Float32Array(xs.length);
  let k = 0;
  let seen = 0;
  for (let i = 0; i < s.data.length; i++) {
    if (s.data[i] > t) continue;
    if (seen++ % step) continue;
    const x = i % s.w;
    xs[k] = x + 0.5;
    ys[k] = (i - x) / s.w + 0.5 + pad;
    k++;
  }
  if (k < 50) return { angle: 0, lineHeight: 0 };
  const p = new Float64Array(rows);
  let best = 0;
  let bestScore = -1;
  const tryAngle = (deg: number) => {
    profile(xs, ys, k, rows, deg, p);
    const sc = sharpness(p);
    if (sc > bestScore) {
      bestScore = sc;
      best = deg;
    }
  };
  for (let d = -MAX_ANGLE; d <= MAX_ANGLE; d += 0.5) tryAngle(d);
  const coarse = best;
  for (let d = coarse - 0.45; d <= coarse + 0.45; d += 0.05) tryAngle(d);
  profile(xs, ys, k, rows, best, p);
  // Text lines: runs of rows holding a fair share of the busiest row's ink.
  let peak = 0;
  for (const v of p) if (v > peak) peak = v;
  const runs: number[] = [];
  let run = 0;
  for (let i = 0; i <= rows; i++) {
    if (i < rows && p[i] > peak * 0.08) run++;
    else if (run) {
      runs.push(run);
      run = 0;
    }
  }
  const tall = runs.filter((r) => r >= 3).sort((a, b) => a - b);
  const lineHeight = tall.length ? tall[Math.floor(tall.length / 2)] * f : 0;
  return { angle: Math.round(best * 100) / 100, lineHeight };
}
