// Reading receipts on the device: rendered Russian, English and Turkish receipts go through the
// receipt screen of the real built app in Chromium, with the engine and language data the build
// ships: as clean scans, as hurried photos, and as degraded photos (every fault of a hurried photo
// at once, and worse). Prints the median and mean seconds per receipt with a warm engine, the
// share of receipts whose detected total equals the printed one, and the wrong totals the screen
// shows without a word of warning (the worst outcome: a total that looks read and is not). Run
// after `npm run build`; OCR_BENCH_SETS=clean,hurried,degraded picks the sets.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createServer } from '../server/src/app';
import { findChromium } from './chromium';
import { openSeededTrip } from './page';
import { receiptSet, renderReceipt, type PrintedReceipt } from '../tests/fixtures/receipts';
import { photographReceipt, type PhotoKind } from '../tests/fixtures/receipt-photos';
import { newEvent } from '../src/records/factories';
import { fromRgba, type Grey } from '../src/ocr/prep/image';
import { levelAndScale, preparePhoto, shrinkLarge } from '../src/ocr/prep/prepare';
import { prepScale } from '../src/ocr/preprocess';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PER_LANGUAGE = Number(process.env.OCR_BENCH_PER_LANG) || 10;
/** The degraded set is larger: its misses are rarer and each tells more. */
const DEGRADED_PER_LANGUAGE = Number(process.env.OCR_BENCH_DEGRADED_PER_LANG) || 20;

const SETS = (process.env.OCR_BENCH_SETS || 'clean,hurried,degraded').split(',');

export interface OcrBenchRow {
  mode: string;
  receipts: number;
  medianSeconds: number;
  secondsPerReceipt: number;
  totalsRight: number;
  /** Receipts whose total is wrong while the screen neither says it was worked out nor asks to check it. */
  wrongUnwarned: number;
  /** Receipts left without a total. */
  noTotal: number;
}

/**
 * `photo` is a function because drawing the image needs an open page; it is made anew at each
 * reading, also when a receipt is read in two modes.
 */
interface Shot {
  receipt: PrintedReceipt;
  photo: (page: Page) => Promise<{ buffer: Buffer; mimeType: string }>;
}

const cleanShot = (receipt: PrintedReceipt): Shot => ({
  receipt,
  photo: async (page) => ({ buffer: await renderReceipt(page, receipt), mimeType: 'image/png' }),
});
const photoShot = (receipt: PrintedReceipt, seed: number, kind: PhotoKind): Shot => ({
  receipt,
  photo: async (page) => ({ buffer: await photographReceipt(page, receipt, seed, kind), mimeType: 'image/jpeg' }),
});

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Whether the total field shows the amount (the screen writes a decimal comma). */
const sameAmount = (shown: string, amount: number): boolean =>
  shown.trim() !== '' && Number(shown.replace(/\s/g, '').replace(',', '.')) === amount;

interface Reading {
  ms: number;
  total: string;
  /** The screen says the total was worked out, or asks to check it against the lines. */
  warned: boolean;
}

async function readOne(page: Page, shot: Shot): Promise<Reading> {
  const { buffer, mimeType } = await shot.photo(page);
  const total = page.getByRole('textbox', { name: 'ИТОГО (чека)' });
  await total.fill('');
  await total.blur();
  const status = page.locator('.receipt-screen [data-ocr-status]');
  // Emptied first, so the next "Готово" is this receipt's.
  await status.evaluate((el) => (el.textContent = ''));
  // Timed in the page, from the photo chosen to the status saying it is done.
  await page.evaluate(() => {
    const w = window as unknown as { __ocrT0?: number; __ocrT1?: number };
    w.__ocrT0 = undefined;
    w.__ocrT1 = undefined;
    document.addEventListener('change', () => (w.__ocrT0 = performance.now()), { capture: true, once: true });
    const seen = new MutationObserver(() => {
      const t = document.querySelector('.receipt-screen [data-ocr-status]')?.textContent ?? '';
      if (/^(Готово|OCR ошибка)/.test(t)) {
        w.__ocrT1 = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Фото / галерея' }).click();
  await (await chooser).setFiles({ name: mimeType === 'image/png' ? 'r.png' : 'r.jpg', mimeType, buffer });
  await status.filter({ hasText: /^(Готово|OCR ошибка)/ }).waitFor({ timeout: 60_000 });
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __ocrT0?: number; __ocrT1?: number };
    return (w.__ocrT1 ?? NaN) - (w.__ocrT0 ?? NaN);
  });
  const warned =
    (await page.locator('.receipt-screen [data-ocr-total-note], .receipt-screen [data-ocr-total-check]').count()) > 0;
  if (process.env.OCR_BENCH_VERBOSE && !sameAmount(await total.inputValue(), shot.receipt.total))
    console.log(`  read for ${shot.receipt.total}:\n${await page.locator('.receipt-debug pre').textContent()}`);
  return { ms, total: await total.inputValue(), warned };
}

async function runSet(page: Page, mode: string, label: string, set: Shot[]): Promise<OcrBenchRow> {
  await page.getByLabel('Язык OCR').selectOption(mode);
  // One receipt first, so the recogniser and its language data are loaded before timing.
  await readOne(page, set[0]);
  const times: number[] = [];
  let right = 0;
  let warned = 0;
  let wrongUnwarned = 0;
  let noTotal = 0;
  const misses: string[] = [];
  for (const shot of set) {
    const one = await readOne(page, shot);
    times.push(one.ms / 1000);
    if (one.warned) warned++;
    if (sameAmount(one.total, shot.receipt.total)) {
      right++;
      continue;
    }
    if (one.total === '') noTotal++;
    else if (!one.warned) wrongUnwarned++;
    const how = one.total === '' ? 'none' : one.warned ? 'warned' : 'UNWARNED';
    misses.push(`${shot.receipt.lang} ${shot.receipt.total} → "${one.total}" (${how})`);
  }
  if (misses.length) console.log(`  ${label}: wrong totals ${misses.join('; ')}`);
  if (warned) console.log(`  ${label}: ${warned} totals worked out or to be checked`);
  console.log(`  ${label}: slowest ${Math.max(...times).toFixed(2)} s`);
  return {
    mode: label,
    receipts: set.length,
    medianSeconds: median(times),
    secondsPerReceipt: times.reduce((a, b) => a + b, 0) / set.length,
    totalsRight: right / set.length,
    wrongUnwarned,
    noTotal,
  };
}

/** A hurried photo of the receipt at 5.2 MP (a phone's), as grey levels decoded by the page. */
async function largePhoto(page: Page, receipt: PrintedReceipt): Promise<Grey> {
  const jpeg = await photographReceipt(page, receipt, 7001, 'hurried');
  const seen = await page.evaluate(async (b64: string) => {
    const img = new Image();
    img.src = 'data:image/jpeg;base64,' + b64;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return { w: c.width, h: c.height, rgba: Array.from(ctx.getImageData(0, 0, c.width, c.height).data) };
  }, jpeg.toString('base64'));
  const g = fromRgba(seen.rgba, seen.w, seen.h);
  return levelAndScale(g, 0, Math.sqrt(5.2e6 / (g.w * g.h)));
}

/** The preparation's own time on a large photo: the look that decides the shrink, and all of it. */
async function timePreparation(page: Page, receipt: PrintedReceipt): Promise<void> {
  const photo = await largePhoto(page, receipt);
  const look: number[] = [];
  const whole: number[] = [];
  for (let k = 0; k < 5; k++) {
    let t = performance.now();
    const shrunk = shrinkLarge(photo);
    look.push(performance.now() - t);
    t = performance.now();
    preparePhoto(photo, prepScale);
    whole.push(performance.now() - t);
    if (k === 0) console.log(`  preparation: ${photo.w}×${photo.h} photo prepared from ${shrunk.w}×${shrunk.h}`);
  }
  console.log(
    `  preparation of a 5.2 MP photo (Node): shrink decision median ${median(look).toFixed(0)} ms, whole median ${median(whole).toFixed(0)} ms`,
  );
}

export async function runOcrBench(): Promise<OcrBenchRow[]> {
  const distDir = path.join(ROOT, 'dist');
  if (!fs.existsSync(path.join(distDir, 'tessdata', 'rus.traineddata.gz')))
    throw new Error('dist/ has no language data: install tesseract-ocr-rus/-eng/-tur and run "npm run build"');
  const server = await createServer({ distDir, databaseFile: ':memory:', cbrDailyUrl: '', logError: () => {} });
  const { url } = await server.listen(0, '127.0.0.1');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  const rows: OcrBenchRow[] = [];
  try {
    const trip = newEvent('Чеки');
    trip.people[0].name = 'Я';
    const page = await openSeededTrip(browser, url, trip);
    await page.getByRole('button', { name: '+ Расход' }).click();
    await page.getByRole('button', { name: 'OCR: распознать чек', exact: true }).click();
    await page.getByRole('heading', { name: 'Чек OCR' }).waitFor();

    const receipts = receiptSet(PER_LANGUAGE);
    const clean = receipts.map(cleanShot);
    // The same receipts, each photographed its own way.
    const hurried = receipts.map((r, i) => photoShot(r, 7001 + i, 'hurried'));
    const degraded = receiptSet(DEGRADED_PER_LANGUAGE).map((r, i) => photoShot(r, 9001 + i, 'degraded'));
    const of = (shots: Shot[], lang: string) => shots.filter((s) => s.receipt.lang === lang);
    const modes: Array<{ mode: string; label: string; set: Shot[] }> = [];
    if (SETS.includes('clean'))
      modes.push(
        { mode: 'auto', label: 'clean, auto', set: clean },
        { mode: 'rus', label: 'clean, rus', set: of(clean, 'rus') },
        { mode: 'eng', label: 'clean, eng', set: of(clean, 'eng') },
        { mode: 'tur', label: 'clean, tur', set: of(clean, 'tur') },
      );
    if (SETS.includes('hurried')) modes.push({ mode: 'auto', label: 'hurried, auto', set: hurried });
    if (SETS.includes('degraded')) modes.push({ mode: 'auto', label: 'degraded, auto', set: degraded });
    for (const { mode, label, set } of modes) rows.push(await runSet(page, mode, label, set));
    await timePreparation(page, receipts[0]);
    await page.context().close();
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
  console.log(
    'Receipt reading in Chromium, warm engine (goals: clean < 1 s and 100 % totals right; photos median ≤ 2 s, ≥ 90 % right, no wrong total unwarned):',
  );
  for (const r of rows)
    console.log(
      `  ${r.mode.padEnd(15)} ${String(r.receipts).padStart(3)} receipts  median ${r.medianSeconds.toFixed(2)} s  mean ${r.secondsPerReceipt.toFixed(2)} s/receipt  totals right ${(r.totalsRight * 100).toFixed(0)} %  wrong unwarned ${r.wrongUnwarned}  no total ${r.noTotal}`,
    );
  return rows;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await runOcrBench();
