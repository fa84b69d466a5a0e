/*
 * Exercises the preparation steps on synthetic pictures whose true answer is known beforehand: the
 * turn applied, which pixels are ink, or where the sheet's corners fall. Bars drawn by one helper
 * stand in for text, and fixtures place that page in a simulated photo. The single steps are
 * checked first, then the whole chain through preparePhoto, whose output is measured again with
 * textLayout. Limits are tolerances rather than exact values, since turning and scaling resample
 * the pixels.
 */
import { describe, expect, test } from 'vitest';
import { textLayout } from './deskew';
import { rotate } from './geometry';
import { grey, type Grey } from './image';
import { flatten, raiseInk } from './illumination';
import { findPaper } from './paper';
import { levelAndScale, preparePhoto, TARGET_LINE_HEIGHT } from './prepare';
import { hurriedParams, paperCorners, photograph } from '../../../tests/fixtures/receipt-photos';

/** A block of "text": rows of word-like dark bars, 14 px tall, 30 px apart, on white. */
function textBlock(w = 420, h = 360, ink = 20, paper = 255): Grey {
  const g = grey(w, h, paper);
  for (let top = 40; top + 14 < h - 40; top += 30)
    for (let x = 40; x < w - 60;) {
      // Widths vary from 20 to 64 px but repeat exactly on each run: at top 40, x 40 the sum is
      // 320, 320 % 45 is 5, so the bar is 25 px wide and the next starts at x 77.
      const word = 20 + ((x * 7 + top) % 45);
      for (let y = top; y < top + 14; y++)
        for (let dx = 0; dx < word && x + dx < w - 40; dx++) g.data[y * w + x + dx] = ink;
      x += word + 12;
    }
  return g;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

describe('levelling the text', () => {
  test.each([-6, -2.5, 0, 1.5, 4, 6])('a block turned %s° is measured and comes out level', (deg) => {
    const turned = rotate(textBlock(), deg);
    const seen = textLayout(turned);
    expect(Math.abs(seen.angle - deg)).toBeLessThan(0.3);
    // Scale 1 keeps the pixel size, so the line height measured next can be compared with the 14
    // px bars.
    const level = levelAndScale(turned, seen.angle, 1);
    const again = textLayout(level);
    expect(Math.abs(again.angle)).toBeLessThan(0.3);
    // Level lines give clean gaps between them: the line height is the bars' own 14 px.
    expect(again.lineHeight).toBeGreaterThanOrEqual(13);
    expect(again.lineHeight).toBeLessThanOrEqual(17);
  });

  test('a picture with no ink is left as it is', () => {
    expect(textLayout(grey(200, 100))).toEqual({ angle: 0, lineHeight: 0 });
  });
});

describe('evening out the light', () => {
  test('a shadow falling across the paper comes out flat, the ink stays dark and is stretched to black', () => {
    const g = textBlock(420, 360, 110, 240);
    // The ink mask is taken before the shading, while 200 still separates 110 from 240. Afterwards
    // paper at the right edge falls to about 96, darker than the leftmost ink at about 104, so no
    // single level could tell them apart.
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
    expect(mean(ink)).toBeLessThan(130);
    expect(Math.abs(mean(inkLeft) - mean(ink))).toBeLessThan(10);

    // Changes flat in place, so the mask's indices still apply to the means below.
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
    const truth = paperCorners(paper.w, paper.h, p).corners;
    const found = findPaper(photo);
    expect(found).not.toBeNull();
    const tol = 0.015 * Math.max(photo.w, photo.h);
    // Compared index by index, so the fixture's corners must come in findPaper's order: top left,
    // top right, bottom right, bottom left.
    found!.forEach(([x, y], i) => expect(Math.hypot(x - truth[i][0], y - truth[i][1])).toBeLessThan(tol));

    const { image, report } = preparePhoto(photo, () => 1);
    expect(report.paper).toBe(true);
    // Straightened and scaled to the target line height, the lines come out level.
    expect(Math.abs(textLayout(image).angle)).toBeLessThan(0.5);
  });

  test('text lines come out at the height the engine reads best, from small and from large photos alike', () => {
    for (const size of [0.6, 3]) {
      // With angle 0 this is a plain resize of the same photo.
      const photo = levelAndScale(photograph(textBlock(400, 520), hurriedParams(55), 55), 0, size);
      const { image } = preparePhoto(photo, () => 1);
      expect(Math.abs(textLayout(image).lineHeight - TARGET_LINE_HEIGHT)).toBeLessThanOrEqual(6);
    }
  });

  test('a scan with no table around it has no outline and goes on whole', () => {
    const scan = textBlock();
    // The white margin reaches the frame, so none of the edge cells count as dark and paperMask
    // gives null despite the strong contrast.
    expect(findPaper(scan)).toBeNull();
    expect(preparePhoto(scan, () => 1).report.paper).toBe(false);
  });
});
