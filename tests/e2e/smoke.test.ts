/*
 * Checks the basics end to end: the start page and its configuration, the page's isolation from
 * outside hosts, the notice relay, native dialogs, messenger ids in the start address and the
 * platform marks on the root element. The group in the middle shares one page opened in beforeAll,
 * so a handler set by one of its tests must be removed again. The other tests open their own
 * contexts and close them at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { answerDialogs, newPage, useApp, waitForNotices, type AppPage } from './harness.js';
import { createTrip, openApp, storedState } from './steps.js';
import { recordBindRequests } from './binding-steps.js';

const app = useApp();

test('the start page loads with its configuration from the server', async () => {
  const { page, context, consoleErrors } = await newPage(app);
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  expect(await page.title()).toBe('Dolevik');
  const config = await page.evaluate(
    () => (window as unknown as { DolevikConfig?: Record<string, unknown> }).DolevikConfig,
  );
  expect(config).toBeDefined();
  // The app talks to the server that served it.
  expect(config?.apiBase).toBe(`${app.baseUrl}/`);
  expect(consoleErrors.filter((e) => e.startsWith('pageerror:'))).toEqual([]);
  await context.close();
});

describe('the browser stays on this machine', () => {
  let ap: AppPage;
  beforeAll(async () => {
    ap = await newPage(app);
    await ap.page.goto('/');
  });
  afterAll(() => ap.context.close());

  // The fetch runs inside the page, so it takes the browser's network path and its rules. A
  // failure comes back as a string, which lets the tests compare both outcomes the same way.
  const fetchText = (url: string) =>
    ap.page.evaluate(async (u) => {
      try {
        return await (await fetch(u)).text();
      } catch (err) {
        return `failed: ${(err as Error).name}`;
      }
    }, url);

  test('a request to another host fails unless the test answers it', async () => {
    const url = 'https://open.er-api.com/v6/latest/RUB';
    expect(await fetchText(url)).toBe('failed: TypeError');
    expect(ap.blockedRequests).toContain(url);

    ap.onExternal(async (route, request) => {
      // Returning false declines the request, which then fails as if no handler were set; the tile
      // address below shows it.
      if (new URL(request.url()).hostname !== 'open.er-api.com') return false;
      // The page reads this answer across origins; without the header the browser would reject the
      // fetch with the same TypeError as a refused request.
      await route.fulfill({
        json: { result: 'success', rates: { EUR: 0.011 } },
        headers: { 'Access-Control-Allow-Origin': '*' },
      });
      return true;
    });
    expect(JSON.parse(await fetchText(url))).toEqual({ result: 'success', rates: { EUR: 0.011 } });
    expect(await fetchText('https://tile.openstreetmap.org/1/1/1.png')).toBe('failed: TypeError');
    // The page is shared with the tests after this one, so the handler is taken off again.
    ap.onExternal(undefined);
  });

  test("a notice the page posts reaches the server's relay", async () => {
    const notice = {
      kind: 'repayment',
      eventId: 'ev_smoke',
      inviteCode: '',
      title: 'Поездка',
      body: 'Возврат: Я → Оля · +100 ₽',
      repayment: { id: 'rp_smoke', fromId: 'p_me', toId: 'p_olya' },
      deviceId: 'dev_smoke',
    };
    const reply = await ap.page.evaluate(async (body) => {
      const res = await fetch('dolevik-notify.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return res.json();
    }, notice);
    expect(reply).toMatchObject({ ok: true });
    const [stored] = await waitForNotices(app, 1);
    expect(stored).toMatchObject({ kind: 'repayment', eventId: 'ev_smoke', body: notice.body });
    // The payload must come through whole, down to fields the checks above don't name, such as
    // deviceId.
    expect(stored.payload).toEqual(notice);
  });

  test('native dialogs are answered in order and recorded', async () => {
    const log = answerDialogs(ap.page, [true, 'Берлин', false]);
    const results = await ap.page.evaluate(() => [
      confirm('Удалить?'),
      prompt('Название', 'Поездка'),
      confirm('Ещё раз?'),
    ]);
    await log.done;
    expect(results).toEqual([true, 'Берлин', false]);
    expect(log.messages).toEqual(['Удалить?', 'Название', 'Ещё раз?']);
    expect(log.dialogs[1]).toEqual({ type: 'prompt', message: 'Название', defaultValue: 'Поездка' });
  });
});

// The cases mark the limits of an id: 3 and 20 digits are taken, 2 and 21 are refused, as is a
// letter among digits. With both parameters present dvMax wins, and an empty expected value means
// nothing is sent to be bound.
test.each([
  ['?dvMax=12345678901234567890', '12345678901234567890'],
  ['?dvMax=777&bindMax=888', '777'],
  ['?bindMax=888', '888'],
  ['?dvMax=12', ''],
  ['?dvMax=12ab5', ''],
  ['?dvMax=123456789012345678901', ''],
])('a messenger id in the start address %s is taken as %j', async (query, taken) => {
  const { page, context } = await newPage(app);
  const requests = recordBindRequests(page);
  await openApp(page, undefined, `/${query}`);
  // Waits for the status request first: an empty bindMax list would otherwise pass before the app
  // had asked anything.
  await expect.poll(() => requests.some((r) => r.action === 'status')).toBe(true);
  // Only an id of the right form is sent to be bound.
  expect(requests.filter((r) => r.action === 'bindMax').map((r) => r.maxUserId)).toEqual(taken ? [taken] : []);
  // This server runs no MAX bot: it refuses the id, its status names none, so none is kept.
  await createTrip(page, { title: 'Поездка' });
  await expect
    .poll(async () => (await storedState<{ notifyBinding: unknown }>(page)).notifyBinding)
    .toEqual({ maxUserId: '', telegramChatId: '' });
  await context.close();
});

test('the page is marked for an Android browser and for the native shell', async () => {
  const plain = await newPage(app);
  await openApp(plain.page);
  expect(await plain.page.evaluate(() => document.documentElement.className)).toBe('');
  await plain.context.close();

  const phone = await newPage(app, {
    context: { userAgent: 'Mozilla/5.0 (Linux; ANDROID 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile' },
  });
  // The stub must exist before the app's code looks for it, hence an init script.
  await phone.page.addInitScript(() => {
    (window as unknown as { Capacitor: unknown }).Capacitor = { getPlatform: () => 'android' };
  });
  await openApp(phone.page);
  const marks = await phone.page.evaluate(() => [...document.documentElement.classList].sort());
  expect(marks).toEqual(['is-android', 'is-native']);
  await phone.context.close();
});
