/*
 * Draws synthetic receipts and runs them through the photo preparation, first step by step and
 * then as a whole. `textBlock` gives a page whose ink and bar height are known exactly, so what
 * comes out can be held against numbers and not against a stored picture. The tests turn, shade,
 * photograph or scale that page, then measure the result with the same `textLayout` and
 * `findPaper` that the preparation itself relies on. Seeds fix the simulated photos.
 */
import { describe, expect, test } from 'vitest';
import { textLayout } from './deskew';
import { rotate } from './geometry';
import { boxBlur, grey, type Grey } from './image';
import { flatten, raiseInk } from './illumination';
import { findPaper } from './paper';
import {
  boxInTones,
  decodePgm,
  encodePgm,
  levelAndScale,
  preparePhoto,
  shrinkLarge,
  TARGET_LINE_HEIGHT,
} from './prepare';
import { hurriedParams, paperCorners, photograph } from '../../../tests/fixtures/receipt-photos';

/** A block of "text": rows of word-like dark bars, 14 px tall, 30 px apart, on white. */
function textBlock(w = 420, h = 360, ink = 20, paper = 255): Grey {
  // With the default size the rows start at 40, 70 and so on to 280, nine in all, inside a 40 px
  // blank border.
  const g = grey(w, h, paper);
  for (let top = 40; top + 14 < h - 40; top += 30)
    for (let x = 40; x < w - 60;) {
      // Widths run from 20 to 64 px and depend on position alone, so the page is uneven like print
      // yet the same on every run. At x = 40, top = 40 the word is 20 + 320 % 45 = 25 px wide, and
      // the next starts at 77.
      const word = 20 + ((x * 7 + top) % 45);
      for (let y = top; y < top + 14; y++)
        for (let dx = 0; dx < word && x + dx < w - 40; dx++) g.data[y * w + x + dx] = ink;
      x += word + 12;
    }
  return g;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

describe('levelling the text', () => {
  // A positive angle means lines that fall to the right. Turning by the measured angle must undo
  // it, so a sign mix-up between `textLayout` and `levelAndScale` would double the slope.
  test.each([-6, -2.5, 0, 1.5, 4, 6])('a block turned %s° is measured and comes out level', (deg) => {
    const turned = rotate(textBlock(), deg);
    const seen = textLayout(turned);
    expect(Math.abs(seen.angle - deg)).toBeLessThan(0.3);
    const level = levelAndScale(turned, seen.angle, 1);
    const again = textLayout(level);
    expect(Math.abs(again.angle)).toBeLessThan(0.3);
    // Level lines give clean gaps between them: the line height is the bars' own 14 px.
    expect(again.lineHeight).toBeGreaterThanOrEqual(13);
    expect(again.lineHeight).toBeLessThanOrEqual(17);
  });

  test('a picture with no ink is left as it is', () => {
    // A line height of 0 stands for "none seen"; `engineScale` then takes the caller's fallback
    // and never divides by it.
    expect(textLayout(grey(200, 100))).toEqual({ angle: 0, lineHeight: 0 });
  });
});

describe('evening out the light', () => {
  test('a shadow falling across the paper comes out flat, the ink stays dark and is stretched to black', () => {
    const g = textBlock(420, 360, 110, 240);
    // The mask is taken before the shadow is laid on, because no single threshold works
    // afterwards: paper at the right edge drops to about 96, darker than the leftmost ink at about
    // 104.
    const inked = Array.from(g.data, (v) => v < 200);
    // Light falling off from full on the left to 40 % on the right.
    for (let y = 0; y < g.h; y++) for (let x = 0; x < g.w; x++) g.data[y * g.w + x] *= 1 - 0.6 * (x / g.w);
    const paperBefore = Array.from(g.data).filter((_, i) => !inked[i]);
    expect(Math.max(...paperBefore) - Math.min(...paperBefore)).toBeGreaterThan(130);

    const flat = flatten(g, 18);
    const paper = Array.from(flat.data).filter((_, i) => !inked[i]);
    const ink = Array.from(flat.data).filter((_, i) => inked[i]);
    expect(Math.min(...paper)).toBeGreaterThan(225);
    // Ink at the dark end and at the bright end now read alike.
    const inkLeft = ink.filter((_, k) => k % 2 === 0);
    // Light scales ink and paper alike, so their ratio survives it: 110 / 240 of full white is
    // about 117, under the bound.
    expect(mean(ink)).toBeLessThan(130);
    expect(Math.abs(mean(inkLeft) - mean(ink))).toBeLessThan(10);

    // Works in place on `flat`; the mask still fits because no pixel moves.
    raiseInk(flat);
    expect(mean(Array.from(flat.data).filter((_, i) => inked[i]))).toBeLessThan(40);
    expect(mean(Array.from(flat.data).filter((_, i) => !inked[i]))).toBeGreaterThan(245);
  });
});

describe('finding the paper', () => {
  test.each([101, 202, 303, 404])('the corners of a hurried photo (seed %s) are found within 1.5 %', (seed) => {
    const paper = textBlock(400, 520);
    const p = hurriedParams(seed);
    const photo = photograph(paper, p, seed);
    // Corners are compared index by index, so both lists must go round the sheet in the same
    // order. `straighten` depends on that order too: it takes 0 to 1 as the top edge and 3 to 2 as
    // the bottom.
    const truth = paperCorners(paper.w, paper.h, p).corners;
    const found = findPaper(photo);
    expect(found).not.toBeNull();
    const tol = 0.015 * Math.max(photo.w, photo.h);
    found!.forEach(([x, y], i) => expect(Math.hypot(x - truth[i][0], y - truth[i][1])).toBeLessThan(tol));

    // The fallback scale counts only when no text line was seen.
    const { image, report } = preparePhoto(photo, () => 1);
    expect(report.paper).toBe(true);
    // Straightened and scaled to the target line height, the lines come out level.
    expect(Math.abs(textLayout(image).angle)).toBeLessThan(0.5);
  });

  test('text lines come out at the height the engine reads best, from small and from large photos alike', () => {
    for (const size of [0.6, 3]) {
      const photo = levelAndScale(photograph(textBlock(400, 520), hurriedParams(55), 55), 0, size);
      const { image } = preparePhoto(photo, () => 1);
      // Accepts line heights from 26 to 38 px around the target of 32.
      expect(Math.abs(textLayout(image).lineHeight - TARGET_LINE_HEIGHT)).toBeLessThanOrEqual(6);
    }
  });

  test('a scan with no table around it has no outline and goes on whole', () => {
    const scan = textBlock();
    expect(findPaper(scan)).toBeNull();
    expect(preparePhoto(scan, () => 1).report.paper).toBe(false);
  });
});

describe('a second look at a line', () => {
  // Counts pixels strictly darker than the limit, as a measure of how much ink there is.
  const dark = (g: Grey, below = 128) => Array.from(g.data).filter((v) => v < below).length;

  test('the prepared picture comes with the same picture before its ink was stretched', () => {
    const photo = photograph(textBlock(400, 520), hurriedParams(77), 77);
    const { image, soft } = preparePhoto(photo, () => 1);
    expect([soft.w, soft.h]).toEqual([image.w, image.h]);
    // Stretched, the ink is darker and the paper whiter than before.
    expect(dark(image, 40)).toBeGreaterThan(dark(soft, 40));
    expect(Array.from(image.data).filter((v) => v > 250).length).toBeGreaterThan(
      Array.from(soft.data).filter((v) => v > 250).length,
    );
  });

  test('a box is cut out with a margin and stretched in each tone, lighter tones leaving less ink', () => {
    // Faded and soft, as print comes out of a photo.
    const faded = boxBlur(textBlock(420, 360, 150, 230), 1);
    // The box is 14 px tall, so the margin is 14 × 0.35 = 4.9, rounded to 5. That makes 35 to 205
    // across and 35 to 59 down: 170 × 24.
    const tones = boxInTones(faded, { x0: 40, y0: 40, x1: 200, y1: 54 }, [-0.2, 0, 0.6]);
    expect(tones).toHaveLength(3);
    // A margin of a third of the box's height (at least 4 px) on each side.
    expect(tones.map((t) => [t.w, t.h])).toEqual([
      [170, 24],
      [170, 24],
      [170, 24],
    ]);
    const inks = tones.map((t) => dark(t, 60));
    expect(inks[0]).toBeGreaterThan(inks[2]);
    expect(inks[1]).toBeGreaterThan(inks[2]);
    expect(Math.min(...tones[1].data)).toBe(0);
  });

  test('a box at the edge is cut at the edge; one with nothing inside gives no picture', () => {
    const g = textBlock(200, 100);
    // Here the margin is 40 × 0.35 = 14, so the cut would run from 166 to 274 and from 76 to 144;
    // the picture ends it at 200 and 100, leaving 34 × 24.
    expect(boxInTones(g, { x0: 180, y0: 90, x1: 260, y1: 130 }, [0])[0]).toMatchObject({ w: 34, h: 24 });
    // The cut would start at x = 296, beyond the width of 200, so the list is empty whatever tones
    // were asked for.
    expect(boxInTones(g, { x0: 300, y0: 10, x1: 320, y1: 20 }, [0])).toEqual([]);
  });

  test('a PGM file reads back as the picture written', () => {
    const g = textBlock(60, 40);
    const back = decodePgm(encodePgm(g));
    expect(back).not.toBeNull();
    expect([back!.w, back!.h]).toEqual([60, 40]);
    expect(Array.from(back!.data)).toEqual(Array.from(g.data, (v) => Math.round(v)));
    expect(decodePgm(new TextEncoder().encode('P6\n2 2\n255\n....'))).toBeNull();
    // The header is sound but promises 400 pixels and only two bytes follow; a cut-off file is
    // refused, not padded.
    expect(decodePgm(new TextEncoder().encode('P5\n20 20\n255\n..'))).toBeNull();
  });
});

describe('shrinking a large photo first', () => {
  test.each([
    // Lines of about 40 px: shrunk, they would be too small to read; the dark table is no line.
    ['small text on a dark table stays as it is', 420, 560, 3, 1],
    // Lines of about 100 px are read as well at half the size.
    ['large text is shrunk', 200, 260, 7, 2],
  ])('%s', (_, w, h, k, factor) => {
    // Scale and angle are pinned so that `k` alone decides how tall the lines are.
    const p = { ...hurriedParams(31), scale: 1, angle: 3 };
    const photo = levelAndScale(photograph(textBlock(w, h), p, 31), 0, k);
    // At or below this count `shrinkLarge` returns at once, and the case that expects no shrinking
    // would pass without measuring anything.
    expect(photo.w * photo.h).toBeGreaterThan(1_500_000);
    // Bars of 14 px become 98 px at k = 7, and 98 / 33.6 rounds down to a factor of 2. At k = 3
    // they are 42 px, which gives 1, so the photo is kept.
    const out = shrinkLarge(photo);
    expect(out.w).toBe(Math.floor(photo.w / factor));
    expect(out.h).toBe(Math.floor(photo.h / factor));
  });

  test('a photo of few pixels is not looked at', () => {
    const g = textBlock(400, 300);
    // 120,000 pixels are under the limit, and the very same object comes back, not a copy.
    expect(shrinkLarge(g)).toBe(g);
  });
});
