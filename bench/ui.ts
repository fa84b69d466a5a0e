// Drawing speed of the open trip on a long trip, in the real built app and a real browser.
// Each figure is set against the floor of merely assigning the same markup to the screen root, so
// the ratio shows what building the markup and wiring the handlers add on top of the browser's own
// parsing. Run after `npm run build`.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from '../server/src/app';
import { findChromium } from '../tests/e2e/harness';
import { openSeededTrip } from './page';
import type { Trip } from '../src/model';
import { newEvent } from '../src/storage/store';
import { generateTrip } from './domain';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 15;

function benchTrip(): Trip {
  const gen = generateTrip({ seed: 7, expenses: 2000, people: 30, families: 6, repayments: 500 });
  const ev = newEvent('Бенчмарк');
  const day = 10 * 60_000;
  const t0 = Date.UTC(2024, 6, 1);
  gen.expenses.forEach((ex, k) => {
    ex.paidAt = new Date(t0 + k * day).toISOString();
    if (k % 7 === 0) ex.location = { lat: 36.88 + k / 1e5, lng: 30.7 };
  });
  gen.repayments.forEach((rp, k) => (rp.paidAt = new Date(t0 + k * 4 * day).toISOString()));
  Object.assign(ev, gen, { meId: gen.people[0].id, adminIds: [gen.people[0].id], adminId: gen.people[0].id });
  gen.people[0].isMe = true;
  return ev;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export interface UiBenchResult {
  renderMs: number;
  renderFloorMs: number;
  renderRatio: number;
  renderWithLayoutMs: number;
  renderWithLayoutFloorMs: number;
  keystrokeMs: number;
  keystrokeFloorMs: number;
  keystrokeRatio: number;
  keystrokeListFloorMs: number;
  /** Elements on the screen after a full render, and how many of them one feed card has on average. */
  elements: number;
  elementsPerCard: number;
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
    const ev = benchTrip();
    const page = await openSeededTrip(browser, url, ev);
    await page.locator('[data-trip-feed] .op-card').first().waitFor();

    // The tab of the trip already open: one full render() through the ordinary handler. The floors
    // come last, since assigning markup drops every handler of the screen.
    const full = await page.evaluate((rounds: number) => {
      const root = document.getElementById('app')!;
      const tab = () => document.querySelector<HTMLElement>('[data-trip-tab="expenses"]')!;
      const out = {
        render: [] as number[],
        floor: [] as number[],
        renderLayout: [] as number[],
        floorLayout: [] as number[],
        elements: 0,
        perCard: 0,
      };
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        tab().click();
        out.render.push(performance.now() - t);
        void root.offsetHeight;
        out.renderLayout.push(performance.now() - t);
      }
      out.elements = root.getElementsByTagName('*').length;
      const cards = root.querySelectorAll('[data-trip-feed] .op-card');
      out.perCard = root.querySelectorAll('[data-trip-feed] .op-card *').length / cards.length + 1;
      const markup = root.innerHTML;
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        root.innerHTML = markup;
        out.floor.push(performance.now() - t);
        void root.offsetHeight;
        out.floorLayout.push(performance.now() - t);
      }
      return out;
    }, ROUNDS);

    // One keystroke of the amount filter: a digit that narrows the whole feed to a part of it.
    await page.reload();
    await page.locator('.trip-marker').click();
    await page.locator('[data-trip-feed] .op-card').first().waitFor();
    const keys = await page.evaluate((rounds: number) => {
      const root = document.getElementById('app')!;
      const input = document.querySelector<HTMLInputElement>('input[data-ops-filter]')!;
      const list = document.querySelector<HTMLElement>('[data-trip-feed]')!;
      const out = { key: [] as number[], floor: [] as number[], listFloor: [] as number[], shown: 0, focused: true };
      input.focus();
      for (let i = 0; i < rounds; i++) {
        input.value = '';
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const t = performance.now();
        input.value = '5';
        input.dispatchEvent(new Event('input', { bubbles: true }));
        out.key.push(performance.now() - t);
        out.focused = out.focused && document.activeElement === input;
      }
      out.shown = list.querySelectorAll('.op-card').length;
      const listMarkup = list.innerHTML;
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        list.innerHTML = listMarkup;
        out.listFloor.push(performance.now() - t);
      }
      const markup = root.innerHTML;
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        root.innerHTML = markup;
        out.floor.push(performance.now() - t);
      }
      return out;
    }, ROUNDS);

    const r: UiBenchResult = {
      renderMs: median(full.render),
      renderFloorMs: median(full.floor),
      renderRatio: median(full.render) / median(full.floor),
      renderWithLayoutMs: median(full.renderLayout),
      renderWithLayoutFloorMs: median(full.floorLayout),
      keystrokeMs: median(keys.key),
      keystrokeFloorMs: median(keys.floor),
      keystrokeRatio: median(keys.key) / median(keys.floor),
      keystrokeListFloorMs: median(keys.listFloor),
      elements: full.elements,
      elementsPerCard: full.perCard,
    };
    const f = (n: number) => n.toFixed(1);
    console.log(
      `ui: open trip of ${ev.expenses.length} expenses, ${ev.repayments.length} repayments, ${ev.people.length} people (median of ${ROUNDS})`,
    );
    console.log(`  markup             ${r.elements} elements, ${r.elementsPerCard.toFixed(1)} per card`);
    console.log(
      `  full render        ${f(r.renderMs)} ms   floor (#app innerHTML) ${f(r.renderFloorMs)} ms   ratio ${r.renderRatio.toFixed(2)}`,
    );
    console.log(`  … with layout      ${f(r.renderWithLayoutMs)} ms   floor ${f(r.renderWithLayoutFloorMs)} ms`);
    console.log(
      `  filter keystroke   ${f(r.keystrokeMs)} ms   floor (#app innerHTML) ${f(r.keystrokeFloorMs)} ms   ratio ${r.keystrokeRatio.toFixed(2)}` +
        `   (list-only floor ${f(r.keystrokeListFloorMs)} ms, ${keys.shown} cards shown)`,
    );
    await page.context().close();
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
