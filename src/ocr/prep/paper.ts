// Finding the receipt in a photo: the paper is the one large bright shape on a darker table. Its
// four edges are fitted as straight lines, so a slanted view gives the four corners of the
// perspective the photo was taken in.

import { otsu, shrink, type Grey } from './image';
import type { Point } from './geometry';

/** The longer side of the coarse copy the outline is looked for in. */
const COARSE = 320;

interface Line {
  /** For a "vertical" fit x = a·y + b, for a "horizontal" one y = a·x + b. */
  a: number;
  b: number;
}

/** Least squares of v on u, refitted once without the points far off the first line. */
function fit(points: Array<[number, number]>): Line | null {
  const once = (pts: Array<[number, number]>): Line | null => {
    const n = pts.length;
    if (n < 4) return null;
    let su = 0;
    let sv = 0;
    let suu = 0;
    let suv = 0;
    for (const [u, v] of pts) {
      su += u;
      sv += v;
      suu += u * u;
      suv += u * v;
    }
    const d = n * suu - su * su;
    if (Math.abs(d) < 1e-9) return null;
    const a = (n * suv - su * sv) / d;
    return { a, b: (sv - a * su) / n };
  };
  const first = once(points);
  if (!first) return null;
  const near = points.filter(([u, v]) => Math.abs(first.a * u + first.b - v) <= 1.5);
  return once(near) ?? first;
}

/** Where the line x = p.a·y + p.b (left or right edge) meets y = q.a·x + q.b (top or bottom edge). */
function meet(p: Line, q: Line): Point | null {
  const d = 1 - p.a * q.a;
  if (Math.abs(d) < 1e-9) return null;
  const x = (p.a * q.b + p.b) / d;
  return [x, q.a * x + q.b];
}

function area(q: Point[]): number {
  let s = 0;
  for (let i = 0; i < q.length; i++) {
    const [x1, y1] = q[i];
    const [x2, y2] = q[(i + 1) % q.length];
    s += x1 * y2 - x2 * y1;
  }
  return s / 2;
}

/** The largest 4-connected group of true cells: its cell indices. */
function largestComponent(mask: Uint8Array, w: number, h: number): Int32Array {
  const label = new Int32Array(w * h);
  const stack = new Int32Array(w * h);
  let best: Int32Array = new Int32Array(0);
  let next = 0;
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || label[start]) continue;
    next++;
    let top = 0;
    let n = 0;
    const cells: number[] = [];
    stack[top++] = start;
    label[start] = next;
    while (top > 0) {
      const i = stack[--top];
      cells.push(i);
      n++;
      const x = i % w;
      const y = (i - x) / w;
      if (x > 0 && mask[i - 1] && !label[i - 1]) {
        label[i - 1] = next;
        stack[top++] = i - 1;
      }
      if (x < w - 1 && mask[i + 1] && !label[i + 1]) {
        label[i + 1] = next;
        stack[top++] = i + 1;
      }
      if (y > 0 && mask[i - w] && !label[i - w]) {
        label[i - w] = next;
        stack[top++] = i - w;
      }
      if (y < h - 1 && mask[i + w] && !label[i + w]) {
        label[i + w] = next;
        stack[top++] = i + w;
      }
    }
    if (n > best.length) best = Int32Array.from(cells);
  }
  return best;
}

/**
 * The bright cells of the coarse picture, or null when the paper does not stand out: too little
 * contrast between dark and bright, or no dark surround along the frame.
 */
function paperMask({ w, h, data }: Grey): Uint8Array | null {
  const t = otsu(data);
  let lo = 0;
  let nlo = 0;
  let hi = 0;
  let nhi = 0;
  for (const v of data) {
    if (v <= t) {
      lo += v;
      nlo++;
    } else {
      hi += v;
      nhi++;
    }
  }
  if (!nlo || !nhi || hi / nhi - lo / nlo < 45) return null;
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < mask.length; i++) mask[i] = data[i] > t ? 1 : 0;
  // The table must show around most of the frame's edge.
  let edge = 0;
  let dark = 0;
  for (let x = 0; x < w; x++)
    for (const y of [0, h - 1]) {
      edge++;
      dark += 1 - mask[y * w + x];
    }
  for (let y = 1; y < h - 1; y++)
    for (const x of [0, w - 1]) {
      edge++;
      dark += 1 - mask[y * w + x];
    }
  if (dark / edge < 0.5) return null;
  return mask;
}

/** The sheet's extent per row and column, and its four extreme cells as rough corners. */
function outline(cells: Int32Array, w: number, h: number) {
  const minX = new Float64Array(h).fill(Infinity);
  const maxX = new Float64Array(h).fill(-Infinity);
  const minY = new Float64Array(w).fill(Infinity);
  const maxY = new Float64Array(w).fill(-Infinity);
  let tl: Point = [0, 0];
  let tr: Point = [0, 0];
  let br: Point = [0, 0];
  let bl: Point = [0, 0];
  let sTl = Infinity;
  let sTr = -Infinity;
  let sBr = -Infinity;
  let sBl = -Infinity;
  for (const i of cells) {
    const x = i % w;
    const y = (i - x) / w;
    if (x < minX[y]) minX[y] = x;
    if (x > maxX[y]) maxX[y] = x;
    if (y < minY[x]) minY[x] = y;
    if (y > maxY[x]) maxY[x] = y;
    if (x + y < sTl) {
      sTl = x + y;
      tl = [x, y];
    }
    if (x + y > sBr) {
      sBr = x + y;
      br = [x, y];
    }
    if (x - y > sTr) {
      sTr = x - y;
      tr = [x, y];
    }
    if (y - x > sBl) {
      sBl = y - x;
      bl = [x, y];
    }
  }
  return { minX, maxX, minY, maxY, tl, tr, br, bl };
}

// Each edge from the middle of its span, away from rounded or torn corners.
function span(a: number, b: number): [number, number] {
  const lo2 = Math.min(a, b);
  const hi2 = Math.max(a, b);
  const cut = (hi2 - lo2) * 0.15;
  return [Math.ceil(lo2 + cut), Math.floor(hi2 - cut)];
}

/** Edge samples across the middle of a span: [position + 0.5, picked coordinate]. */
function samples(a: number, b: number, pick: (at: number) => number): Array<[number, number]> {
  const [from, to] = span(a, b);
  const out: Array<[number, number]> = [];
  for (let at = from; at <= to; at++) if (Number.isFinite(pick(at))) out.push([at + 0.5, pick(at)]);
  return out;
}

/**
 * The paper's corners (top left, top right, bottom right, bottom left, in pixels of `g`), or null
 * when the photo shows no clear outline: no dark surround, too little contrast, or a shape that is
 * not a plausible four-sided sheet.
 */
export function findPaper(g: Grey): Point[] | null {
  const f = Math.max(1, Math.round(Math.max(g.w, g.h) / COARSE));
  const s = shrink(g, f);
  const { w, h } = s;
  if (w < 16 || h < 16) return null;
  const mask = paperMask(s);
  if (!mask) return null;
  const cells = largestComponent(mask, w, h);
  if (cells.length < 0.12 * w * h || cells.length > 0.95 * w * h) return null;
  const { minX, maxX, minY, maxY, tl, tr, br, bl } = outline(cells, w, h);
  const top = fit(samples(tl[0], tr[0], (x) => minY[x]));
  const bottom = fit(samples(bl[0], br[0], (x) => maxY[x] + 1));
  const left = fit(samples(tl[1], bl[1], (y) => minX[y]));
  const right = fit(samples(tr[1], br[1], (y) => maxX[y] + 1));
  if (!top || !bottom || !left || !right) return null;
  const quad = [meet(left, top), meet(right, top), meet(right, bottom), meet(left, bottom)];
  if (quad.some((p) => !p)) return null;
  const corners = (quad as Point[]).map(([x, y]): Point => [x * f, y * f]);
  const slack = 0.05 * Math.max(g.w, g.h);
  if (corners.some(([x, y]) => x < -slack || y < -slack || x > g.w + slack || y > g.h + slack)) return null;
  const a = area(corners);
  // Clockwise on screen gives a positive area; a twisted or tiny quad is no sheet.
  if (!(a > 0.1 * g.w * g.h)) return null;
  return corners;
}
