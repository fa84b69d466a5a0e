// The trip's settings tab: its base currency, its administrators, deleting the trip and its picture.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { afterFrames, answerDialogs } from './harness.js';
import { buildTrip, openTripFromList, seedState, stateOf, storedTrip } from './trip-steps.js';
import { axeViolations, overflowAt, smallTapTargets } from './a11y.js';
import { euroTrip, openSettings } from './settings-steps.js';
import { boundEarlier, bindStatus, useAppWithFakeBots } from './binding-steps.js';
import { storedState } from './stored-state.js';
import { tripSections, tripTitles } from './steps.js';

const { app, bots, pages, freshPage } = useAppWithFakeBots();

/** The no-break space between digit groups. */
const NB = '\u00a0';
/**
 * Returns the amounts in the order of the bar, so a test compares all people's balances in one go,
 * including those at zero.
 */
const chips = (p: Page) => p.locator('[data-bal-bar] .bal-chip-amount').allTextContents();

test('a user who is not admin sees the currency choice disabled and notes instead of admin controls', async () => {
  const page = await freshPage();
  // With adminIsMe false the trip's administrator is Оля, while the local user remains Иван.
  await seedState(page, stateOf([euroTrip({ adminIsMe: false })]));
  await openTripFromList(page, 'Прага');
  const tab = await openSettings(page);

  expect(await tab.getByLabel('Валюта поездки (все расходы переводятся сюда)').isDisabled()).toBe(true);
  // Each card is found by the heading inside it, which keeps the zero counts below to that card.
  // Buttons elsewhere on the tab do not disturb them.
  const admins = tab.locator('section', { has: page.getByRole('heading', { name: 'Админы поездки' }) });
  // How much white space stands between name and badge depends on the layout, so the pattern
  // accepts any amount of it, but nothing else in the row.
  expect(await admins.locator('.set-admin-row').allInnerTexts()).toEqual([expect.stringMatching(/^Оля\s+админ$/)]);
  expect(await admins.getByRole('button').count()).toBe(0);
  expect(await admins.getByRole('combobox').count()).toBe(0);
  // Оля is the only administrator of three people, so this text would be untrue here.
  expect(await tab.innerText()).not.toContain('Все участники уже админы');
  const picture = tab.locator('section', { has: page.getByRole('heading', { name: 'Аватар поездки' }) });
  expect(await picture.innerText()).toContain('Меняет только админ');
  expect(await picture.getByRole('button').count()).toBe(0);
  expect(await tab.getByRole('button', { name: 'Удалить эту поездку' }).count()).toBe(0);
  expect(await tab.innerText()).toContain('Удалить поездку может только админ');
  // Map, notices and backups stay available.
  for (const label of [
    'Карты (ссылки на место)',
    'Кому слать',
    'Слать оповещения при расходах',
    'Получать оповещения',
  ]) {
    expect(await tab.getByLabel(label).isEnabled()).toBe(true);
  }
  for (const name of ['⬇ Скачать бэкап поездки (JSON)', '⬆ Импорт бэкапа поездки', '⬇ Скачать полный бэкап']) {
    expect(await tab.getByRole('button', { name }).isEnabled()).toBe(true);
  }

  // Settings that anybody may change are stored at once, without a redraw.
  await tab.getByLabel('Карты (ссылки на место)').selectOption('2gis');
  await tab.getByLabel('Кому слать').selectOption('family_heads');
  await tab.getByLabel('Получать оповещения').uncheck();
  // Three of the four values were changed above. notifyEnabled was not touched and must still be
  // true, which shows that saving one setting leaves its neighbour alone.
  await expect
    .poll(async () => {
      const t = await storedTrip(page, 'Прага');
      return [t.mapProvider, t.notifyTarget, t.notifyOptIn, t.notifyEnabled];
    })
    .toEqual(['2gis', 'family_heads', false, true]);
  expect(await axeViolations(page, '.settings-tab')).toEqual([]);
  // Only entries that begin with "pageerror" count as failures; other console messages are let
  // through.
  expect(pages.current.consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
});

test('changing the base currency asks and recomputes the balances from each record’s own rates', async () => {
  const page = await freshPage();
  // Иван paid 9000 and owes half of both bills, 4500 + 450 = 4950, which leaves +4050. Оля paid
  // 900 against the same 4950, so −4050. Пётр shares in neither and stays at 0.
  await seedState(page, stateOf([euroTrip()]));
  await openTripFromList(page, 'Прага');
  // 9000 ₽ for the hotel and 900 ₽ for the café, each shared by two.
  expect(await chips(page)).toEqual([`+4${NB}050 ₽`, `-4${NB}050 ₽`, '0 ₽']);
  const tab = await openSettings(page);
  const choice = tab.getByLabel('Валюта поездки (все расходы переводятся сюда)');
  expect(await choice.locator('option').allTextContents()).toHaveLength(9);

  // Cancelled: the choice shows the old currency again and nothing changes.
  const cancelled = answerDialogs(page, [false]);
  await choice.selectOption('EUR');
  await cancelled.done;
  expect(cancelled.messages).toEqual(['Сменить валюту поездки на EUR?\nБалансы пересчитаются по курсам расходов.']);
  // The select already showed EUR when the question came up, so refusing has to put the old value
  // back on screen as well as leave the stored trip alone.
  expect(await choice.inputValue()).toBe('RUB');
  expect((await storedTrip(page, 'Прага')).baseCurrency).toBe('RUB');

  const accepted = answerDialogs(page, [true]);
  await choice.selectOption('EUR');
  await accepted.done;
  // Both expenses carry a rate of 90 ₽ per euro, so 4050 ₽ becomes 45 €. The café was paid in
  // roubles and still needs its euro rate for this, which is why euroTrip records one there.
  await expect.poll(() => chips(page)).toEqual(['+45 €', '-45 €', '0 €']);
  expect((await storedTrip(page, 'Прага')).baseCurrency).toBe('EUR');
  expect(await openSettings(page).then((t) => t.getByLabel(/Валюта поездки/).inputValue())).toBe('EUR');

  // Choosing the current currency again asks nothing.
  const none = answerDialogs(page, [true]);
  await page.getByLabel(/Валюта поездки/).selectOption('EUR');
  // Nothing visible is supposed to happen, so there is nothing to wait for. The pause gives an
  // unwanted dialog the time to appear before its absence is asserted.
  await afterFrames(page);
  expect(none.messages).toEqual([]);
  // No dialog came, so done is not awaited as elsewhere; the helper is stopped by hand.
  none.stop();
});

test('admins: grant from the choice, revoke yourself, then the tab shows the non-admin controls', async () => {
  const page = await freshPage();
  const trip = euroTrip();
  // Somebody added without a name reads as on the people tab.
  trip.people.push({ id: 'p_unnamed', name: '' } as (typeof trip.people)[number]);
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Прага');
  const tab = await openSettings(page);
  const add = tab.getByLabel('Добавить админа');
  // Иван is missing because he is an administrator already. The nameless person is offered as a
  // dash rather than as an empty line.
  expect(await add.locator('option').allTextContents()).toEqual(['— выберите —', 'Оля', 'Пётр', '—']);

  const grant = answerDialogs(page, [true]);
  // Choosing the name is enough to raise the question; there is no separate button to confirm the
  // choice.
  await add.selectOption({ label: 'Оля' });
  await grant.done;
  expect(grant.messages).toEqual(['Сделать админом: Оля?']);
  const rows = page.locator('.set-admin-row');
  await expect.poll(() => rows.count()).toBe(2);
  expect(await rows.nth(0).getByRole('button').textContent()).toBe('Снять с себя');
  expect(await rows.nth(1).getByRole('button').textContent()).toBe('Снять');

  const revoke = answerDialogs(page, [true]);
  // Оля was made an administrator first, so the trip still has one after Иван gives up the role.
  await rows.nth(0).getByRole('button', { name: 'Снять с себя' }).click();
  await revoke.done;
  // The field is looked up from the page on each attempt, so the poll also works if the tab is
  // redrawn after the role is gone.
  await expect.poll(() => page.getByLabel(/Валюта поездки/).isDisabled()).toBe(true);
  expect(await page.locator('.settings-tab').innerText()).toContain('Удалить поездку может только админ');
});

test('deleting a trip asks, removes it from this device and goes to the list', async () => {
  const page = await freshPage();
  // The second trip shows that deleting takes only the open one, and gives the list something to
  // display afterwards.
  await seedState(page, stateOf([euroTrip(), buildTrip({ title: 'Другая' })]));
  await openTripFromList(page, 'Прага');
  const tab = await openSettings(page);
  const no = answerDialogs(page, [false]);
  await tab.getByRole('button', { name: 'Удалить эту поездку' }).click();
  await no.done;
  expect(no.messages).toEqual(['Удалить поездку?']);
  expect(await tripSections(page).count()).toBe(1);

  const yes = answerDialogs(page, [true]);
  await tab.getByRole('button', { name: 'Удалить эту поездку' }).click();
  await yes.done;
  await page.getByRole('heading', { name: 'Dolevik' }).waitFor();
  expect(await tripTitles(page).allTextContents()).toEqual(['Другая']);
  // The list on screen could hide a trip that is still saved, so the stored state is checked too.
  const stored = (await storedState(page)).events.map((e) => e.title);
  expect(stored).toEqual(['Другая']);
});

test('an admin sets the trip picture from the settings tab and removes it again', async () => {
  const page = await freshPage();
  await seedState(page, stateOf([euroTrip()]));
  await openTripFromList(page, 'Прага');
  const tab = await openSettings(page);
  const card = tab.locator('section', { has: page.getByRole('heading', { name: 'Аватар поездки' }) });
  // Without a picture the card shows the first letter of the title, П for "Прага", and has no
  // button to remove anything.
  expect(await card.locator('.trip-avatar-letter').textContent()).toBe('П');
  expect(await card.getByRole('button', { name: 'Убрать' }).count()).toBe(0);
  // A 2 x 2 red PNG.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAjCgIBXYxWMAAAAABJRU5ErkJggg==',
    'base64',
  );
  // The wait for the file chooser starts before the click and is awaited after it. Awaiting it
  // first would block forever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: '📷 Поставить фото' }).click();
  await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: png });
  await page.locator('.settings-tab img.trip-avatar').waitFor();
  // A PNG went in and a JPEG data URL is stored, so the picture is encoded anew before it is
  // saved.
  expect((await storedTrip(page, 'Прага')).avatarDataUrl).toMatch(/^data:image\/jpeg;base64,/);

  await page.getByRole('button', { name: 'Убрать' }).click();
  await page.locator('.settings-tab .trip-avatar-letter').waitFor();
  // Removing the picture stores null; a missing field would fail this check.
  expect((await storedTrip(page, 'Прага')).avatarDataUrl).toBeNull();
});

test('the tab passes axe, its controls are finger-sized and nothing overflows a 360 px screen', async () => {
  const page = await freshPage({ width: 360, height: 740 });
  const trip = euroTrip();
  // A name without a single space offers no place to break the line, which is the hardest case for
  // the width of a row. Making this person an administrator puts the name into the list of
  // administrators as well.
  trip.people[1].name = 'Очень-очень-длинное-имя-участницы-без-единого-пробела-вообще';
  trip.adminIds = [trip.people[0].id, trip.people[1].id];
  // Both bots bound, so the card shows its longest texts; the start-up status refresh keeps them.
  await boundEarlier(app.baseUrl, bots(), 'dev_bind_both', { max: '1234567', telegram: '-1001234567' });
  // The device id and both chat ids repeat those given to boundEarlier. They have to agree,
  // because the start-up refresh asks about this device and the status line below expects the same
  // ids.
  await seedState(page, {
    ...stateOf([trip]),
    deviceId: 'dev_bind_both',
    notifyBinding: { maxUserId: '1234567', telegramChatId: '-1001234567' },
  });
  await openTripFromList(page, 'Прага');
  const tab = await openSettings(page);
  expect(await bindStatus(tab).textContent()).toBe('✓ MAX 1234567 · TG -1001234567');
  // Opens the manual part, so that its controls are on screen for the three checks that follow.
  await tab.getByText('Вручную (если ссылка не открылась)').click();
  expect(await axeViolations(page, '.settings-tab')).toEqual([]);
  expect(await smallTapTargets(page, '.settings-tab')).toEqual([]);
  expect(await overflowAt(page, 360, '.settings-tab')).toEqual([]);
});
