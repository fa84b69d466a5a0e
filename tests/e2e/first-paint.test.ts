// The first screen is in the page itself, and so is the app's start: the page paints its first
// screen before the app runs, and the app draws over it once it runs. The server writes the
// deployment's settings into the page; a plain static host leaves them a request of their own
// (`config.js`), which the app waits for.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { pagePolicy } from '../../server/src/http/headers.js';
import { REPO_ROOT, allowConsole, newPage, useApp } from './harness.js';
import { buildTrip, seedState, stateOf } from './trip-steps.js';
import { tripCards } from './steps.js';

/** A deployment's own settings: the built ones, with a label whose text would end a script element. */
const DEPLOYMENT_LABEL = 'поход </script><!-- <script>';
const deploymentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-deployment-'));
afterAll(() => fs.rmSync(deploymentDir, { recursive: true, force: true }));

const app = useApp(() => {
  const file = path.join(deploymentDir, 'config.js');
  const built = fs.readFileSync(path.join(REPO_ROOT, 'dist', 'config.js'), 'utf8');
  fs.writeFileSync(file, `${built}\nwindow.DolevikConfig.buildLabel = ${JSON.stringify(DEPLOYMENT_LABEL)};\n`);
  return { configJsFile: file };
});

/** The start page as a plain static host answers it: the built file, under the policy the server gives that text. */
async function asStaticHost(page: Page): Promise<void> {
  const built = fs.readFileSync(path.join(REPO_ROOT, 'dist', 'index.html'), 'utf8');
  await page.route(
    (url) => url.pathname === '/',
    (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        headers: { 'Content-Security-Policy': pagePolicy(built) },
        body: built,
      }),
  );
}

/**
 * The start page as a static host answers it, with its settings held back until the returned
 * function is called: the app runs only after them.
 */
async function holdSettings(page: Page): Promise<() => void> {
  await asStaticHost(page);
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

test('settings that cannot be fetched from a static host do not keep the app from starting', async () => {
  const { page, context } = await newPage(app);
  allowConsole('Failed to load resource: net::ERR_FAILED');
  await seedState(page, stateOf([buildTrip({ title: 'Сочи' })]));
  await asStaticHost(page);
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
  // The page as served carries the app's start, its style sheets and the deployment's settings, so
  // it asks for no script and no sheet at all; the app runs with those settings, under the page's
  // content policy.
  const served = await (await page.request.get('/')).text();
  expect(served.match(/<script[^>]*\ssrc=[^>]*>/g)).toBeNull();
  expect(served.match(/<link rel="stylesheet"(?![^>]*\sdisabled)[^>]*>/g)).toBeNull();
  expect(served).toMatch(/<script type="module">[\s\S]*globalThis\.__dolevikStart=[\s\S]*?<\/script>\s*<\/body>/);
  expect(await page.locator('script[src]').count()).toBe(0);
  expect(await page.locator('head > script').count()).toBe(2);
  expect(
    await page.evaluate(() => (window as { DolevikConfig?: { buildLabel?: string } }).DolevikConfig?.buildLabel),
  ).toBe(DEPLOYMENT_LABEL);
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
