/*
 * Drives the map picker through a browser page, from seeded trip to stored place. Each test puts a
 * trip into the store, opens an expense or the new-expense form, and opens the picker over it.
 * What the picker did is then read from its status line, from the tiles the map asked for, from
 * the stored trip and from the link's address. Tiles have to be served before the picker opens,
 * because openPicker waits for one that has loaded.
 */
import { expect, test } from 'vitest';
import { answerDialogs, newPage, useApp } from './harness.js';
import { allowConsole, SERVER_UNREACHABLE } from './harness.js';
import { axeViolations, overflowAt } from './a11y.js';
import { buildTrip, openTripFromList, seedState, stateOf, storedTrip } from './trip-steps.js';
import { expenseCards, openExpenseCard, openNewExpense, payAmount } from './expense-steps.js';
import { openPicker, picker, pickerStatus, serveTiles, statusPoint, tapMap, tileOf } from './location-steps.js';
import { DEFAULT_MAP_CENTER } from '../../src/features/places/location';
import { tripIsOpen } from './steps.js';

const app = useApp();

// The steps build on one another: the dragged point is what "ОК" stores, the stored point is where
// the second opening starts, and having confirmed it is what moves the starting place for "Хлеб".
// Reordering them changes what the later zoom checks mean.
test('the picker opens at the default centre, a tap sets the point, "ОК" stores it and the links open the trip’s map', async () => {
  const ap = await newPage(app);
  const { page, consoleErrors } = ap;
  const tiles = serveTiles(ap);
  const trip = buildTrip({
    title: 'Кипр',
    me: 'Иван',
    others: ['Аня'],
    expenses: [
      { payer: 'Иван', among: ['Иван', 'Аня'], amounts: { RUB: 500 } as never, description: 'Кофе' },
      { payer: 'Аня', among: ['Иван', 'Аня'], amounts: { RUB: 300 } as never, description: 'Хлеб' },
    ],
  });
  // The provider decides the shape of the link and has to be set before the trip is seeded. The
  // 2gis address puts longitude first, while the google one in the next test puts latitude first.
  trip.mapProvider = '2gis';
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Кипр');
  expect(await expenseCards(page).filter({ hasText: 'Кофе' }).locator('.loc-none').textContent()).toBe('Без локации');

  await openExpenseCard(page, 'Кофе');
  await openPicker(page, '📍 Снять место');
  // Nothing known yet on this device and no geolocation: the default centre at zoom 12.
  expect(tiles.tiles).toContain(tileOf(DEFAULT_MAP_CENTER.lat, DEFAULT_MAP_CENTER.lng, 12));
  expect(await pickerStatus(page).textContent()).toBe('Тапните карту или «Моё место»');

  // The answer is set up before the click because the dialog opens in response to it. The messages
  // are read only after `done`, when the dialog has been dealt with.
  const refused = answerDialogs(page, [true]);
  await picker(page).getByRole('button', { name: 'ОК' }).click();
  await refused.done;
  expect(refused.messages).toEqual(['Поставьте точку на карте']);
  expect(await picker(page).isVisible()).toBe(true);

  // Geolocation is not granted here: "Моё место" says why and comes back.
  const denied = answerDialogs(page, [true]);
  await picker(page).getByRole('button', { name: 'Моё место' }).click();
  await denied.done;
  // The browser's own words ("User denied Geolocation") come after a Russian explanation.
  expect(denied.messages[0]).toMatch(/^Не удалось определить место: Доступ к геопозиции запрещён\. .+\n\(.+\)$/);
  await picker(page).getByRole('button', { name: 'Моё место' }).waitFor();

  // The middle of the map is its centre, so the tap should give the default centre back. The 0.01
  // degree allowance is about 29 pixels of longitude: at zoom 12 with 256-pixel tiles the world is
  // 1,048,576 pixels wide, or some 2,913 to a degree.
  await tapMap(page, 0.5, 0.5);
  // Read straight after the tap, while the status still carries coordinates; the short text that
  // replaces them would not match the pattern statusPoint waits for.
  const point = await statusPoint(page, 'Точка выбрана');
  expect(Math.abs(point.lat - DEFAULT_MAP_CENTER.lat)).toBeLessThan(0.01);
  expect(Math.abs(point.lng - DEFAULT_MAP_CENTER.lng)).toBeLessThan(0.01);
  // The pin is a control of its own: it has a name, and nothing in the dialog trips axe.
  await picker(page).getByRole('button', { name: 'Выбранная точка' }).waitFor();
  expect(await axeViolations(page, '.loc-modal')).toEqual([]);
  // The coordinates give way to the short status after a moment.
  await expect.poll(() => pickerStatus(page).textContent(), { timeout: 4000 }).toBe('Точка выбрана');

  // Dragging the pin moves the pick: east and north of the tapped point.
  const pinBox = await picker(page).getByRole('button', { name: 'Выбранная точка' }).boundingBox();
  if (!pinBox) throw new Error('no pin on the map');
  // The middle of the pin's box, so that the press lands on the pin and not on the map beside it,
  // where a drag would not be a drag of the pin.
  const [px, py] = [pinBox.x + pinBox.width / 2, pinBox.y + pinBox.height / 2];
  await page.mouse.move(px, py);
  await page.mouse.down();
  // Screen y grows downwards, so subtracting from it goes north. The button stays down through
  // both moves, which arrive as small steps of 4 pixels on each axis, as a hand would make them;
  // the 40 pixels in total are about 0.014 degrees of longitude at zoom 12.
  await page.mouse.move(px + 20, py - 20, { steps: 5 });
  await page.mouse.move(px + 40, py - 40, { steps: 5 });
  await page.mouse.up();
  const dragged = await statusPoint(page, 'Точка выбрана');
  expect(dragged.lng).toBeGreaterThan(point.lng);
  expect(dragged.lat).toBeGreaterThan(point.lat);

  await picker(page).getByRole('button', { name: 'ОК' }).click();
  await picker(page).waitFor({ state: 'detached' });

  const stored = (await storedTrip(page, 'Кипр')).expenses.find((e) => e.description === 'Кофе');
  const loc = stored?.location;
  expect(loc?.label).toMatch(/^Карта \d\d:\d\d$/);
  // Both sides are cut to five decimals because `dragged` was parsed from the status text, which
  // shows no more than that, while the stored numbers may be longer. The link below is built from
  // the stored numbers as they are.
  expect([loc?.lat.toFixed(5), loc?.lng.toFixed(5)]).toEqual([dragged.lat.toFixed(5), dragged.lng.toFixed(5)]);
  const href = `https://2gis.ru/geo/${loc?.lng},${loc?.lat}`;
  expect(await page.locator('.detail-place').getByRole('link', { name: 'Локация' }).getAttribute('href')).toBe(href);

  // Opened again, the picker starts at the stored place, at zoom 16, with the point already set.
  tiles.tiles.length = 0;
  await openPicker(page, '📍 Снять место');
  expect(tiles.tiles).toContain(tileOf(loc!.lat, loc!.lng, 16));
  expect(await statusPoint(page, 'Точка выбрана')).toEqual(dragged);
  // Cancelling must leave the stored place alone; the link on the feed card, checked next, still
  // has the same address.
  await picker(page).getByRole('button', { name: 'Отмена' }).click();
  await picker(page).waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  const card = expenseCards(page).filter({ hasText: 'Кофе' });
  expect(await card.getByRole('link', { name: 'Локация' }).getAttribute('href')).toBe(href);

  // The next expense without a place opens where the last one was confirmed, at zoom 14.
  await openExpenseCard(page, 'Хлеб');
  // Forgets the tiles asked for so far, so that the zoom 14 tile has to come from this opening.
  tiles.tiles.length = 0;
  await openPicker(page, '📍 Снять место');
  expect(tiles.tiles).toContain(tileOf(loc!.lat, loc!.lng, 14));
  await picker(page).getByRole('button', { name: 'Отмена' }).click();
  await picker(page).waitFor({ state: 'detached' });
  // The last confirmed place only positions the map. Cancelling without a tap must not turn it
  // into this expense's location.
  expect((await storedTrip(page, 'Кипр')).expenses.find((e) => e.description === 'Хлеб')?.location).toBeNull();

  // Clearing the place of the first expense stores that at once.
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await openExpenseCard(page, 'Кофе');
  await page.getByRole('button', { name: 'Очистить' }).click();
  await page.locator('.detail-place .loc-none').waitFor();
  expect((await storedTrip(page, 'Кипр')).expenses.find((e) => e.description === 'Кофе')?.location).toBeNull();
  // Every tile came from the fake tile source; only the rate service was left unanswered.
  expect(ap.blockedRequests.filter((u) => !u.includes('er-api'))).toEqual([]);
  // The browser logs "Failed to load resource" for a request that gets no answer, as the rate
  // service does here. Any other console error fails the test.
  expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
});

test('on the new-expense form the position from the device becomes the place, and typed text survives the pick', async () => {
  const here = { latitude: 41.0082, longitude: 28.9784 };
  // A small phone: nothing of the form or the picker may stick out sideways.
  const ap = await newPage(app, {
    context: { geolocation: here, permissions: ['geolocation'], viewport: { width: 360, height: 740 } },
  });
  const { page } = ap;
  serveTiles(ap);
  const trip = buildTrip({ title: 'Стамбул', me: 'Иван', others: ['Аня'] });
  // With this provider the link carries latitude first, as the expected addresses below show.
  trip.mapProvider = 'google';
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Стамбул');
  await openNewExpense(page);
  await payAmount(page, 0).fill('700');
  // Filled in before the picker opens: the text is compared again after a place is chosen and
  // after it is removed, so a redraw of the form that loses input is caught.
  await page.getByRole('textbox', { name: 'Описание' }).fill('Ужин');

  await openPicker(page, 'Снять локацию');
  // No pick yet: the position asked for in the background becomes the pick.
  expect(await statusPoint(page, 'Моё место')).toEqual({ lat: 41.0082, lng: 28.9784 });
  expect(await overflowAt(page)).toEqual([]);
  for (const name of ['Моё место', 'ОК', 'Отмена', 'Приблизить', 'Отдалить', 'Выбранная точка']) {
    const box = await picker(page).getByRole('button', { name }).boundingBox();
    // The shorter side has to reach 44 pixels, so a button of 60 by 40 counts as 40 and fails. A
    // button with no box counts as 0 and fails too, with its name in the message.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0), name).toBeGreaterThanOrEqual(44);
  }
  await picker(page).getByRole('button', { name: 'ОК' }).click();
  await picker(page).waitFor({ state: 'detached' });
  expect(await overflowAt(page)).toEqual([]);

  const link = page.locator('.add-place-row').getByRole('link', { name: 'Локация' });
  expect(await link.getAttribute('href')).toBe('https://www.google.com/maps/?q=41.0082,28.9784');
  expect(await page.getByRole('textbox', { name: 'Описание' }).inputValue()).toBe('Ужин');

  await page.getByRole('button', { name: 'Убрать место' }).click();
  await page.locator('.add-place-row .loc-none').waitFor();
  expect(await page.getByRole('textbox', { name: 'Описание' }).inputValue()).toBe('Ужин');

  // A picked point starts where it was confirmed; "Моё место" asks afresh and moves it back.
  await openPicker(page, 'Снять локацию');
  await tapMap(page, 0.2, 0.2);
  // Waits until the tap has become the pick, so the next press really has a tapped point to
  // replace. The lead text tells the two sources apart.
  await statusPoint(page, 'Точка выбрана');
  await picker(page).getByRole('button', { name: 'Моё место' }).click();
  // The status reads "41.00820, 28.97840"; turning it into numbers drops the trailing zeros, so an
  // exact comparison holds.
  expect(await statusPoint(page, 'Моё место')).toEqual({ lat: 41.0082, lng: 28.9784 });
  await picker(page).getByRole('button', { name: 'ОК' }).click();
  await picker(page).waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Сохранить' }).click();
  // Waits for the trip screen before the store is read, so the read comes after the save.
  await tripIsOpen(page);
  const saved = (await storedTrip(page, 'Стамбул')).expenses[0];
  expect(saved.description).toBe('Ужин');
  // A partial match, because a stored location also has a label.
  expect(saved.location).toMatchObject({ lat: 41.0082, lng: 28.9784 });
  expect(await expenseCards(page).first().getByRole('link', { name: 'Локация' }).getAttribute('href')).toBe(
    'https://www.google.com/maps/?q=41.0082,28.9784',
  );
});

test('a position that arrives late neither moves a point already tapped nor troubles a closed picker', async () => {
  const ap = await newPage(app);
  const { page, consoleErrors } = ap;
  serveTiles(ap);
  // A geolocation service that answers when the test says so.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts when a document loads, so this is registered
    // before the trip is opened. The function on window lets the test reach the queue inside the
    // page.
    const w = window as unknown as { __answerPosition: () => void };
    const waiting: Array<(p: GeolocationPosition) => void> = [];
    w.__answerPosition = () => {
      // Taking the whole queue out first means a request is answered once; one made during a
      // callback waits for the next call.
      for (const ok of waiting.splice(0))
        ok({ coords: { latitude: 41.0082, longitude: 28.9784 } } as GeolocationPosition);
    };
    // Only the success callback is kept, so a request neither fails nor times out; it stays
    // pending until the test answers.
    navigator.geolocation.getCurrentPosition = (ok) => void waiting.push(ok);
  });
  // The waiting callbacks run inside this call, so they have been called by the time it resolves.
  const answerPosition = () =>
    page.evaluate(() => (window as unknown as { __answerPosition: () => void }).__answerPosition());
  const trip = buildTrip({
    title: 'Анталья',
    me: 'Иван',
    expenses: [{ payer: 'Иван', among: ['Иван'], amounts: { RUB: 100 } as never, description: 'Вода' }],
  });
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Анталья');
  await openExpenseCard(page, 'Вода');

  await openPicker(page, '📍 Снять место');
  await tapMap(page, 0.3, 0.6);
  const tapped = await statusPoint(page, 'Точка выбрана');
  await answerPosition();
  // Only the start is matched, since the coordinates may already have given way to the short
  // status.
  expect(await pickerStatus(page).textContent()).toMatch(/^Точка выбрана/);
  await picker(page).getByRole('button', { name: 'ОК' }).click();
  await picker(page).waitFor({ state: 'detached' });
  const loc = (await storedTrip(page, 'Анталья')).expenses[0].location;
  expect([loc?.lat.toFixed(5), loc?.lng.toFixed(5)]).toEqual([tapped.lat.toFixed(5), tapped.lng.toFixed(5)]);

  // Closed before the answer comes: nothing happens when it does.
  await page.getByRole('button', { name: 'Очистить' }).click();
  // With the place gone, the picker opens without a point again, and the null expected at the end
  // shows that the late answer stored nothing.
  await page.locator('.detail-place .loc-none').waitFor();
  await openPicker(page, '📍 Снять место');
  await picker(page).getByRole('button', { name: 'Отмена' }).click();
  await answerPosition();
  expect(await picker(page).count()).toBe(0);
  expect((await storedTrip(page, 'Анталья')).expenses[0].location).toBeNull();
  expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
});

test('offline the picker says there is no network and that the place can wait; back online the map returns', async () => {
  // Cutting the network makes the browser log failed requests, which are expected in this test.
  allowConsole(...SERVER_UNREACHABLE);
  const ap = await newPage(app, { context: { viewport: { width: 360, height: 740 } } });
  const { page, context } = ap;
  const tiles = serveTiles(ap);
  await seedState(
    page,
    stateOf([
      buildTrip({
        title: 'Кипр',
        me: 'Иван',
        expenses: [{ payer: 'Иван', among: ['Иван'], amounts: { RUB: 500 } as never, description: 'Кофе' }],
      }),
    ]),
  );
  await openTripFromList(page, 'Кипр');
  await openExpenseCard(page, 'Кофе');
  await openPicker(page, '📍 Снять место');
  const note = picker(page).locator('[data-loc-offline]');
  // A requested tile shows the map is working, so the hidden note is checked in the online state.
  await expect.poll(() => tiles.tiles.length).toBeGreaterThan(0);
  expect(await note.isVisible()).toBe(false);

  await context.setOffline(true);
  await expect
    .poll(() => note.textContent())
    .toBe(
      'Нет сети — карта не загружается. Место можно поставить, когда связь вернётся; расход сохранится и без него.',
    );
  // Text can be read from a hidden element as well, so matching the words does not prove that the
  // note is shown.
  expect(await note.isVisible()).toBe(true);
  expect(await overflowAt(page, 360, '.loc-offline')).toEqual([]);
  expect(await axeViolations(page, '.modal')).toEqual([]);

  await context.setOffline(false);
  await expect.poll(() => note.isVisible()).toBe(false);
  // The map is drawn again (its tiles from the network or, where the browser kept them, its cache).
  await expect.poll(() => picker(page).locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
  await context.close();
});
