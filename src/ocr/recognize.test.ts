/*
 * Checks how a receipt's text, total and confidence flags come out of one or more engine runs, and
 * how the single cached recogniser is made, reused and dropped. `recognizeWith` gets everything it
 * needs through `RecognizeDeps`, so its tests pass in scripted readings per language set and note
 * which runs and second looks it asks for. `layoutOf` and `rereadsByRow` share one geometry, which
 * ties each box asked about to a line of text. The recogniser tests use the real slot functions
 * over a stub engine; the slot is module state, so it is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setFetch } from '../platform/http';
import {
  getWorker,
  runEngine,
  serialized,
  terminateWorker,
  workerCache,
  type Engine,
  type EngineWorker,
} from './engine';
import { expectLogged } from '../../tests/unit/console-guard';
import { recognizeWith, type Box, type OcrLine, type RecognizeDeps, type RunResult } from './recognize';
import { agreeingChoice, PAGE_TONES } from './second-look';

/**
 * Each sale takes two lines, the name and then quantity × price = sum. The sums 45.90 and 160.00
 * make the total of 205.90, so changing one number by `replace` is enough to create a dispute.
 */
const RU = 'Хлеб белый\n1 * 45.90 = 45.90\nМолоко\n2 * 80.00 = 160.00\nИТОГО = 205.90';
/**
 * Name and amount share a line here and there is no quantity; 12.50 + 3.00 = 15.50.
 */
const EN = 'Coffee beans 12.50\nBagel 3.00\nTOTAL 15.50';

/** An engine stand-in: one reading per language set, and the runs it was asked for. */
function fakeEngine(readings: Record<string, RunResult | Error>): {
  deps: RecognizeDeps;
  runs: string[];
  progress: number[];
} {
  const runs: string[] = [];
  const progress: number[] = [];
  const deps: RecognizeDeps = {
    load: async () => undefined,
    prepare: async (img) => img,
    run: async (_img, set, offset, scale, report) => {
      // Noted before the reading is looked up, so a run that fails is listed as well.
      runs.push(set);
      report(offset + scale * 0.5);
      const r = readings[set];
      if (r instanceof Error) throw r;
      // A set nobody scripted fails loudly. For eng that ends the recognition, but a failed tur
      // run is only a warning, which is why tests that care compare `runs` too.
      if (!r) throw new Error('unexpected set ' + set);
      return r;
    },
  };
  return { deps, runs, progress };
}

/** The engine's layout of a text: each word a box of 10 px a letter, each line 40 px below the last. */
function layoutOf(text: string): OcrLine[] {
  return text.split('\n').map((line, row) => {
    // Starts again at the left edge on every line; words are 10 px apart. In "Bagel 8.00" the name
    // covers 0 to 50 and the amount 60 to 100.
    let x = 0;
    const words = line
      .split(/\s+/)
      .filter((w) => w !== '')
      .map((w) => {
        const bbox = { x0: x, y0: row * 40, x1: x + w.length * 10, y1: row * 40 + 30 };
        x = bbox.x1 + 10;
        return { text: w, bbox };
      });
    return { text: line, words };
  });
}

/** A second look that reads, for the box starting at a line's row, the texts given for that row. */
function rereadsByRow(byRow: Record<number, string[]>, asked: Box[][] = []): RecognizeDeps['rereadDigits'] {
  return async (boxes) => {
    asked.push(boxes);
    // Answers go back by position, one list per box. Dividing by 40 finds the row only while the
    // caller passes the layout's boxes unchanged, without a margin; a row with no script gives an
    // empty list, meaning nothing was read.
    return boxes.map((b) => byRow[b.y0 / 40] ?? []);
  };
}

describe('agreeingChoice', () => {
  // The first value in each list is the first reading, the rest come from later looks. Repeats
  // count as support: 16 and 36, read twice each, beat 10 + 20 = 30, which was read once. In the
  // tie, 10 + 21 and 11 + 20 both make 31 and nothing sets them apart, so no choice is made.
  test.each([
    ['the first readings agree', [[10], [20]], [30], { items: [10, 20], total: 30, cost: 0 }],
    ['an item read again makes the total', [[10], [25, 20]], [30], { items: [10, 20], total: 30, cost: 1 }],
    ['the total read again makes the items', [[10], [20]], [36, 30], { items: [10, 20], total: 30, cost: 1 }],
    [
      'what more of the readings say wins',
      [[10, 16, 16], [20]],
      [26, 30, 36, 36],
      { items: [16, 20], total: 36, cost: 3 },
    ],
    [
      'two choices as well supported: none',
      [
        [10, 11],
        [20, 21],
      ],
      [31],
      null,
    ],
    ['no choice makes the total', [[10], [20]], [35, 36], null],
  ])('%s', (_, items, totals, want) => {
    // In these cases the cost adds up how far down its list each chosen value stands: 16 at index
    // 1 and 36 at index 2 make 3.
    expect(agreeingChoice(items, totals)).toEqual(want);
  });
});

describe('recognizeWith', () => {
  test('a confident Russian reading in auto mode is the only run', async () => {
    const f = fakeEngine({ 'rus+eng': { text: RU, confidence: 80, langs: ['rus', 'eng'], langPath: '/tessdata' } });
    const progress: number[] = [];
    const r = await recognizeWith(f.deps, 'img', (p) => progress.push(p));
    expect(f.runs).toEqual(['rus+eng']);
    // The first two reports are fixed steps that come before the engine's own share.
    expect(progress[0]).toBe(0.02);
    expect(progress[1]).toBe(0.08);
    expect(progress.at(-1)).toBe(1);
    expect(r.lines.map((l) => l.amount)).toEqual([45.9, 160]);
    expect(r.receiptTotal).toBe(205.9);
    // All letters in the text are Cyrillic; digits and signs do not lower the share.
    expect(r.statusLabel).toBe('Язык OCR: русский + английский · уверенность 80% · кириллица 100%');
    expect(r.meta.langPath).toBe('/tessdata');
  });

  test('a weak Latin reading tries eng, which wins, and no Turkish run without hints', async () => {
    const f = fakeEngine({
      'rus+eng': { text: EN, confidence: 70 },
      eng: { text: EN, confidence: 85 },
    });
    const r = await recognizeWith(f.deps, 'img');
    // The text is the same in both runs, so the higher confidence decides. At 85 the English
    // reading is strong enough that tur is left out.
    expect(f.runs).toEqual(['rus+eng', 'eng']);
    expect(r.lang).toBe('eng');
    expect(r.lines.map((l) => l.amount)).toEqual([12.5, 3]);
    expect(r.lowConfidence).toBe(false);
  });

  test('a total whose keyword was lost is taken from the summary line that sums the items, which is no product', async () => {
    const text = 'Хлеб белый\n1 * 45.90 = 45.90\nМолоко\n2 * 80.00 = 160.00\nMTOTO = 205.90';
    const f = fakeEngine({ 'rus+eng': { text, confidence: 80 } });
    const phases: string[] = [];
    const r = await recognizeWith(f.deps, 'img', null, { onPhase: (w) => phases.push(w) });
    expect(r.lines.map((l) => l.amount)).toEqual([45.9, 160]);
    expect(r.receiptTotal).toBe(205.9);
    // Marks a total worked out from the sums, 45.90 + 160.00, and not read beside a keyword, so
    // the two kinds can be told apart later.
    expect(r.totalInferred).toBe(true);
    expect(r.meta.inferredTotal).toBe(205.9);
    expect(phases).toEqual(['подготовка фото', 'чтение текста']);
  });

  // No second look is supplied here, so only the printed numbers can settle things. With 180.00
  // misread, 2 × 80.00 = 160.00 is taken because 45.90 + 160.00 meets the total. In the dessert
  // case 240 equals the two coffees above it but must stay an item; the four make 560 against 640,
  // hence the dispute.
  test.each([
    ['the lines make the total', RU, [45.9, 160], 205.9, undefined],
    ['a line missed: the read total stays, disputed', RU.replace('205.90', '215.90'), [45.9, 160], 215.9, true],
    [
      'a misread line sum is taken from its quantity × price when that makes the total',
      RU.replace('= 160.00', '= 180.00'),
      [45.9, 160],
      205.9,
      undefined,
    ],
    [
      'an item line that sums the ones above it stays a product',
      'Кофе 120\nКофе 120\nДесерт 240\nЧай 80\nИТОГО 640',
      [120, 120, 240, 80],
      640,
      true,
    ],
    ['a receipt number is no product', 'CORNER MARKET\nReceipt #1004\n' + EN, [12.5, 3], 15.5, undefined],
  ])('%s', async (_, text, amounts, total, disputed) => {
    const f = fakeEngine({ 'rus+eng': { text, confidence: 80 } });
    const r = await recognizeWith(f.deps, 'img');
    expect(r.lines.map((l) => l.amount)).toEqual(amounts);
    expect(r.receiptTotal).toBe(total);
    expect(r.totalInferred).toBe(false);
    expect(r.meta.readTotal).toBe(total);
    // Agreement leaves the mark undefined, not false, and `toBe` tells the two apart.
    expect(r.meta.totalDisputed).toBe(disputed);
  });

  // The lines make 205.90 while the total reads 265.90, one digit off.
  const MISREAD = 'Хлеб белый\n1 * 45.90 = 45.90\nМолоко\n2 * 80.00 = 160.00\nИТОГО = 265.90';
  // Follows the spacing of `layoutOf`; the two must change together.
  const box = (row: number, x0: number, x1: number) => ({ x0, y0: row * 40, x1, y1: row * 40 + 30 });
  // Each script maps a row to what the second look reads there. For Bagel, 12.50 + 8.00 = 20.50
  // misses 15.50, but 3.00 read twice fits. Where a price is misread as 80.60, the sums still make
  // 205.90 but 2 × 80.60 is 161.20, so the total is taken and stays disputed. With 190.00 as the
  // second sum the lines make 235.90, which no reading matches, and only a clear majority of the
  // total's readings can replace the first; three of six is not enough.
  test.each([
    [
      'the total read again makes the lines',
      MISREAD,
      { 4: ['205.90', '265.90', '205.90'] },
      205.9,
      undefined,
      [box(1, 120, 170), box(3, 120, 180), box(4, 80, 140)],
    ],
    [
      'a misread item read again makes the total',
      'Coffee beans 12.50\nBagel 8.00\nTOTAL 15.50',
      { 1: ['3.00', '3.00'], 2: ['15.50'] },
      15.5,
      undefined,
      [box(0, 130, 180), box(1, 60, 100), box(2, 60, 110)],
    ],
    [
      'an item bent by fewer of its readings than its first value has to a total every reading gives',
      'Coffee beans 12.50\nBagel 8.00\nTOTAL 15.50',
      { 1: ['8.00', '3.00'], 2: ['15.50', '15.50'] },
      15.5,
      undefined,
      [box(0, 130, 180), box(1, 60, 100), box(2, 60, 110)],
    ],
    [
      'an item bent by fewer of its readings to a total not every reading gives: the first stands, disputed',
      'Coffee beans 12.50\nBagel 8.00\nTOTAL 15.50',
      { 1: ['8.00', '3.00'], 2: ['15.50', '15.50', '16.50'] },
      15.5,
      true,
      [box(0, 130, 180), box(1, 60, 100), box(2, 60, 110)],
    ],
    [
      'two items bent by fewer of their readings, even to a total every reading gives: the first stands',
      'Coffee beans 12.50\nBagel 8.00\nTea 9.00\nTOTAL 19.50',
      { 1: ['8.00', '3.00'], 2: ['9.00', '4.00'], 3: ['19.50', '19.50'] },
      19.5,
      true,
      [box(0, 130, 180), box(1, 60, 100), box(2, 40, 80), box(3, 60, 110)],
    ],
    [
      'the lines as first read make a total one reading gave',
      MISREAD,
      { 4: ['205.90', '265.90'] },
      205.9,
      undefined,
      [box(1, 120, 170), box(3, 120, 180), box(4, 80, 140)],
    ],
    [
      'an item changed to make a total only one reading gave is chance: the first stands',
      'Coffee beans 12.50\nBagel 8.00\nTOTAL 15.50',
      { 1: ['3.00'] },
      15.5,
      true,
      [box(0, 130, 180), box(1, 60, 100), box(2, 60, 110)],
    ],
    [
      'no second reading makes the lines agree: the first stands',
      MISREAD,
      { 4: ['265.90', '266.90'] },
      265.9,
      true,
      [box(1, 120, 170), box(3, 120, 180), box(4, 80, 140)],
    ],
    [
      'the sums make the total read again while a misread price does not: taken, still to be checked',
      MISREAD.replace('2 * 80.00', '2 * 80.60'),
      { 4: ['205.90', '205.90'] },
      205.9,
      true,
      [box(1, 120, 170), box(3, 120, 180), box(4, 80, 140)],
    ],
    [
      'most readings of the total give another one the lines do not make either: it stands, disputed',
      MISREAD.replace('2 * 80.00 = 160.00', '2 * 95.00 = 190.00'),
      { 4: ['205.90', '205.90', '205.90'] },
      205.9,
      true,
      [box(1, 120, 170), box(3, 120, 180), box(4, 80, 140)],
    ],
    [
      'half the readings of the total are not most of them: the first stands',
      MISREAD.replace('2 * 80.00 = 160.00', '2 * 95.00 = 190.00'),
      { 4: ['205.90', '205.90', '205.90', '265.90', '265.90', '215.90'] },
      265.9,
      true,
      [box(1, 120, 170), box(3, 120, 180), box(4, 80, 140)],
    ],
    [
      'a reading with a leading zero is a misread first digit, not a smaller total',
      MISREAD.replace('2 * 80.00 = 160.00', '2 * 95.00 = 190.00'),
      { 4: ['065.90', '065.90', '065.90', '065.90'] },
      265.9,
      true,
      [box(1, 120, 170), box(3, 120, 180), box(4, 80, 140)],
    ],
  ])('a disputed total is read again: %s', async (_, text, byRow, total, disputed, boxes) => {
    // The layout has to come with the text, since the boxes to read again are taken from it.
    const f = fakeEngine({ 'rus+eng': { text, confidence: 85, lines: layoutOf(text) } });
    const asked: Box[][] = [];
    const phases: string[] = [];
    const r = await recognizeWith({ ...f.deps, rereadDigits: rereadsByRow(byRow, asked) }, 'img', null, {
      onPhase: (w) => phases.push(w),
    });
    expect(r.receiptTotal).toBe(total);
    expect(r.meta.totalDisputed).toBe(disputed);
    // A total read a second time still counts as read, not inferred.
    expect(r.totalInferred).toBe(false);
    // The amounts of the items and the total, each by its own words.
    expect(asked).toEqual([boxes]);
    expect(phases.at(-1)).toBe('перечитываю суммы');
  });

  // The items make 20.50 against a printed 15.50, so either Bagel or the total is wrong.
  const BAGEL = 'Coffee beans 12.50\nBagel 8.00\nTOTAL 15.50';
  // A page whose own lines meet the total first read settles it after one look. A different total
  // needs both tones to give it: 20.50 fits the lines, but followed by 25.50 it has been seen once
  // only, and the first reading stands.
  test.each([
    ['its lines make the total the first reading read', [BAGEL.replace('8.00', '3.00')], 15.5, undefined, [12.5, 3], 1],
    [
      'its lines make another total, read once only',
      ['20.50', '25.50'].map((t) => BAGEL.replace('15.50', t)),
      15.5,
      true,
      [12.5, 8],
      2,
    ],
    [
      'its lines make another total, which both tones read',
      ['20.50', '20.50'].map((t) => BAGEL.replace('15.50', t)),
      20.5,
      undefined,
      [12.5, 8],
      2,
    ],
  ])('the whole picture read again in another tone: %s', async (_, pages, total, disputed, amounts, asks) => {
    const f = fakeEngine({ 'rus+eng': { text: BAGEL, confidence: 85, lines: layoutOf(BAGEL) } });
    const asked: number[] = [];
    const rereadPage: RecognizeDeps['rereadPage'] = async (tone, set) => {
      asked.push(tone);
      expect(set).toBe('rus+eng');
      // The tone was pushed just above, so the length less one is the index of the current call.
      const again = pages[asked.length - 1];
      return { text: again, confidence: 80, lines: layoutOf(again) };
    };
    // The digit look answers with nothing for every box, which leaves the whole-page look to
    // decide.
    const r = await recognizeWith({ ...f.deps, rereadDigits: rereadsByRow({}), rereadPage }, 'img');
    expect(r.receiptTotal).toBe(total);
    expect(r.meta.totalDisputed).toBe(disputed);
    expect(r.lines.map((l) => l.amount)).toEqual(amounts);
    // Tones are tried in their listed order, and none is asked for once the total is settled.
    expect(asked).toEqual(PAGE_TONES.slice(0, asks));
  });

  test.each([
    ['a look that reads the keyword gives the total', 'TOTAL 15.50', 15.5, [12.5, 3]],
    ['no look reads one: none', 'T9PI.AN 15.50', null, [12.5, 3, 15.5]],
  ])('a first reading without a total: %s', async (_, again, total, amounts) => {
    // Bagel is correct here, so the items make 15.50; only the keyword is unreadable. If no look
    // recovers it, the line remains among the items as a third amount and there is no total.
    const lost = BAGEL.replace('8.00', '3.00').replace('TOTAL 15.50', 'T9PI.AN 15.50');
    const f = fakeEngine({ 'rus+eng': { text: lost, confidence: 85, lines: layoutOf(lost) } });
    const page = lost.replace('T9PI.AN 15.50', again);
    const rereadPage: RecognizeDeps['rereadPage'] = async () => ({ text: page, confidence: 80, lines: layoutOf(page) });
    const r = await recognizeWith({ ...f.deps, rereadDigits: rereadsByRow({}), rereadPage }, 'img');
    expect(r.receiptTotal).toBe(total);
    expect(r.meta.totalDisputed).toBe(undefined);
    expect(r.lines.map((l) => l.amount)).toEqual(amounts);
  });

  test('sums that make the total while a quantity × price does not are disputed, with what that makes', async () => {
    const text = RU.replace('= 160.00', '= 180.00').replace('205.90', '225.90');
    const f = fakeEngine({ 'rus+eng': { text, confidence: 85 } });
    const r = await recognizeWith(f.deps, 'img');
    // The sum of 180.00 is kept because 45.90 + 180.00 meets the printed 225.90. The quantities
    // make 45.90 + 160.00 = 205.90, and that contradiction alone raises the dispute.
    expect(r.lines.map((l) => l.amount)).toEqual([45.9, 180]);
    expect(r.receiptTotal).toBe(225.9);
    expect(r.meta.totalDisputed).toBe(true);
    expect(r.meta.qtyPriceSum).toBe(205.9);
  });

  test('a total the lines prove is not read again, and a failed second look leaves the first reading', async () => {
    const asked: Box[][] = [];
    const f = fakeEngine({ 'rus+eng': { text: RU, confidence: 85, lines: layoutOf(RU) } });
    const r = await recognizeWith({ ...f.deps, rereadDigits: rereadsByRow({}, asked) }, 'img');
    expect(r.receiptTotal).toBe(205.9);
    // 45.90 + 160.00 already proves the total, so the second look is not called at all.
    expect(asked).toEqual([]);

    // Announced before the run that logs it.
    expectLogged('warn', 'second reading of the total failed');
    const g = fakeEngine({ 'rus+eng': { text: MISREAD, confidence: 85, lines: layoutOf(MISREAD) } });
    const failing: RecognizeDeps['rereadDigits'] = async () => {
      throw new Error('engine gone');
    };
    const again = await recognizeWith({ ...g.deps, rereadDigits: failing }, 'img');
    // The thrown error stays inside: the result is the first reading, still disputed.
    expect(again.receiptTotal).toBe(265.9);
    expect(again.meta.totalDisputed).toBe(true);
  });

  test('a weak first reading says it reads again', async () => {
    const f = fakeEngine({ 'rus+eng': { text: EN, confidence: 70 }, eng: { text: EN, confidence: 85 } });
    const phases: string[] = [];
    const r = await recognizeWith(f.deps, 'img', null, { onPhase: (w) => phases.push(w) });
    expect(phases).toEqual(['подготовка фото', 'чтение текста', 'перечитываю: English']);
    expect(r.totalInferred).toBe(false);
  });

  test('a Cyrillic reading is kept against an English one that lost the Cyrillic', async () => {
    const f = fakeEngine({
      'rus+eng': { text: 'Хлеб белый молоко 45.90', confidence: 56 },
      eng: { text: 'Xne6 6enbin moloko 45.90', confidence: 90 },
    });
    const r = await recognizeWith(f.deps, 'img');
    // The English run has far more confidence, 90 against 56, yet it turned Cyrillic letters into
    // look-alikes. The reading that is kept remains flagged as weak.
    expect(r.lang).toBe('rus+eng');
    expect(r.lowConfidence).toBe(true);
  });

  test('Turkish hints bring a Turkish run, which wins on its bonus', async () => {
    const tr = 'Simit 15,00\nAyran 20,00\nTOPLAM 35,00\nKDV';
    const f = fakeEngine({
      'rus+eng': { text: tr, confidence: 60 },
      eng: { text: tr, confidence: 61 },
      tur: { text: tr, confidence: 62 },
    });
    const r = await recognizeWith(f.deps, 'img');
    // The same text is weak in the first two runs, so all three sets are tried, in this order.
    expect(f.runs).toEqual(['rus+eng', 'eng', 'tur']);
    expect(r.lang).toBe('tur');
    expect(r.receiptTotal).toBe(35);
  });

  test('a failed Turkish run is a warning; the best earlier reading stands', async () => {
    const f = fakeEngine({
      'rus+eng': { text: EN, confidence: 40 },
      eng: { text: EN, confidence: 45 },
      tur: new Error('нет данных'),
    });
    const progress: number[] = [];
    const r = await recognizeWith(f.deps, 'img', (p) => progress.push(p));
    // The text has no Turkish in it; the low confidences, 40 and 45, are what bring the third run.
    // Its failure ends up in `warn`, and progress still reaches 1.
    expect(r.lang).toBe('eng');
    expect(r.warn).toBe('tur.traineddata.gz: нет данных');
    expect(r.meta.warn).toBe(r.warn);
    expect(progress.at(-1)).toBe(1);
  });

  test('a failed English alternative ends the recognition', async () => {
    const f = fakeEngine({ 'rus+eng': { text: EN, confidence: 40 }, eng: new Error('eng broke') });
    // Unlike the Turkish run, a failure here is passed on to the caller.
    await expect(recognizeWith(f.deps, 'img')).rejects.toThrow('eng broke');
  });

  test.each([
    { text: 'Total amount 12.00', flagged: false },
    { text: 'Total amount due 12.00', flagged: true },
  ])('Russian mode flags a reading without Cyrillic: $text → $flagged', async ({ text, flagged }) => {
    const f = fakeEngine({ 'rus+eng': { text, confidence: 90 } });
    const r = await recognizeWith(f.deps, 'img', null, { langMode: 'rus' });
    // Neither text has Cyrillic and both have a confidence of 90. Only the longer one is flagged,
    // 14 letters against 11, so a very short reading is not held against the chosen language.
    expect(r.lowConfidence).toBe(flagged);
    expect(r.warn.startsWith('Мало кириллицы при режиме Русский')).toBe(flagged);
  });
});

describe('recogniser slot', () => {
  // A log of what the stub engine did, in order: each creation as languages, cache method and
  // language path, with "-" where no path was given, and each termination.
  const made: string[] = [];
  let failFirst = 0;
  let recognizeFails = 0;
  const engine: Engine = {
    workerPath: '/w.js',
    corePath: '/core',
    source: 'local',
    createWorker: async (langs, _oem, options) => {
      made.push(`${langs.join('+')}:${String(options.cacheMethod)}:${String(options.langPath ?? '-')}`);
      // The counter drops before the message is built, so with `failFirst` at 2 the first attempt
      // says "boom 2" and the retry "boom 1". Below zero it keeps falling without effect.
      if (failFirst-- > 0) throw new Error(`boom ${failFirst + 1}`);
      const w: EngineWorker = {
        recognize: async () => {
          if (recognizeFails-- > 0) throw new Error('worker crashed');
          return { data: { text: 'Чай 10.00', confidence: 77 } };
        },
        setParameters: async () => {
          // Rejects every time, so each test that gets a recogniser also shows that failing to set
          // parameters does not stop it.
          throw new Error('ignored');
        },
        terminate: async () => {
          made.push('terminated');
        },
      };
      return w;
    },
  };
  let probes = 0;
  beforeEach(() => {
    // Emptied in place, because the stub engine holds on to this same array.
    made.length = 0;
    failFirst = 0;
    recognizeFails = 0;
    probes = 0;
    (globalThis as { document?: unknown }).document = { baseURI: 'https://app.test/' };
    (globalThis as { DolevikConfig?: unknown }).DolevikConfig = { ocrLangMirror: '' };
    // Stands in for the network: every probe succeeds and is counted.
    setFetch(async () => {
      probes++;
      return new Response(null, { status: 200 });
    });
  });
  afterEach(async () => {
    // The slot outlives a test; left filled, it would hand the next one a recogniser made under
    // other settings.
    await terminateWorker();
    setFetch(null);
    delete (globalThis as { document?: unknown }).document;
    delete (globalThis as { DolevikConfig?: unknown }).DolevikConfig;
  });

  test('the same language set reuses the recogniser without probing; another replaces it', async () => {
    const a = await getWorker(engine, 'rus+eng');
    expect(probes).toBe(2);
    expect(await getWorker(engine, 'rus+eng')).toBe(a);
    // The count stays at two, so a reused recogniser costs no further requests.
    expect(probes).toBe(2);
    await getWorker(engine, 'eng');
    // The old recogniser is ended before the new one is created, so two are never alive together.
    expect(made).toEqual([
      'rus+eng:write:https://app.test/tessdata',
      'terminated',
      'eng:write:https://app.test/tessdata',
    ]);
    expect(workerCache?.key).toBe('eng');
  });

  test('a failed creation is retried once with the engine defaults', async () => {
    failFirst = 1;
    const slot = await getWorker(engine, 'eng');
    // The retry drops the language path and asks for the cache to be refreshed, leaving the engine
    // to its own defaults.
    expect(made).toEqual(['eng:write:https://app.test/tessdata', 'eng:refresh:-']);
    expect(slot).toMatchObject({ retried: true, langPath: '(cdn-default-retry)' });
  });

  test('two failures name the language set and both messages, the retry first', async () => {
    failFirst = 2;
    await expect(getWorker(engine, 'tur')).rejects.toThrow('Не удалось запустить OCR (tur): boom 1; boom 2');
    // A failed start leaves the slot empty, so nothing broken can be reused.
    expect(workerCache).toBeNull();
  });

  test('a recogniser that fails in a run is dropped; the next run makes a new one', async () => {
    recognizeFails = 1;
    await expect(runEngine(engine, 'img', 'eng', 0, 1, () => {})).rejects.toThrow('worker crashed');
    expect(workerCache).toBeNull();
    const r = await runEngine(engine, 'img', 'eng', 0, 1, () => {});
    expect(r).toMatchObject({ text: 'Чай 10.00', confidence: 77 });
    // One creation for each run: the crash emptied the slot, so the second run could not reuse it.
    expect(made.filter((m) => m.startsWith('eng:'))).toHaveLength(2);
  });

  test('a second job waits for the running one', async () => {
    const order: string[] = [];
    // Set once the first job is under way. Calling it before then would fail, so the test waits
    // and checks the order first.
    let release!: () => void;
    const first = serialized(async () => {
      order.push('first starts');
      await new Promise<void>((r) => (release = r));
      order.push('first ends');
    });
    const second = serialized(async () => void order.push('second'));
    // Gives the second job time to start if nothing held it back; without the pause the next check
    // would prove little.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['first starts']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first starts', 'first ends', 'second']);
  });
});
