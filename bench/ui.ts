// Drawing speed of the open trip, in the real built app and a real browser: a short trip and a very
// long one side by side, so the ratio shows how much the cost still grows with what the trip holds
// rather than with what is on the screen. Run after `npm run build`.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { createServer } from '../server/src/app';
import { findChromium } from './chromium';
import { openSeededTrip } from './page';
import type { Trip } from '../src/model';
import { newEvent } from '../src/storage/store';
import { generateTrip } from './domain';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 15;

interface TripSize {
  expenses: number;
  repayments: number;
  people: number;
  families: number;
}

const SMALL: TripSize = { expenses: 100, repayments: 0, people: 30, families: 5 };
const BIG: TripSize = { expenses: 10_000, repayments: 2_000, people: 30, families: 5 };

/** A map without its zero entries, as a record may hold it: a missing currency reads as none. */
function withoutZeros<T extends Record<string, unknown>>(map: T): T {
  return Object.fromEntries(Object.entries(map).filter(([, v]) => v !== 0)) as T;
}

/**
 * The trip of the drawing benchmark. The big one is trimmed to fit the browser's local store (its
 * records without zero amounts and rates, receipt lines on one expense in five), as a trip that
 * size would have to be; the small one is trimmed alike, so both draw the same kind of cards.
 */
export function benchTrip(size: TripSize, seed = 7): Trip {
  const gen = generateTrip({ seed, ...size });
  const ev = newEvent('Бенчмарк');
  const day = 10 * 60_000;
  const t0 = Date.UTC(2024, 6, 1);
  gen.expenses.forEach((ex, k) => {
    ex.paidAt = new Date(t0 + k * day).toISOString();
    if (k % 7 === 0) ex.location = { lat: 36.88 + k / 1e5, lng: 30.7 };
    if (k % 5 !== 0) {
      ex.lines = [];
      ex.remainderToAll = false;
    }
    ex.amounts = withoutZeros(ex.amounts);
    ex.rates = withoutZeros(ex.rates);
  });
  gen.repayments.forEach((rp, k) => {
    rp.paidAt = new Date(t0 + k * 4 * day).toISOString();
    rp.amounts = withoutZeros(rp.amounts);
    rp.rates = withoutZeros(rp.rates);
  });
  Object.assign(ev, gen, { meId: gen.people[0].id, adminIds: [gen.people[0].id], adminId: gen.people[0].id });
  gen.people[0].isMe = true;
  return ev;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export interface TripFigures {
  operations: number;
  /** A tap on the operations tab of the open trip until the next frame is painted. */
  tapMs: number;
  /** One keystroke in the amount filter until the next frame is painted. */
  keystrokeMs: number;
  /** Elements on the screen after the tap, and cards among them. */
  elements: number;
  cards: number;
}

export interface UiBenchResult {
  small: TripFigures;
  big: TripFigures;
  tapRatio: number;
  keystrokeRatio: number;
}

async function measureTrip(browser: Browser, url: string, ev: Trip): Promise<TripFigures> {
  const page = await openSeededTrip(browser, url, ev);
  await page.locator('[data-trip-feed] .op-card').first().waitFor();
  // Each figure runs from the input to the end of the frame that shows its effect: the time to the
  // next animation frame, plus that frame's own style, layout and paint (a message posted from it
  // is delivered once the frame is done).
  const figures = await page.evaluate(async (rounds: number) => {
    const painted = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve();
          ch.port2.postMessage(0);
        }),
      );
    const tab = () => document.querySelector<HTMLElement>('[data-trip-tab="expenses"]')!;
    const tap: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await painted();
      const t = performance.now();
      tab().click();
      await painted();
      tap.push(performance.now() - t);
    }
    const root = document.getElementById('app')!;
    const elements = root.getElementsByTagName('*').length;
    const cards = root.querySelectorAll('[data-trip-feed] .op-card').length;
    const input = () => document.querySelector<HTMLInputElement>('input[data-ops-filter]')!;
    const type = (v: string) => {
      const el = input();
      el.value = v;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const key: number[] = [];
    input().focus();
    for (let i = 0; i < rounds; i++) {
      type('');
      await painted();
      // A digit that narrows the whole feed to a part of it, then a second one.
      const t = performance.now();
      type('5');
      await painted();
      key.push(performance.now() - t);
    }
    type('');
    return { tap, key, elements, cards };
  }, ROUNDS);
  await page.context().close();
  return {
    operations: ev.expenses.length + ev.repayments.length,
    tapMs: median(figures.tap),
    keystrokeMs: median(figures.key),
    elements: figures.elements,
    cards: figures.cards,
  };
}

export async function runUiBench(): Promise<UiBenchResult> {
  const distDir = path.join(ROOT, 'dist');
  if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error('dist/ is missing: run "npm run build" first');
  const server = await createServer({ distDir, databaseFile: ':memory:', cbrDailyUrl: '', logError: () => {} });
  const { url } = await server.listen(0, '127.0.0.1');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const small = await measureTrip(browser, url, benchTrip(SMALL));
    const big = await measureTrip(browser, url, benchTrip(BIG));
    const r: UiBenchResult = {
      small,
      big,
      tapRatio: big.tapMs / small.tapMs,
      keystrokeRatio: big.keystrokeMs / small.keystrokeMs,
    };
    const f = (n: number) => n.toFixed(1).padStart(7);
    console.log(
      `ui: open trip, ${BIG.people} people, ${BIG.families} families, input → painted frame (median of ${ROUNDS})`,
    );
    console.log(
      `                        ${String(small.operations).padStart(7)} ops ${String(big.operations).padStart(7)} ops   ratio`,
    );
    console.log(`  tap "Операции"     ${f(small.tapMs)} ms ${f(big.tapMs)} ms   ×${r.tapRatio.toFixed(2)}`);
    console.log(
      `  filter keystroke   ${f(small.keystrokeMs)} ms ${f(big.keystrokeMs)} ms   ×${r.keystrokeRatio.toFixed(2)}`,
    );
    console.log(
      `  on screen          ${String(small.elements).padStart(7)} el ${String(big.elements).padStart(7)} el   (cards drawn: ${small.cards}, ${big.cards})`,
    );
    return r;
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runUiBench().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
