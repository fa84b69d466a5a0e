// Start-up on a throttled phone profile (a slow mobile connection and a four times slower CPU), in
// the real built app served by the real server: when the start page's first screen is painted and
// when the app marks itself started (`data-app-started`), for a newcomer and for a device with a
// trip, each the median of a few fresh visits; beside it, when the frame after the mark was laid out
// for its paint (what was drawn on its way to the glass). Run after `npm run build`; needs Debian's Chromium.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { createServer } from '../server/src/app';
import type { AppState } from '../src/model';
import { findChromium } from './chromium';
import { benchPage } from './page';
import { benchTrip } from './ui';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VISITS = Number(process.env.DV_VISITS ?? 7);
/** A slow mobile connection: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up; the CPU four times slower. */
const PROFILE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8, cpu: 4 };
/** The start may take this many times the first paint. */
const GOAL = 1.5;

interface Visit {
  paintMs: number;
  startedMs: number;
  shownMs: number;
}

async function visit(browser: Browser, url: string, state: AppState | null): Promise<Visit> {
  const page = await benchPage(browser, url);
  const context = page.context();
  if (state)
    await page.addInitScript((json: string) => localStorage.setItem('dolevik_v1', json), JSON.stringify(state));
  await page.addInitScript(() => {
    new MutationObserver((_m, obs) => {
      if (document.documentElement.dataset.appStarted !== 'true') return;
      const g = globalThis as { dvStartedAt?: number; dvShownAt?: number };
      g.dvStartedAt = performance.now();
      // A resize observer first reports in the next rendering step, after its layout, just before its paint.
      new ResizeObserver((_e, ro) => {
        g.dvShownAt = performance.now();
        ro.disconnect();
      }).observe(document.body);
      obs.disconnect();
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-app-started'] });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PROFILE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu });
  await page.goto(url + '/');
  await page.waitForFunction(() => (globalThis as { dvShownAt?: number }).dvShownAt !== undefined, undefined, {
    timeout: 30_000,
  });
  if (process.env.DV_TIMING)
    console.log(
      await page.evaluate(() =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
          .map((e) => {
            const r = e as PerformanceResourceTiming;
            return `${r.name.split('/').pop() || 'page'} ${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)} ${r.transferSize}`;
          })
          .join('\n'),
      ),
    );
  const r = await page.evaluate(() => ({
    paintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    startedMs: (globalThis as { dvStartedAt?: number }).dvStartedAt ?? NaN,
    shownMs: (globalThis as { dvShownAt?: number }).dvShownAt ?? NaN,
  }));
  await context.close();
  return r;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Served {
  label: string;
  url: string;
  close: () => Promise<void>;
}

async function serve(label: string, distDir: string): Promise<Served> {
  if (!fs.existsSync(path.join(distDir, 'index.html')))
    throw new Error(`${distDir} has no built app: run "npm run build" first`);
  const server = await createServer({ distDir, databaseFile: ':memory:', cbrDailyUrl: '', logError: () => {} });
  const { url } = await server.listen(0, '127.0.0.1');
  return { label, url, close: () => server.close() };
}

/**
 * `DV_START_BEFORE=<folder>` names an earlier build (its dist/) to time side by side with this one:
 * the visits of the two alternate, so a busy machine slows both alike. `DV_START_NOW=<folder>`
 * times another build in place of dist/.
 */
export async function runStartUpBench(): Promise<{ ratio: number }> {
  const builds = [await serve('now', process.env.DV_START_NOW ?? path.join(ROOT, 'dist'))];
  const before = process.env.DV_START_BEFORE;
  if (before) builds.unshift(await serve('before', path.resolve(before)));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  let worst = 0;
  try {
    console.log(
      `start-up, throttled (${PROFILE.latency} ms round trips, ${PROFILE.downloadThroughput / 125_000} Mbit/s, CPU ×${PROFILE.cpu}), median of ${VISITS} first visits:`,
    );
    const trip = benchTrip({ expenses: 100, repayments: 5, people: 6, families: 1 });
    const cases: Array<[string, AppState | null]> = [
      ['newcomer', null],
      ['a device with a trip', { version: 1, deviceId: 'dev_bench', events: [trip] }],
    ];
    for (const [label, state] of cases) {
      const visits = builds.map(() => [] as Visit[]);
      for (let i = 0; i < VISITS; i++)
        for (const [k, build] of builds.entries()) visits[k].push(await visit(browser, build.url, state));
      for (const [k, build] of builds.entries()) {
        const paint = median(visits[k].map((v) => v.paintMs));
        const started = median(visits[k].map((v) => v.startedMs));
        const shown = median(visits[k].map((v) => v.shownMs));
        if (build.label === 'now') worst = Math.max(worst, started / paint);
        const name = builds.length > 1 ? `${label}, ${build.label}` : label;
        console.log(
          `  ${name.padEnd(30)} first paint ${paint.toFixed(0).padStart(5)} ms, started ${started.toFixed(0).padStart(5)} ms   ×${(started / paint).toFixed(2)}   (on screen ${shown.toFixed(0).padStart(5)} ms)`,
        );
      }
    }
    console.log(`  goal: started ≤ ×${GOAL} of the first paint → ${worst <= GOAL ? 'met' : 'NOT met'}`);
    return { ratio: worst };
  } finally {
    await browser.close().catch(() => {});
    for (const build of builds) await build.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runStartUpBench().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
