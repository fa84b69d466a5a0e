// The page a browser benchmark drives: the built app on a loopback server, opened in a phone-sized
// Russian context with one trip seeded into its store, that trip already open. Requests to any
// other host are refused, so a benchmark never reaches outside this machine.

import type { Browser, Page } from 'playwright-core';
import type { AppState, Trip } from '../src/model';

/** What every benchmark page has: `dvPainted()` resolves when the next frame has been painted. */
export interface PaintedPage {
  dvPainted: () => Promise<void>;
}

export async function openSeededTrip(browser: Browser, url: string, trip: Trip): Promise<Page> {
  const page = await openSeededHome(browser, url, [trip]);
  await page.locator('.trip-marker').click();
  return page;
}

/** The home screen with the given trips in the store. */
/**
 * A phone-sized page of the app's server only (other hosts refused), without the offline worker,
 * which may reload a page it takes over: what the benchmarks time is the page itself.
 */
export async function benchPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    viewport: { width: 420, height: 900 },
    serviceWorkers: 'block',
  });
  const origin = new URL(url).origin;
  await context.route(
    (u) => u.origin !== origin,
    (route) => route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  // tsx keeps function names through a helper that does not exist inside the page.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  return page;
}

export async function openSeededHome(browser: Browser, url: string, trips: Trip[]): Promise<Page> {
  const page = await benchPage(browser, url);
  await page.addInitScript(() => {
    // The end of the next painted frame: a message posted from the frame's callback is delivered
    // once that frame's style, layout and paint are done.
    (globalThis as unknown as PaintedPage).dvPainted = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve();
          ch.port2.postMessage(0);
        }),
      );
  });
  const state: AppState = { version: 1, deviceId: 'dev_bench', events: trips };
  await page.addInitScript((json: string) => localStorage.setItem('dolevik_v1', json), JSON.stringify(state));
  await page.goto(url + '/');
  await page.locator('.trip-marker').first().waitFor();
  return page;
}
