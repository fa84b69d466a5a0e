import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { newPage, REPO_ROOT, startApp, type App } from './harness.js';
import { openApp, tripCards } from './steps.js';
import { buildAppInto } from './offline-steps.js';
import { changeStoredState } from './stored-state.js';

// The phone app's build, made the way its packaging makes it, against the real server: the server
// serves a folder through a link, so the native build can be made once the server's address is
// known and then put in place.
let app: App;
let work: string;
let live: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-native-'));
  live = path.join(work, 'live');
  fs.symlinkSync(path.join(REPO_ROOT, 'dist'), live);
  app = await startApp({ distDir: live });
  await buildAppInto(path.join(work, 'native'), 'e2e-native', {
    DOLEVIK_TARGET: 'native',
    DOLEVIK_SERVER_URL: app.baseUrl,
  });
  fs.rmSync(live);
  fs.symlinkSync(path.join(work, 'native'), live);
}, 120_000);
afterAll(async () => {
  await app?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

test('the native build says so, names its server and label, and seeds the sample trips on first launch', async () => {
  const { page, context } = await newPage(app, { context: { viewport: { width: 360, height: 740 } } });
  await openApp(page, app);
  expect(await page.evaluate(() => window.DolevikConfig)).toMatchObject({
    isNative: true,
    apiBase: `${app.baseUrl}/`,
    webShareBase: `${app.baseUrl}/`,
    publicBase: `${app.baseUrl}/`,
    buildLabel: 'offline-apk-v16',
  });
  const cards = tripCards(page);
  await cards.first().waitFor();
  expect(await cards.allInnerTexts()).toEqual(
    expect.arrayContaining([expect.stringContaining('Пример: Казань на выходные')]),
  );
  const seeded = await cards.count();
  expect(seeded).toBeGreaterThan(1);
  expect(await page.evaluate(() => localStorage.getItem('dolevik_seeded'))).toBe('1');

  // Once only: a trip deleted stays deleted after a restart.
  await changeStoredState(page, (s) => {
    s.events = s.events.slice(1);
  });
  await page.reload();
  await cards.first().waitFor();
  expect(await cards.count()).toBe(seeded - 1);
  await context.close();
});
