// A receipt photo made ready for the engine: the paper found and straightened out of its
// perspective (or the photo taken whole when it shows no clear outline), the light evened out,
// the text levelled, scaled so its lines are the height the engine reads best, and the ink
// stretched back to black. Pure: grey levels in, grey levels out.

import { findPaper } from './paper';
import { textLayout } from './deskew';
import { flatten, grain, raiseInk } from './illumination';
import { homography, warp, type Homography, type Point } from './geometry';
import { boxBlur, shrink, type Grey } from './image';

/** The height of a text line's ink the engine reads best at, in pixels. */
export const TARGET_LINE_HEIGHT = 32;
/** An upper bound on the prepared picture, for the engine's time. */
export const MAX_PIXELS = 3_000_000;

export interface PrepReport {
  /** Whether the paper's outline was found and the perspective corrected. */
  paper: boolean;
  /** The text's slope levelled out, in degrees. */
  angle: number;
  /** The text line height seen before scaling, in pixels (0 when none was seen). */
  lineHeight: number;
  scale: number;
}

const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** The sheet inside its corners as an upright rectangle, with a thin rim cut off where the table may show. */
export function straighten(g: Grey, q: Point[]): Grey | null {
  const w = Math.round((dist(q[0], q[1]) + dist(q[3], q[2])) / 2);
  const h = Math.round((dist(q[0], q[3]) + dist(q[1], q[2])) / 2);
  if (w < 16 || h < 16) return null;
  const rect: Point[] = [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ];
  const back = homography(rect, q);
  if (!back) return null;
  const ix = Math.round(w * 0.015);
  const iy = Math.round(h * 0.015);
  // Output pixel (x, y) is rectangle point (x + ix, y + iy).
  const shifted: Homography = [
    back[0],
    back[1],
    back[0] * ix + back[1] * iy + back[2],
    back[3],
    back[4],
    back[3] * ix + back[4] * iy + back[5],
    back[6],
    back[7],
    back[6] * ix + back[7] * iy + back[8],
  ];
  return warp(g, shifted, w - 2 * ix, h - 2 * iy, 255);
}

/** Turned by −angle (levelling text that falls by `angle` to the right) and scaled by k, nothing cut off. */
export function levelAndScale(g: Grey, angle: number, k: number): Grey {
  const t = (angle * Math.PI) / 180;
  const c = Math.cos(t);
  const s = Math.sin(t);
  const w = Math.max(1, Math.round((g.w * Math.abs(c) + g.h * Math.abs(s)) * k));
  const h = Math.max(1, Math.round((g.w * Math.abs(s) + g.h * Math.abs(c)) * k));
  const ocx = w / 2;
  const ocy = h / 2;
  const cx = g.w / 2;
  const cy = g.h / 2;
  // Source = centre + (output − centre') / k turned clockwise by angle.
  const back: Homography = [
    c / k,
    -s / k,
    cx - (c * ocx - s * ocy) / k,
    s / k,
    c / k,
    cy - (s * ocx + c * ocy) / k,
    0,
    0,
    1,
  ];
  return warp(g, back, w, h, 255);
}

/** The scale for a picture with text lines of height lh, of size w × h; `fallback` when no line was seen. */
export function engineScale(lh: number, w: number, h: number, fallback: number): number {
  let k = lh > 0 ? TARGET_LINE_HEIGHT / lh : fallback;
  k = Math.min(3, Math.max(0.5, k));
  return Math.min(k, Math.sqrt(MAX_PIXELS / (w * h)));
}

/** Photos above this many pixels are looked at smaller first, to see whether they can be shrunk. */
const LARGE_PHOTO = 1_500_000;

/** How much smaller the copy is that a large photo's line height is measured on: lines worth shrinking stay 12 px or more. */
const LOOK_FACTOR = 4;

/** The middle of the paper (or of the whole photo), where only paper and print are seen. */
function paperMiddle(g: Grey): Grey {
  const q = findPaper(g);
  const xs = q ? q.map((p) => p[0]) : [0, g.w];
  const ys = q ? q.map((p) => p[1]) : [0, g.h];
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // Inset enough that a turned or slanted sheet's corners leave the table out.
  const ix = (x1 - x0) * 0.18;
  const iy = (y1 - y0) * 0.12;
  const l = Math.max(0, Math.round(x0 + ix));
  const t = Math.max(0, Math.round(y0 + iy));
  const w = Math.min(g.w, Math.round(x1 - ix)) - l;
  const h = Math.min(g.h, Math.round(y1 - iy)) - t;
  if (w < 32 || h < 32) return g;
  const out: Grey = { w, h, data: new Float32Array(w * h) };
  for (let y = 0; y < h; y++) out.data.set(g.data.subarray((t + y) * g.w + l, (t + y) * g.w + l + w), y * w);
  return out;
}

/**
 * A large photo whose text is large too, shrunk first: every later step costs by the pixel. Its
 * line height is measured on a copy a quarter the size, inside the paper (the table around it
 * would pass for one huge line) and evened out, so the full photo is never laid out.
 */
export function shrinkLarge(g: Grey): Grey {
  if (g.w * g.h <= LARGE_PHOTO) return g;
  const middle = paperMiddle(shrink(g, LOOK_FACTOR));
  // Evened out first: a shade across the paper would otherwise pass for ink.
  const even = flatten(middle, Math.max(12, Math.round(Math.min(middle.w, middle.h) / 24)));
  const seen = textLayout(even).lineHeight * LOOK_FACTOR;
  // As far as the lines stay at least the height the engine reads best.
  const f = Math.min(3, Math.floor(seen / (TARGET_LINE_HEIGHT * 1.05)));
  return f >= 2 ? shrink(g, f) : g;
}

export function preparePhoto(
  g: Grey,
  fallbackScale: (w: number) => number,
  step: (done: number) => void = () => {},
): { image: Grey; soft: Grey; report: PrepReport } {
  g = shrinkLarge(g);
  const q = findPaper(g);
  const straight = q ? straighten(g, q) : null;
  const sheet = straight ?? g;
  step(0.3);

  const cell = Math.max(12, Math.round(Math.min(sheet.w, sheet.h) / 24));
  let flat = flatten(sheet, cell);
  // Grain (a dim room, a heavy JPEG), raised with the ink where a shadow was divided out, is
  // smoothed before the ink is stretched, which would raise it further.
  const noise = grain(flat);
  if (noise > 2) flat = boxBlur(flat, 1);
  if (noise > 8) flat = boxBlur(flat, 1);
  step(0.5);
  const layout = textLayout(flat);
  const k = engineScale(layout.lineHeight, flat.w, flat.h, fallbackScale(flat.w));
  const level = Math.abs(layout.angle) >= 0.2 ? layout.angle : 0;
  const image = level === 0 && Math.abs(k - 1) < 0.01 ? flat : levelAndScale(flat, level, k);
  step(0.85);
  // The picture before its ink is stretched stays for a second look at a line in other tones.
  const soft = image;
  const out = { ...soft, data: soft.data.slice() };
  raiseInk(out);
  return {
    image: out,
    soft,
    report: { paper: straight !== null, angle: level, lineHeight: layout.lineHeight, scale: k },
  };
}

/** A grey picture as a binary PGM file, which the engine reads without a decoder of its own. */
export function encodePgm(g: Grey): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${g.w} ${g.h}\n255\n`);
  const out = new Uint8Array(head.length + g.w * g.h);
  out.set(head);
  for (let i = 0; i < g.data.length; i++) out[head.length + i] = Math.round(g.data[i]);
  return out;
}

/** A binary PGM file as a grey picture (the form `encodePgm` writes), or null when it is not one. */
export function decodePgm(bytes: Uint8Array): Grey | null {
  const head = new TextDecoder().decode(bytes.subarray(0, 40));
  const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(head);
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  const start = m[0].length;
  if (bytes.length < start + w * h) return null;
  return { w, h, data: Float32Array.from(bytes.subarray(start, start + w * h)) };
}

/** The tones of ink a line is read again in: the first reading's, then lighter, then lighter still. */
export const SECOND_LOOK_TONES: readonly number[] = [-0.2, 0, 0.3, 0.6, 1];

/** A box of the picture with a margin around it, its ink stretched in each of the given tones. */
export function boxInTones(
  g: Grey,
  box: { x0: number; y0: number; x1: number; y1: number },
  tones: readonly number[],
): Grey[] {
  const m = Math.round(Math.max(4, (box.y1 - box.y0) * 0.35));
  const x0 = Math.max(0, Math.floor(box.x0 - m));
  const y0 = Math.max(0, Math.floor(box.y0 - m));
  const x1 = Math.min(g.w, Math.ceil(box.x1 + m));
  const y1 = Math.min(g.h, Math.ceil(box.y1 + m));
  if (x1 - x0 < 4 || y1 - y0 < 4) return [];
  const crop: Grey = { w: x1 - x0, h: y1 - y0, data: new Float32Array((x1 - x0) * (y1 - y0)) };
  for (let y = y0; y < y1; y++) crop.data.set(g.data.subarray(y * g.w + x0, y * g.w + x1), (y - y0) * crop.w);
  return tones.map((t) => {
    const c = { ...crop, data: crop.data.slice() };
    raiseInk(c, t);
    return c;
  });
}
