// The first screen is in the page itself: it paints before any of the app's code has arrived, and
// the app draws over it once it runs.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { allowConsole, newPage, useApp } from './harness.js';
import { buildTrip, seedState, stateOf } from './trip-steps.js';
import { tripCards } from './steps.js';

const app = useApp();

/** The page as it stands while the app's own scripts have not come (they never will here). */
async function withoutAppCode(page: Page): Promise<void> {
  allowConsole('Failed to load resource: net::ERR_FAILED', 'pageerror: Failed to fetch dynamically imported module');
  await page.route(/\/assets\/.*\.js$/, (route) => route.abort('failed'));
}

test.each([
  ['a newcomer sees the header and the welcome block', false, true],
  ['a device with trips sees the header alone until its trips are drawn', true, false],
])('before the code: %s', async (_name, hasTrips, welcome) => {
  const { page, context } = await newPage(app);
  if (hasTrips) await seedState(page, stateOf([buildTrip({ title: 'Сочи' })]));
  await withoutAppCode(page);
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  expect(await page.getByRole('heading', { name: 'Dolevik' }).isVisible()).toBe(true);
  expect(await page.getByText('Поездки пока нет').isVisible()).toBe(welcome);
  // The code never comes here, and the page says so.
  await page.getByRole('alert').filter({ hasText: 'Приложение не загрузилось' }).waitFor();
  await context.close();
});

test('the app takes the first screen over: one header, and the trips once the state is read', async () => {
  const { page, context } = await newPage(app);
  await seedState(page, stateOf([buildTrip({ title: 'Сочи' })]));
  await page.goto('/');
  await tripCards(page).first().waitFor();
  expect(await page.getByRole('heading', { name: 'Dolevik' }).count()).toBe(1);
  expect(await page.locator('#app[data-drawn]').count()).toBe(0);
  // The page as served asks for no script before it paints: the settings and the app's code are
  // asked for after the first paint, and the app has its settings.
  const served = await (await page.request.get('/')).text();
  expect(served.match(/<script[^>]*\ssrc=/g)).toBeNull();
  expect(await page.locator('script[src="./config.js"]').count()).toBe(1);
  expect(await page.evaluate(() => typeof (window as { DolevikConfig?: unknown }).DolevikConfig)).toBe('object');
  await context.close();
});

test('a newcomer’s first screen is kept, not drawn again, and its buttons work once the code is there', async () => {
  const { page, context } = await newPage(app);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/start-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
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
