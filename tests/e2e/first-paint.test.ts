// The first screen is in the page itself, and so is the app's start: the page paints its first
// screen before the app runs (the app waits for its settings, `config.js`), and the app draws over
// it once it runs.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { allowConsole, newPage, useApp } from './harness.js';
import { buildTrip, seedState, stateOf } from './trip-steps.js';
import { tripCards } from './steps.js';

const app = useApp();

/** Holds the settings back until the returned function is called: the app runs only after them. */
async function holdSettings(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/config\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.each([
  ['a newcomer sees the header and the welcome block', false, true],
  ['a device with trips sees the header alone until its trips are drawn', true, false],
])('before the app runs: %s', async (_name, hasTrips, welcome) => {
  const { page, context } = await newPage(app);
  if (hasTrips) await seedState(page, stateOf([buildTrip({ title: 'Сочи' })]));
  const release = await holdSettings(page);
  // The page is read only once its settings ran: nothing past the first bytes is waited for.
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByRole('heading', { name: 'Dolevik' }).waitFor();
  expect(await page.getByText('Поездки пока нет').isVisible()).toBe(welcome);
  expect(await page.locator('.trip-card').count()).toBe(0);
  expect(await page.evaluate(() => document.documentElement.dataset.appStarted)).toBeUndefined();
  release();
  await page.waitForFunction(() => document.documentElement.dataset.appStarted === 'true');
  if (hasTrips) await page.locator('.trip-card', { hasText: 'Сочи' }).waitFor();
  await context.close();
});

test('settings that cannot be fetched do not keep the app from starting', async () => {
  const { page, context } = await newPage(app);
  allowConsole('Failed to load resource: net::ERR_FAILED');
  await seedState(page, stateOf([buildTrip({ title: 'Сочи' })]));
  await page.route(/\/config\.js$/, (route) => route.abort('failed'));
  await page.goto('/');
  await page.locator('.trip-card', { hasText: 'Сочи' }).waitFor();
  await context.close();
});

test('the app takes the first screen over: one header, and the trips once the state is read', async () => {
  const { page, context } = await newPage(app);
  await seedState(page, stateOf([buildTrip({ title: 'Сочи' })]));
  await page.goto('/');
  await tripCards(page).first().waitFor();
  expect(await page.getByRole('heading', { name: 'Dolevik' }).count()).toBe(1);
  expect(await page.locator('#app[data-drawn]').count()).toBe(0);
  // The page as served carries the app's start and asks only for its settings, deferred, so that
  // nothing holds the first paint back; and the app has its settings.
  const served = await (await page.request.get('/')).text();
  expect(served.match(/<script[^>]*\ssrc=[^>]*>/g)).toEqual([expect.stringMatching(/\sdefer\s+src="\.\/config\.js"/)]);
  expect(served).toMatch(/<script type="module">[\s\S]*globalThis\.__dolevikStart=[\s\S]*?<\/script>\s*<\/body>/);
  expect(await page.locator('script[src="./config.js"]').count()).toBe(1);
  expect(await page.evaluate(() => typeof (window as { DolevikConfig?: unknown }).DolevikConfig)).toBe('object');
  await context.close();
});

test('a newcomer’s first screen is kept, not drawn again, and its buttons work once the code is there', async () => {
  const { page, context } = await newPage(app);
  const release = await holdSettings(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByText('Поездки пока нет').waitFor();
  // A mark on the painted node: it survives only if the app keeps that node.
  await page.evaluate(() => ((document.querySelector('.home-welcome') as HTMLElement & { painted?: 1 }).painted = 1));
  release();
  await page.waitForFunction(() => !document.querySelector('#app[data-drawn]'));
  expect(await page.evaluate(() => (document.querySelector('.home-welcome') as { painted?: 1 } | null)?.painted)).toBe(
    1,
  );
  await page.getByRole('button', { name: '+ Новая поездка' }).click();
  await page.getByRole('dialog').waitFor();
  await context.close();
});
