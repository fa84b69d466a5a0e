// Drawing speed of the open trip, in the real built app and a real browser: a short trip and a very
// long one side by side, so the ratio shows how much the cost still grows with what the trip holds
// rather than with what is on the screen. Run after `npm run build`.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer } from '../server/src/app';
import { findChromium } from './chromium';
import { openSeededHome, openSeededTrip, type PaintedPage } from './page';
import type { Trip } from '../src/model';
import { newEvent } from '../src/records/factories';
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
/** A crowd rather than a long trip: the people tab and the settle screen list every person. */
const CROWD: TripSize = { expenses: 500, repayments: 100, people: 600, families: 60 };
/** Trips on the home screen, few against many, each a short trip of its own. */
const FEW_TRIPS = 3;
const MANY_TRIPS = 200;
const HOME_TRIP: TripSize = { expenses: 20, repayments: 2, people: 6, families: 1 };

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
  const trip = newEvent('Бенчмарк');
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
  Object.assign(trip, gen, { meId: gen.people[0].id, adminIds: [gen.people[0].id], adminId: gen.people[0].id });
  gen.people[0].isMe = true;
  return trip;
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

async function measureTrip(browser: Browser, url: string, trip: Trip): Promise<TripFigures> {
  const page = await openSeededTrip(browser, url, trip);
  await page.locator('[data-trip-feed] .op-card').first().waitFor();
  // Each figure runs from the input to the end of the frame that shows its effect: the time to the
  // next animation frame, plus that frame's own style, layout and paint (a message posted from it
  // is delivered once the frame is done).
  const figures = await page.evaluate(async (rounds: number) => {
    const painted = (globalThis as unknown as PaintedPage).dvPainted;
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
    operations: trip.expenses.length + trip.repayments.length,
    tapMs: median(figures.tap),
    keystrokeMs: median(figures.key),
    elements: figures.elements,
    cards: figures.cards,
  };
}

/**
 * Adds an expense through the form, `ROUNDS` times: from the tap on "Сохранить" to the end of its
 * handler (the save and the drawing of the trip) and to the painted frame, with a pause between
 * rounds for what a save leaves for idle moments.
 */
async function measureAddExpense(
  browser: Browser,
  url: string,
  trip: Trip,
): Promise<{ handlerMs: number; paintMs: number }> {
  const page = await openSeededTrip(browser, url, trip);
  const handler: number[] = [];
  const paint: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.getByRole('button', { name: '+ Расход' }).click();
    await page.getByRole('heading', { name: 'Новый расход' }).waitFor();
    await page.locator('.lazy-screen').waitFor({ state: 'detached' });
    await page
      .locator('.pay-editor .pay-row')
      .first()
      .getByRole('textbox', { name: 'Сумма' })
      .fill(String(100 + i));
    const r = await page.evaluate(async () => {
      const painted = (globalThis as unknown as PaintedPage).dvPainted;
      await painted();
      const button = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
        (b) => b.textContent?.trim() === 'Сохранить',
      )!;
      const t = performance.now();
      button.click();
      const handlerMs = performance.now() - t;
      await painted();
      return { handlerMs, paintMs: performance.now() - t };
    });
    handler.push(r.handlerMs);
    paint.push(r.paintMs);
    await page.locator('[data-trip-feed] .op-card').first().waitFor();
    await page.waitForTimeout(600);
  }
  await page.context().close();
  return { handlerMs: median(handler), paintMs: median(paint) };
}

/** Taps `open` and times it to the painted frame, then `back` (untimed), `rounds` times; the median. */
async function tapToPaint(page: Page, open: string, back: string): Promise<{ ms: number; elements: number }> {
  await page.locator(open).first().waitFor();
  const r = await page.evaluate(
    async ({ open, back, rounds }) => {
      const painted = (globalThis as unknown as PaintedPage).dvPainted;
      // A screen whose code comes on first use is fetched before the rounds are timed.
      const until = async (sel: string) => {
        for (let i = 0; i < 200 && !document.querySelector(sel); i++) await new Promise((r) => setTimeout(r, 10));
      };
      const times: number[] = [];
      let elements = 0;
      for (let i = 0; i < rounds; i++) {
        await painted();
        const t = performance.now();
        document.querySelector<HTMLElement>(open)!.click();
        await painted();
        times.push(performance.now() - t);
        elements = document.getElementById('app')!.getElementsByTagName('*').length;
        await until(back);
        document.querySelector<HTMLElement>(back)?.click();
        await until(open);
      }
      return { times, elements };
    },
    { open, back, rounds: ROUNDS + 1 },
  );
  // The first round may wait for the screen's code; it is left out.
  return { ms: median(r.times.slice(1)), elements: r.elements };
}

interface ScreenFigures {
  label: string;
  peopleMs: number;
  peopleElements: number;
  settleMs: number;
  settleElements: number;
}

async function measureScreens(browser: Browser, url: string, label: string, trip: Trip): Promise<ScreenFigures> {
  const page = await openSeededTrip(browser, url, trip);
  const people = await tapToPaint(page, '[data-trip-tab="people"]', '[data-trip-tab="expenses"]');
  const settle = await tapToPaint(page, '[data-act="settle"]', '[data-settle-back]');
  await page.context().close();
  return {
    label,
    peopleMs: people.ms,
    peopleElements: people.elements,
    settleMs: settle.ms,
    settleElements: settle.elements,
  };
}

/** From an open trip, "← Поездки" to the painted list of `count` trips. */
async function measureHome(browser: Browser, url: string, count: number): Promise<{ ms: number; elements: number }> {
  const trips = Array.from({ length: count }, (_, i) => {
    const trip = benchTrip(HOME_TRIP, 100 + i);
    trip.title = `Поездка ${i + 1}`;
    trip.createdAt = new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString();
    return trip;
  });
  const page = await openSeededHome(browser, url, trips);
  await page.locator('.trip-marker').first().click();
  const r = await tapToPaint(page, '[data-act="back"]', '.trip-marker');
  await page.context().close();
  return r;
}

async function runScreenBench(browser: Browser, url: string): Promise<void> {
  const rows = [
    await measureScreens(
      browser,
      url,
      `${SMALL.expenses + SMALL.repayments} ops, ${SMALL.people} people`,
      benchTrip(SMALL),
    ),
    await measureScreens(browser, url, `${BIG.expenses + BIG.repayments} ops, ${BIG.people} people`, benchTrip(BIG)),
    await measureScreens(
      browser,
      url,
      `${CROWD.expenses + CROWD.repayments} ops, ${CROWD.people} people`,
      benchTrip(CROWD),
    ),
  ];
  const f = (n: number) => n.toFixed(1).padStart(7);
  console.log(`ui: tap → painted frame (median of ${ROUNDS}), elements on screen after it`);
  console.log('                              "Участники"            "Итоги"');
  for (const r of rows)
    console.log(
      `  ${r.label.padEnd(24)} ${f(r.peopleMs)} ms ${String(r.peopleElements).padStart(6)} el ${f(r.settleMs)} ms ${String(r.settleElements).padStart(6)} el`,
    );
  const few = await measureHome(browser, url, FEW_TRIPS);
  const many = await measureHome(browser, url, MANY_TRIPS);
  console.log(
    `  "← Поездки", ${FEW_TRIPS} trips  ${f(few.ms)} ms ${String(few.elements).padStart(6)} el;  ${MANY_TRIPS} trips ${f(many.ms)} ms ${String(many.elements).padStart(6)} el   ×${(many.ms / few.ms).toFixed(2)}`,
  );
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
    const addSmall = await measureAddExpense(browser, url, benchTrip(SMALL));
    const addBig = await measureAddExpense(browser, url, benchTrip(BIG));
    console.log(
      `  add an expense: handler ${f(addSmall.handlerMs)} ms ${f(addBig.handlerMs)} ms   ×${(addBig.handlerMs / addSmall.handlerMs).toFixed(2)}`,
    );
    console.log(
      `    tap → painted    ${f(addSmall.paintMs)} ms ${f(addBig.paintMs)} ms   ×${(addBig.paintMs / addSmall.paintMs).toFixed(2)}`,
    );
    await runScreenBench(browser, url);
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
