/*
 * Pins down the pure helpers around a recognition: letter shares, Turkish marks, reading scores,
 * the status line, progress mapping and image scaling. The calls take plain values and need no OCR
 * engine, picture or shared state, so the cases can run in any order. Scores matter beyond their
 * own test, because the auto mode replaces one reading with another by comparing them.
 */
import { describe, expect, test } from 'vitest';
import { cyrillicRatio, hasTurkishHints, scoreResult } from './scoring';
import { formatLangStatus } from './modes';
import { engineFraction, mapProgress } from './progress';
import { contrastLevel, prepScale } from './preprocess';

describe('letter measures and Turkish hints', () => {
  test('Cyrillic share of the letters', () => {
    expect(cyrillicRatio('Хлеб bread')).toBeCloseTo(4 / 9);
    expect(cyrillicRatio('12.50 = 12.50')).toBe(0);
    // Ё lies outside the А-Я range, so this fails if the pattern stops naming it separately.
    expect(cyrillicRatio('Ёж')).toBe(1);
  });

  // TL and TRY count only as whole words, hence BOTTLE and TRYING fail. İNDIRIM fails on its
  // undotted fourth letter, while the first letter may be dotted or not.
  test.each([
    ['Toplam 12,00 ₺', true],
    ['120 TL', true],
    ['tl 5', true],
    ['BOTTLE 5', false],
    ['TRYING', false],
    ['KDV %8', true],
    ['İNDİRİM', true],
    ['INDİRİM', true],
    ['İNDIRIM', false],
    ['FİŞ NO', true],
    ['FİŞ lowercase ş: Fİş', true],
    ['Fİş', false],
    ['FIS 12', true],
    ['FISH 12', false],
    ['nakit', true],
    ['Total 12.00', false],
  ])('%j → %s', (text, hint) => {
    expect(hasTurkishHints(text)).toBe(hint);
  });
});

describe('scoreResult', () => {
  // The scores trace the bonuses: 60 + 1 × 28 = 88 for all-Cyrillic text. TOPLAM and TL make
  // exactly 8 letters, so that row escapes the short-text penalty and gets 50 + 16.
  test.each([
    { name: 'rus+eng adds the Cyrillic share × 28', text: 'Хлеб белый', set: 'rus+eng', conf: 60, score: 88 },
    { name: 'eng adds the Latin share × 14', text: 'Bread white', set: 'eng', conf: 60, score: 74 },
    { name: 'eng+tur is not "exactly eng"', text: 'Bread white', set: 'eng+tur', conf: 60, score: 60 },
    { name: 'tur with hints adds 16', text: 'TOPLAM 12,00 TL', set: 'tur', conf: 50, score: 66 },
    { name: 'fewer than 8 letters subtracts 22', text: 'Чай 5', set: 'rus+eng', conf: 70, score: 70 + 28 - 22 },
    { name: 'missing confidence counts as 0', text: 'Bread white', set: 'eng', conf: undefined, score: 14 },
  ])('$name', ({ text, set, conf, score }) => {
    expect(scoreResult({ text, confidence: conf }, set).score).toBeCloseTo(score);
  });
});

describe('formatLangStatus', () => {
  test('confident and unsure readings', () => {
    const meta = { lang: 'rus+eng', langsLoaded: ['rus', 'eng'], confidence: 72, cyrillicRatio: 64 };
    expect(formatLangStatus(meta)).toBe('Язык OCR: русский + английский · уверенность 72% · кириллица 64%');
    expect(formatLangStatus({ ...meta, lowConfidence: true, confidence: 41 })).toBe(
      'Неуверенно — язык: русский + английский · 41% (попробуйте другой)',
    );
    expect(formatLangStatus({ lang: 'eng' })).toBe('Язык OCR: английский');
    expect(formatLangStatus({ lang: 'tur', langsLoaded: ['rus', 'eng', 'tur'] })).toBe(
      'Язык OCR: турецкий (загружены: русский + английский + турецкий)',
    );
    // Without a language the label is empty, even when a confidence is present.
    expect(formatLangStatus(null)).toBe('');
    expect(formatLangStatus({ confidence: 80 })).toBe('');
  });
});

describe('progress and image preparation', () => {
  test('engine phases map into the run slice', () => {
    expect(engineFraction({ status: 'loading language traineddata', progress: 0.5 })).toBeCloseTo(0.125);
    expect(engineFraction({ status: 'loading language traineddata', progress: 1 })).toBeCloseTo(0.25);
    expect(engineFraction({ status: 'initializing api', progress: 0 })).toBe(0.28);
    expect(engineFraction({ status: 'recognizing text', progress: 0.5 })).toBeCloseTo(0.65);
    expect(engineFraction({ status: 'loading tesseract core', progress: 1 })).toBeNull();
    expect(engineFraction({ status: 'initializing tesseract', progress: 0 })).toBeNull();
    // A finished reading fills its slice: 0.63 + 1 × 0.2, the slice the auto mode gives its
    // English reading.
    expect(mapProgress({ status: 'recognizing text', progress: 1 }, 0.63, 0.2)).toBeCloseTo(0.83);
  });

  // Widths 800 and 3600 both come out at 1800; 600 gets 2.5 rather than the 3 that would take.
  test.each([
    [600, 2.5],
    [800, 2.25],
    [1200, 1],
    [3600, 0.5],
  ])('width %i is scaled by %f', (w, f) => {
    expect(prepScale(w)).toBeCloseTo(f);
  });

  test('contrast curve: darks darker, lights lighter, a flat image goes black', () => {
    expect(contrastLevel(127.5, 0, 255)).toBe(108);
    expect(contrastLevel(200, 0, 255)).toBe(216);
    expect(contrastLevel(250, 0, 255)).toBe(255);
    expect(contrastLevel(255, 255, 1)).toBe(0);
    // The third argument is a span, not a maximum: (60 − 50) / 100 × 255 = 25.5, darkened by 0.85
    // to 22.
    expect(contrastLevel(60, 50, 100)).toBe(Math.round(25.5 * 0.85));
  });
});
