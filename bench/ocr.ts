// Reading receipts on the device: rendered Russian, English and Turkish receipts go through the
// receipt screen of the real built app in Chromium, with the engine and language data the build
// ships. Prints the seconds per receipt with a warm engine and the share of receipts whose
// detected total equals the printed one. Run after `npm run build`.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createServer } from '../server/src/app';
import { findChromium } from '../tests/e2e/harness';
import { openSeededTrip } from './page';
import { receiptSet, renderReceipt, type PrintedReceipt } from '../tests/fixtures/receipts';
import { newEvent } from '../src/storage/store';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PER_LANGUAGE = Number(process.env.OCR_BENCH_PER_LANG) || 10;

export interface OcrBenchRow {
  mode: string;
  receipts: number;
  secondsPerReceipt: number;
  totalsRight: number;
}

async function readOne(page: Page, receipt: PrintedReceipt): Promise<{ ms: number; total: string }> {
  const png = await renderReceipt(page, receipt);
  const total = page.getByRole('textbox', { name: 'ИТОГО (чека)' });
  await total.fill('');
  await total.blur();
  const status = page.locator('.receipt-screen [data-ocr-status]');
  // Emptied first, so the next "Готово" is this receipt's.
  await status.evaluate((el) => (el.textContent = ''));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Фото / галерея' }).click();
  const t0 = performance.now();
  await (await chooser).setFiles({ name: 'r.png', mimeType: 'image/png', buffer: png });
  await status.filter({ hasText: /^(Готово|OCR ошибка)/ }).waitFor({ timeout: 60_000 });
  const ms = performance.now() - t0;
  return { ms, total: await total.inputValue() };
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
    const ev = newEvent('Чеки');
    ev.people[0].name = 'Я';
    const page = await openSeededTrip(browser, url, ev);
    await page.getByRole('button', { name: '+ Расход' }).click();
    await page.getByRole('button', { name: 'OCR', exact: true }).click();
    await page.getByRole('heading', { name: 'Чек OCR' }).waitFor();

    const receipts = receiptSet(PER_LANGUAGE);
    const modes: Array<{ mode: string; label: string; set: PrintedReceipt[] }> = [
      { mode: 'auto', label: 'auto, all', set: receipts },
      { mode: 'rus', label: 'rus, Russian', set: receipts.filter((r) => r.lang === 'rus') },
      { mode: 'eng', label: 'eng, English', set: receipts.filter((r) => r.lang === 'eng') },
      { mode: 'tur', label: 'tur, Turkish', set: receipts.filter((r) => r.lang === 'tur') },
    ];
    for (const { mode, label, set } of modes) {
      await page.getByLabel('Язык OCR').selectOption(mode);
      // One receipt first, so the recogniser and its language data are loaded before timing.
      await readOne(page, set[0]);
      let ms = 0;
      let right = 0;
      const misses: string[] = [];
      for (const r of set) {
        const one = await readOne(page, r);
        ms += one.ms;
        if (one.total === String(r.total)) right++;
        else misses.push(`${r.lang} ${r.total} → "${one.total}"`);
      }
      rows.push({
        mode: label,
        receipts: set.length,
        secondsPerReceipt: ms / set.length / 1000,
        totalsRight: right / set.length,
      });
      if (misses.length) console.log(`  ${label}: wrong totals ${misses.join('; ')}`);
    }
    await page.context().close();
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
  console.log('Receipt reading in Chromium, warm engine (goal ≤ 2 s per receipt, ≥ 90 % totals right):');
  for (const r of rows)
    console.log(
      `  ${r.mode.padEnd(14)} ${String(r.receipts).padStart(3)} receipts  ${r.secondsPerReceipt.toFixed(2)} s/receipt  totals right ${(r.totalsRight * 100).toFixed(0)} %`,
    );
  return rows;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await runOcrBench();
