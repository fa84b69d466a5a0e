import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium } from 'playwright-core';
import {
  afterFrames,
  allowConsole,
  findChromium,
  newPage,
  REPO_ROOT,
  SERVER_UNREACHABLE,
  startApp,
  type App,
} from './harness.js';
import { openApp, tripCards } from './steps.js';
import { buildTrip, openTripInList, seedState, stateOf, storedTrip } from './trip-steps.js';
import { expenseCards, openNewExpense, payAmount } from './expense-steps.js';
import { buildAppInto, keptFiles, waitForOfflineWorker, workerBuild } from './offline-steps.js';
import { ASSET_VERSION, CACHE_NAME } from '../../src/sw-rules';

// Two releases of the app, served one after the other from the same address: the server reads its
// folder through a link that the test points at either build. The first is the build every browser
// test runs on; only the second is built here, under a name of its own.
let app: App;
let work: string;
let live: string;
/** The build name the first release's worker answers with. */
let buildOfA: string;
const release = (name: string) => (name === 'a' ? path.join(REPO_ROOT, 'dist') : path.join(work, name));

function serve(name: string): void {
  fs.rmSync(live, { force: true });
  fs.symlinkSync(release(name), live);
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-offline-'));
  await buildAppInto(release('b'), 'e2e-b');
  live = path.join(work, 'live');
  serve('a');
  app = await startApp({ distDir: live });
  buildOfA = await servedBuild();
  if (buildOfA === 'e2e-b') throw new Error('the first release has the name of the second');
  // A whole build of the app, longer on a loaded machine.
}, 300_000);
afterAll(async () => {
  await app?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** The name of the build served now, as its offline worker answers. */
async function servedBuild(): Promise<string> {
  const { page, context } = await newPage(app);
  try {
    await openApp(page, app);
    await waitForOfflineWorker(page);
    return await workerBuild(page);
  } finally {
    await context.close();
  }
}

test('with the network cut after the first load the app starts, shows its trips and records an expense', async () => {
  allowConsole(...SERVER_UNREACHABLE);
  serve('a');
  const { page, context } = await newPage(app);
  await seedState(page, stateOf([buildTrip({ title: 'Горы', me: 'Иван', others: ['Аня'] })]));
  await openApp(page, app);
  await waitForOfflineWorker(page);

  // Everything the start page needs is kept, under the one cache of this asset version.
  const kept = await keptFiles(page);
  expect(Object.keys(kept)).toEqual([CACHE_NAME]);
  const urls = kept[CACHE_NAME].map((u) => u.slice(app.baseUrl.length));
  expect(urls).toEqual(
    expect.arrayContaining([
      '/',
      '/index.html',
      `/manifest.webmanifest?v=${ASSET_VERSION}`,
      `/icons/icon-192.png?v=${ASSET_VERSION}`,
    ]),
  );
  expect(urls.some((u) => /^\/assets\/start-[\w-]+\.js$/.test(u))).toBe(true);
  expect(urls.filter((u) => u.includes('.php'))).toEqual([]);
  // The configuration is kept too, but unversioned: it is the deployment's, answered network first.
  expect(urls.filter((u) => u.includes('config.js'))).toEqual(['/config.js']);

  await context.setOffline(true);
  await page.reload();
  await tripCards(page).filter({ hasText: 'Горы' }).waitFor();
  await openTripInList(page, 'Горы');
  await openNewExpense(page);
  await payAmount(page, 0).fill('450');
  await page.getByRole('textbox', { name: 'Описание' }).fill('Обед в горах');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expenseCards(page).filter({ hasText: 'Обед в горах' }).waitFor();
  expect((await storedTrip(page, 'Горы')).expenses.map((e) => e.description)).toEqual(['Обед в горах']);
  // Code the start page leaves for later comes from the kept files as well.
  await page.getByRole('tab', { name: 'Участники' }).click();
  await page.locator('.trip-tab-body[data-tab="people"]', { hasText: 'Аня' }).waitFor();

  // A page opened offline with a query (a link into the app) still starts from the kept page.
  await page.goto(`${app.baseUrl}/?view=settle`);
  await tripCards(page).filter({ hasText: 'Горы' }).waitFor();
  await context.close();
});

test('server endpoints, other hosts and error answers are never answered from the cache', async () => {
  allowConsole('Failed to load resource');
  serve('a');
  const ap = await newPage(app);
  const { page, context } = ap;
  await openApp(page, app);
  await waitForOfflineWorker(page);
  const fromWorker: string[] = [];
  page.on('response', (r) => {
    if (r.fromServiceWorker()) fromWorker.push(r.url());
  });

  // Online, an endpoint answers from the server; the answer is not kept. Nor is an error answer of a file.
  const online = await page.evaluate(async () =>
    Promise.all(
      ['./dolevik-fx.php', './assets/missing.js', './icons/icon-192.png?v=87'].map(
        async (u) => (await fetch(u)).status,
      ),
    ),
  );
  expect(online).toEqual([200, 404, 200]);
  await context.setOffline(true);
  // Offline, a file is found only under the exact address it was kept under.
  const kept = await page.evaluate(async () =>
    Promise.all(
      ['./icons/icon-192.png?v=87', './icons/icon-192.png?v=88', './assets/missing.js'].map((u) =>
        fetch(u).then(
          (r) => r.status,
          () => 'failed',
        ),
      ),
    ),
  );
  expect(kept).toEqual([200, 'failed', 'failed']);
  const offline = await page.evaluate(async () => {
    const tries = ['./dolevik-fx.php', './dolevik-invite.php?code=X', './dolevik-notify.php'];
    return Promise.all(
      tries.map((u) =>
        fetch(u, u.includes('notify') ? { method: 'POST', body: '{}' } : {}).then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      ),
    );
  });
  expect(offline).toEqual(['failed', 'failed', 'failed']);
  // A request to another host goes past the worker too: the harness sees it and refuses it.
  const other = await page.evaluate(() =>
    fetch('https://tiles.example.org/1/2/3.png').then(
      () => 'answered',
      () => 'failed',
    ),
  );
  expect(other).toBe('failed');
  expect(ap.blockedRequests).toContain('https://tiles.example.org/1/2/3.png');
  expect(fromWorker.filter((u) => u.includes('.php') || !u.startsWith(app.baseUrl))).toEqual([]);
  const cached = Object.values(await keptFiles(page)).flat();
  expect(cached.filter((u) => u.includes('.php') || u.includes('missing'))).toEqual([]);
  await context.close();
});

test('the installed app passes the browser’s installability check', async () => {
  serve('a');
  // Installing needs a real profile: the harness's contexts are incognito ones, which never install.
  const profile = fs.mkdtempSync(path.join(work, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const origin = new URL(app.baseUrl).origin;
    await context.route(
      (url) => url.origin !== origin,
      (route) => route.abort('internetdisconnected'),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, app);
    await waitForOfflineWorker(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${app.baseUrl}/manifest.webmanifest?v=${ASSET_VERSION}`);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a release whose files cannot all be kept does not take over: the build before keeps serving offline', async () => {
  // Build b with one of the icons it lists missing, as a deploy cut short leaves it.
  const broken = release('b-broken');
  fs.rmSync(broken, { recursive: true, force: true });
  fs.cpSync(release('b'), broken, { recursive: true });
  fs.rmSync(path.join(broken, 'icons', 'icon-512.png'));
  serve('a');
  const { page, context } = await newPage(app);
  await seedState(page, stateOf([buildTrip({ title: 'Озеро', me: 'Иван' })]));
  await openApp(page, app);
  await waitForOfflineWorker(page);
  expect(await workerBuild(page)).toBe(buildOfA);
  const keptOfA = (await keptFiles(page))[CACHE_NAME];

  serve('b-broken');
  allowConsole('offline files not kept');
  // The browser tries the new worker, whose install must end it.
  const outcome = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) return 'no registration';
    const found = new Promise<ServiceWorker>((resolve) =>
      reg.addEventListener('updatefound', () => resolve(reg.installing!), { once: true }),
    );
    await reg.update().catch(() => undefined);
    const worker = await found;
    return new Promise<string>((resolve) => {
      const check = () => {
        if (worker.state === 'redundant' || worker.state === 'activated') resolve(worker.state);
      };
      worker.addEventListener('statechange', check);
      check();
    });
  });
  expect(outcome).toBe('redundant');
  expect(await workerBuild(page)).toBe(buildOfA);
  expect((await keptFiles(page))[CACHE_NAME].sort()).toEqual([...keptOfA].sort());

  // Offline, the app still starts from the build before.
  await context.setOffline(true);
  allowConsole(...SERVER_UNREACHABLE);
  await page.reload();
  await tripCards(page).filter({ hasText: 'Озеро' }).waitFor();
  expect(await workerBuild(page)).toBe(buildOfA);
  await context.close();
});

test('a new build takes over and reloads the page once', async () => {
  serve('a');
  const { page, context } = await newPage(app);
  await seedState(page, stateOf([buildTrip({ title: 'Озеро', me: 'Иван' })]));
  await openApp(page, app);
  await waitForOfflineWorker(page);
  expect(await workerBuild(page)).toBe(buildOfA);
  const scriptOfA = (await keptFiles(page))[CACHE_NAME].filter((u) => /\/assets\/start-[\w-]+\.js$/.test(u));
  expect(scriptOfA).toHaveLength(1);
  // A cache of an older asset version, left from an earlier release.
  await page.evaluate(async () => void (await caches.open('dolevik-v85')).put('./old.js', new Response('old')));

  // The next release is put in place; the user opens the app again.
  serve('b');
  let loads = 0;
  page.on('load', () => loads++);
  await page.reload();
  await page.waitForFunction(() => sessionStorage.getItem('dv_sw_reloaded') !== null, undefined, {
    timeout: 20_000,
  });
  await page.waitForLoadState('load');
  await tripCards(page).filter({ hasText: 'Озеро' }).waitFor();
  expect(await workerBuild(page)).toBe('e2e-b');
  // No further reload comes: the worker's own look for a newer version finds none to take over.
  const pending = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    await reg?.update();
    return { installing: !!reg?.installing, waiting: !!reg?.waiting };
  });
  expect(pending).toEqual({ installing: false, waiting: false });
  await afterFrames(page);
  expect(loads).toBe(2);
  expect(await page.evaluate(() => sessionStorage.getItem('dv_sw_reloaded'))).toBe('e2e-b');
  await openTripInList(page, 'Озеро');
  await openNewExpense(page);
  expect(await page.locator('.add-note', { hasText: 'build' }).textContent()).toContain('build e2e-b');
  // Only this version's cache is left, and it no longer holds the scripts of the build before.
  const kept = await keptFiles(page);
  expect(Object.keys(kept)).toEqual([CACHE_NAME]);
  expect(kept[CACHE_NAME]).not.toContain(scriptOfA[0]);
  expect(kept[CACHE_NAME].filter((u) => /\/assets\/start-[\w-]+\.js$/.test(u))).toHaveLength(1);
  await context.close();
});
