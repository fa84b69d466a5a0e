// The sync badge of a shared trip: what it says while a push is under way, after it, when the
// network is cut and when a push meets a newer copy, and what a tap on it explains.

import { describe, expect, test } from 'vitest';
import { newPage, useApp, type AppPage } from './harness.js';
import { allowConsole, SERVER_UNREACHABLE } from './harness.js';
import { createTrip } from './steps.js';
import { openTripInList, storedTrip } from './trip-steps.js';
import { axeViolations, overflowAt, smallTapTargets } from './a11y.js';
import {
  addExpense,
  badgeReads,
  expenseCard,
  shareTrip,
  recordBadge,
  shareWithSecondDevice,
  ONE_POLL_MS,
  serverCopy as serverTrip,
  syncBadge,
  withoutShareSheet,
  watchedDevice,
  holdInvite,
} from './sync-steps.js';

const app = useApp();

const device = (): Promise<AppPage> => watchedDevice(app);

const serverCopy = (code: string) => serverTrip(app, code);

describe('the sync badge', () => {
  test('"sync…" while a push is under way, then "sync ok"; "sync err" with the failure when the network is cut', async () => {
    allowConsole(...SERVER_UNREACHABLE);
    const { a } = await shareWithSecondDevice(device, 'Река');
    await badgeReads(a.page, 'sync ok');

    const hold = await holdInvite(a.page, (method) => method === 'POST');
    await addExpense(a.page, '10', 'Лодка');
    expect(await badgeReads(a.page, 'sync…')).toMatch(/^Отправка… · /);
    hold.release();
    await badgeReads(a.page, 'sync ok');
    await a.page.unrouteAll({ behavior: 'wait' });

    await a.page.route('**/dolevik-invite.php*', (route) => route.abort('internetdisconnected'));
    await addExpense(a.page, '20', 'Вёсла');
    const hint = await badgeReads(a.page, 'sync err');
    expect(hint).toMatch(/^Ошибка синхронизации · Нет связи с сервером\. Проверьте интернет и повторите\. · /);
    await a.page.reload();
    await openTripInList(a.page, 'Река');
    await expenseCard(a.page, 'Вёсла').waitFor();
    expect(await badgeReads(a.page, 'sync err')).toContain('Нет связи с сервером');
    // The connection comes back: the change goes out at the next poll.
    await a.page.unrouteAll({ behavior: 'wait' });
    await badgeReads(a.page, 'sync ok', ONE_POLL_MS);
  });

  test('a tap on the badge explains the failure in Russian, when the trip last synced, and "Повторить" sends it', async () => {
    allowConsole(...SERVER_UNREACHABLE);
    const phone = await newPage(app, {
      context: { viewport: { width: 360, height: 740 }, permissions: ['clipboard-read', 'clipboard-write'] },
    });
    await withoutShareSheet(phone.context);
    const page = phone.page;
    await page.goto('/');
    await createTrip(page, { title: 'Пруд' });
    await shareTrip(page);
    await badgeReads(page, 'sync ok');
    await page.route('**/dolevik-invite.php*', (route) => route.abort('internetdisconnected'));
    await addExpense(page, '20', 'Удочки');
    await badgeReads(page, 'sync err');

    await syncBadge(page).click();
    const panel = page.getByRole('dialog', { name: 'Синхронизация' });
    await panel.waitFor();
    const text = await panel.innerText();
    expect(text).toContain('Ошибка синхронизации');
    expect(text).toMatch(/Последняя успешная синхронизация\s+\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d/);
    expect(text).toContain('Нет связи с сервером. Проверьте интернет и повторите.');
    // The browser's own words only in small print.
    expect(await panel.locator('small').innerText()).toBe('Failed to fetch');
    expect(await overflowAt(page, 360)).toEqual([]);
    expect(await smallTapTargets(page, '.modal')).toEqual([]);
    expect(await axeViolations(page, '.modal')).toEqual([]);

    // The connection is back: "Повторить" sends the trip and the panel says so.
    await page.unrouteAll({ behavior: 'wait' });
    await panel.getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => panel.locator('[data-sync-state]').textContent()).toBe('Синхронизировано');
    expect(await panel.innerText()).not.toContain('Нет связи');
    await panel.getByRole('button', { name: 'Закрыть' }).click();
    await badgeReads(page, 'sync ok');
    await phone.context.close();
  });

  test('"conflict" when a push meets a newer copy, merged without losing the local expense', async () => {
    allowConsole(...SERVER_UNREACHABLE);
    const { a, b } = await shareWithSecondDevice(device, 'Озеро');
    const code = (await storedTrip(a.page, 'Озеро')).inviteCode!;
    // Both devices hold the server's current copy before the race begins.
    await expect
      .poll(async () => (await storedTrip(a.page, 'Озеро'))._syncRev, { timeout: ONE_POLL_MS })
      .toBe((await serverCopy(code)).rev);
    // B hears nothing from the server for a while, so its next push is based on an old copy.
    let deaf = true;
    await b.page.route('**/dolevik-invite.php*', (route) =>
      deaf && route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await addExpense(a.page, '70', 'Пирс A');
    await expect
      .poll(async () => (await serverCopy(code)).event.expenses.map((x) => x.description))
      .toEqual(['Пирс A']);
    const badges = await recordBadge(b.page);
    await addExpense(b.page, '80', 'Удочки B');
    await expenseCard(b.page, 'Пирс A').waitFor();
    await expenseCard(b.page, 'Удочки B').waitFor();
    deaf = false;
    // The merge is followed by the push that gives the server B's expense too.
    await badgeReads(b.page, 'sync ok', ONE_POLL_MS);
    const seen = await badges();
    const texts = seen.map((x) => x.text).filter((t, i, all) => i === 0 || all[i - 1] !== t);
    expect(texts).toEqual(['sync ok', 'sync…', 'conflict', 'sync…', 'sync ok']);
    expect(seen.find((x) => x.text === 'conflict')!.hint).toMatch(
      /^Конфликт версий — данные объединены · rev \d+ · \d\d\.\d\d\.\d{4}, /,
    );
    await expenseCard(a.page, 'Удочки B').waitFor({ timeout: ONE_POLL_MS });
  });
});
