// Evening out the light: the paper's own brightness is estimated cell by cell (the brightest
// part of each cell is paper, wherever the ink is) and divided out, so a shadow across the
// receipt or a lamp on one side leaves the paper one even white. Faded print is then stretched
// back to black.

import { grey, otsu, shrink, type Grey } from './image';

/** The paper's brightness at every pixel: a smooth surface under the brightest parts of each cell. */
export function background(g: Grey, cell: number): Grey {
  const f = Math.max(1, Math.min(4, Math.floor(cell / 4)));
  const s = f > 1 ? shrink(g, f) : g;
  const c = Math.max(2, Math.round(cell / f));
  const cw = Math.ceil(s.w / c);
  const ch = Math.ceil(s.h / c);
  const cells = new Float32Array(cw * ch);
  const vals: number[] = [];
  for (let cy = 0; cy < ch; cy++)
    for (let cx = 0; cx < cw; cx++) {
      vals.length = 0;
      for (let y = cy * c; y < Math.min(s.h, (cy + 1) * c); y++)
        for (let x = cx * c; x < Math.min(s.w, (cx + 1) * c); x++) vals.push(s.data[y * s.w + x]);
      vals.sort((a, b) => a - b);
      // A high share rather than the maximum, so one bright speck of grain does not count.
      cells[cy * cw + cx] = vals[Math.floor(vals.length * 0.9)] ?? 255;
    }
  // Cells that are mostly ink (a bold heading) read darker than the paper around them: such a
  // cell takes its neighbourhood's median, while a gradual shadow leaves every cell as it is.
  const lifted = new Float32Array(cells.length);
  const near: number[] = [];
  for (let cy = 0; cy < ch; cy++)
    for (let cx = 0; cx < cw; cx++) {
      near.length = 0;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const x = cx + dx;
          const y = cy + dy;
          if (x >= 0 && y >= 0 && x < cw && y < ch) near.push(cells[y * cw + x]);
        }
      near.sort((a, b) => a - b);
      const med = near[Math.floor(near.length / 2)];
      const own = cells[cy * cw + cx];
      lifted[cy * cw + cx] = own < 0.9 * med ? med : own;
    }
  const smooth = new Float32Array(cells.length);
  for (let cy = 0; cy < ch; cy++)
    for (let cx = 0; cx < cw; cx++) {
      let sum = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const x = cx + dx;
          const y = cy + dy;
          if (x >= 0 && y >= 0 && x < cw && y < ch) {
            sum += lifted[y * cw + x];
            n++;
          }
        }
      smooth[cy * cw + cx] = sum / n;
    }
  const out = grey(g.w, g.h, 0);
  const size = c * f;
  for (let y = 0; y < g.h; y++) {
    const fy = Math.min(Math.max((y + 0.5) / size - 0.5, 0), ch - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, ch - 1);
    const ay = fy - y0;
    for (let x = 0; x < g.w; x++) {
      const fx = Math.min(Math.max((x + 0.5) / size - 0.5, 0), cw - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, cw - 1);
      const ax = fx - x0;
      const top = smooth[y0 * cw + x0] * (1 - ax) + smooth[y0 * cw + x1] * ax;
      const bottom = smooth[y1 * cw + x0] * (1 - ax) + smooth[y1 * cw + x1] * ax;
      out.data[y * g.w + x] = top * (1 - ay) + bottom * ay;
    }
  }
  return out;
}

/** The picture with its light divided out: paper near 255 everywhere, ink as dark as it was against it. */
export function flatten(g: Grey, cell: number): Grey {
  const bg = background(g, cell);
  const out = grey(g.w, g.h, 0);
  for (let i = 0; i < out.data.length; i++) out.data[i] = Math.min(255, (g.data[i] / Math.max(8, bg.data[i])) * 255);
  return out;
}

/**
 * Faded ink back to black: the mean ink level goes to 0 and the paper to 255, in place. Returns the
 * ink level found (255 when the picture holds no ink). A positive `blackShare` puts the black point
 * that share of the ink-to-paper span below the mean ink, a lighter tone that keeps the holes of
 * soft digits open; a negative one above it, a darker tone that joins broken strokes.
 */
export function raiseInk(g: Grey, blackShare = 0): number {
  const t = otsu(g.data);
  let sum = 0;
  let n = 0;
  for (const v of g.data)
    if (v < t) {
      sum += v;
      n++;
    }
  if (!n || t > 250) return 255;
  const ink = sum / n;
  // The white point low in the paper's own spread, so grain left on the paper turns white.
  const hist = new Uint32Array(256);
  let light = 0;
  for (const v of g.data)
    if (v >= t) {
      hist[Math.min(255, Math.round(v))]++;
      light++;
    }
  let paper = 250;
  for (let v = 0, seen = 0; v < 256; v++) {
    seen += hist[v];
    if (seen >= light * 0.3) {
      paper = v;
      break;
    }
  }
  const black = ink - (paper - ink) * blackShare;
  // Paper a little darker than its usual level (grain, a shadow's rim) still turns white.
  const span = Math.max(20, (paper - black) * 0.8);
  for (let i = 0; i < g.data.length; i++) {
    const v = (g.data[i] - black) / span;
    g.data[i] = v <= 0 ? 0 : v >= 1 ? 255 : v * 255;
  }
  return ink;
}

/** The grain of a picture: the mean step between neighbouring pixels of its light parts. */
export function grain(g: Grey): number {
  const t = otsu(g.data);
  let sum = 0;
  let n = 0;
  for (let y = 0; y < g.h; y += 2)
    for (let x = 0; x + 1 < g.w; x += 2) {
      const a = g.data[y * g.w + x];
      const b = g.data[y * g.w + x + 1];
      if (a > t && b > t) {
        sum += Math.abs(a - b);
        n++;
      }
    }
  return n ? sum / n : 0;
}
