// The trip list: the welcome block, new and template trips, their cards and pictures, renaming
// from a card, and the amount filter kept per trip.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { afterFrames, answerDialogs, pagePerTest, useApp } from './harness.js';
import {
  backToTrips,
  createTrip,
  goHome,
  openApp,
  personCard,
  seedState,
  storedState,
  tripCard,
  tripCards,
  familyEntries,
  screenHeading,
  cardTitles,
} from './steps.js';
import { seededTrip } from './trip-steps.js';

/**
 * The server and browser are shared by all tests below, but trips live in the storage of each
 * page's own context, so no test sees the trips of another.
 */
const app = useApp();
/**
 * Closes the context after each test, which is why the tests here never do so themselves. It also
 * keeps the latest page at hand for its list of blocked requests.
 */
const pages = pagePerTest(app);
const freshPage = async (): Promise<Page> => (await pages.open()).page;

test('with no trips the welcome block offers every way in, and the floating "+" is there', async () => {
  const page = await freshPage();
  await openApp(page);
  // isVisible answers at once without waiting, so it is polled until the list is drawn.
  await expect.poll(() => page.getByRole('heading', { name: 'Dolevik' }).isVisible()).toBe(true);
  const welcome = page.locator('.home-welcome');
  await expect.poll(() => welcome.innerText()).toContain('Поездки пока нет');
  const text = await welcome.innerText();
  for (const line of [
    'Разделение расходов · семьи · валюты',
    'Создайте свою или вступите по ссылке-приглашению.',
    'Выберите файл .json через системный выбор файлов — не открывайте его в браузере как документ. Фото чеков в бэкап не входят.',
  ]) {
    // The line itself is passed as the message, so a failure names the text that is missing.
    expect((await page.locator('#app').innerText()).includes(line), line).toBe(true);
  }
  // Compares the whole list, so an added, lost or reordered button fails as well.
  expect(await welcome.getByRole('button').allTextContents()).toEqual([
    '+ Новая поездка',
    'Шаблон «Семейная поездка»',
    'Вступить по коду / ссылке',
    'Импорт бэкапа JSON',
    'Импорт полного бэкапа',
    '⬇ Скачать полный бэкап',
  ]);
  // A missing value put into a template string would be printed as this word.
  expect(text).not.toContain('undefined');
  // Without `exact` the name would also match the welcome block's "+ Новая поездка", and
  // Playwright refuses to act on a locator that matches two elements.
  const fab = page.getByRole('button', { name: 'Новая поездка', exact: true });
  expect(await fab.isVisible()).toBe(true);
  expect(await fab.getAttribute('title')).toBe('Новая поездка');
  expect(await tripCards(page).count()).toBe(0);
});

test('a new trip gets its base currency, opens, shows on its card and survives a reload', async () => {
  const page = await freshPage();
  await openApp(page);
  await page.getByRole('button', { name: '+ Новая поездка' }).click();
  const dialog = page.getByRole('dialog');
  expect(await dialog.getByRole('heading').textContent()).toBe('Новая поездка');
  // The proposed title is focused and selected, so typing replaces it.
  const focus = await page.evaluate(() => {
    // Reads the focused element without touching it. The selection from 0 to 7 covers all seven
    // letters of "Поездка".
    const el = document.activeElement as HTMLInputElement;
    return {
      name: el.name,
      value: el.value,
      from: el.selectionStart,
      to: el.selectionEnd,
      placeholder: el.placeholder,
    };
  });
  expect(focus).toEqual({ name: 'title', value: 'Поездка', from: 0, to: 7, placeholder: 'Поездка' });
  expect(await dialog.locator('select option').allTextContents()).toEqual([
    'RUB ₽',
    'TRY ₺',
    'EUR €',
    'USD $',
    'GBP £',
    'JPY ¥',
    'CNY 元',
    'THB ฿',
    'AED د.إ',
  ]);
  expect(await dialog.innerText()).toContain('Все расходы будут переводиться в эту валюту');
  // Typed on the keyboard rather than filled, since fill would set focus itself and hide a lost
  // one. The spaces around the title are expected to be trimmed.
  await page.keyboard.type('  Стамбул ');
  await dialog.getByLabel('Валюта поездки').selectOption('TRY');
  await page.keyboard.press('Enter');

  await backToTrips(page).waitFor();
  expect(await page.getByRole('dialog').count()).toBe(0);
  const header = page.locator('.trip-top');
  expect(await header.locator('h1').textContent()).toBe('Стамбул');
  expect(await header.innerText()).toContain('1 чел. · 0 расходов');
  expect(await header.locator('.trip-plaque').textContent()).toBe('0 ₺');
  // The layout mark sits on the body, outside the screen being drawn, so it has to be cleared on
  // leaving the trip; the check after the return to the list expects it empty.
  expect(await page.evaluate(() => document.body.dataset.layout)).toBe('wide');
  expect(await page.getByRole('tab', { name: 'Операции' }).getAttribute('aria-selected')).toBe('true');

  await backToTrips(page).click();
  const card = tripCard(page, 'Стамбул');
  await card.waitFor();
  expect(await card.innerText()).toContain('1 чел. · 0 расходов');
  expect(await card.locator('.trip-plaque').textContent()).toBe('0 ₺');
  expect(await card.innerText()).toContain('▸');
  expect(await page.evaluate(() => document.body.dataset.layout)).toBe('');

  // An empty title makes "Поездка"; the newest trip comes first.
  await createTrip(page, { title: '   ' });
  // Three spaces trim to nothing, so the default title is used.
  expect(await screenHeading(page).textContent()).toBe('Поездка');
  await goHome(page);
  expect(await cardTitles(page)).toEqual(['Поездка', 'Стамбул']);

  await page.reload();
  await tripCard(page, 'Стамбул').waitFor();
  expect(await cardTitles(page)).toEqual(['Поездка', 'Стамбул']);
  const state = await storedState(page);
  // Storage keeps the trips in the order they were made, while the cards show the newest first:
  // the sorting belongs to the display. The second trip was given no currency and got roubles.
  expect(state.events.map((e) => [e.title, e.baseCurrency])).toEqual([
    ['Стамбул', 'TRY'],
    ['Поездка', 'RUB'],
  ]);

  // "Отмена" and a tap beside the dialog leave everything as it was.
  await page.getByRole('button', { name: 'Новая поездка', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();
  expect(await page.getByRole('dialog').count()).toBe(0);
  await page.getByRole('button', { name: 'Новая поездка', exact: true }).click();
  // The corner of the page lies outside the dialog, so this press lands beside it.
  await page.mouse.click(5, 5);
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(await cardTitles(page)).toEqual(['Поездка', 'Стамбул']);
});

test('the template trip has three people and one family headed by the creator, in EUR', async () => {
  const page = await freshPage();
  await openApp(page);
  await page.getByRole('button', { name: 'Шаблон «Семейная поездка»' }).click();
  await backToTrips(page).waitFor();
  expect(await screenHeading(page).textContent()).toBe('Семейная поездка');
  expect(await page.getByRole('tab', { name: 'Участники' }).getAttribute('aria-selected')).toBe('true');
  // The exact list also proves that there is no fourth person.
  expect(await page.locator('.person-card .person-name').allTextContents()).toEqual(['Я', 'Участник 2', 'Участник 3']);
  expect(await personCard(page, 'Я').innerText()).toContain('это я');
  const family = familyEntries(page);
  expect(await family.count()).toBe(1);
  const famText = await family.innerText();
  expect(famText).toContain('Семья 1');
  expect(famText).toContain('Глава: Я');
  expect(famText).toContain('Состав: Я, Участник 2');
  expect(await page.locator('.trip-top .trip-plaque').textContent()).toBe('0 €');
  const [trip] = (await storedState(page)).events as Array<{ baseCurrency: string; adminIds: string[]; meId: string }>;
  expect(trip.baseCurrency).toBe('EUR');
  // The creator is the only administrator, and the id is the same one that marks "me" in the trip.
  expect(trip.adminIds).toEqual([trip.meId]);
});

test('renaming from the card: same title or spaces change nothing, a new title sticks, the card stays closed', async () => {
  const page = await freshPage();
  await openApp(page);
  await createTrip(page, { title: 'Казань' });
  await goHome(page);
  // The whole state is compared later, so a rename that changes nothing may not alter any other
  // stored field either.
  const before = await storedState(page);

  // In turn: the same title, a blank one, and a cancelled prompt, as false dismisses it.
  for (const answer of ['Казань', '   ', false] as const) {
    const log = answerDialogs(page, [answer]);
    await tripCard(page, 'Казань').getByTitle('Переименовать').click();
    await log.done;
    // The default value is checked in each round, so it also shows that the previous answer did
    // not change the title. A single entry means that no second dialog followed.
    expect(log.dialogs).toEqual([{ type: 'prompt', message: 'Название поездки', defaultValue: 'Казань' }]);
    // The rename button lies inside the card, whose own tap opens the trip; pressing the button
    // must not do both.
    expect(await backToTrips(page).count()).toBe(0);
    expect(await storedState(page)).toEqual(before);
  }

  const log = answerDialogs(page, ['  Нижний Новгород ']);
  await tripCard(page, 'Казань').getByTitle('Переименовать').click();
  await log.done;
  await tripCard(page, 'Нижний Новгород').waitFor();
  expect(await backToTrips(page).count()).toBe(0);
  expect((await storedState(page)).events[0].title).toBe('Нижний Новгород');
});

test('a trip titled like markup shows the text literally and runs nothing', async () => {
  const page = await freshPage();
  const dialogs: string[] = [];
  // Once a listener exists, Playwright no longer closes dialogs by itself, so each must be
  // dismissed here or the page would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await openApp(page);
  // Parsed as HTML, this would make an image that fails to load and then runs its handler, giving
  // two signs to look for: an img element and a dialog.
  const title = '<img src=x onerror=alert(1)>';
  await createTrip(page, { title });
  expect(await screenHeading(page).textContent()).toBe(title);
  await goHome(page);
  const card = tripCard(page, title);
  await card.waitFor();
  expect(await card.locator('.trip-title').textContent()).toBe(title);
  // The placeholder picture is the first character of the title, as text.
  expect(await card.locator('.trip-avatar').textContent()).toBe('<');
  expect(await page.locator('#app img').count()).toBe(0);
  // An image's error handler runs later than the drawing, so the page gets two more frames before
  // the absence of a dialog is checked.
  await afterFrames(page);
  expect(dialogs).toEqual([]);
});

test('the trip picture: administrators choose a file, anybody else is told', async () => {
  const page = await freshPage();
  await seedState(page, {
    version: 1,
    deviceId: 'dev_e2e',
    events: [
      seededTrip('ev_mine', 'Мой', { meId: 'p_maria', adminIds: ['p_maria'], createdAt: '2025-03-02T10:00:00.000Z' }),
      seededTrip('ev_theirs', 'Чужой', { meId: 'p_maria', adminIds: ['p_ivan'] }),
    ],
  });
  await openApp(page);

  const log = answerDialogs(page, [true]);
  let chooserOpened = false;
  // Listens before the tap, so that a file chooser opened alongside the message would be noticed.
  page.on('filechooser', () => (chooserOpened = true));
  await tripCard(page, 'Чужой').getByTitle('Сменить фото').click();
  await log.done;
  expect(log.messages).toEqual(['Аватар меняет только админ']);
  expect(chooserOpened).toBe(false);
  expect(await backToTrips(page).count()).toBe(0);

  // Draws the picture in the page instead of keeping a file for it. The part after the comma of
  // the data URL is the bare base64 that Buffer decodes below.
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1000;
    c.height = 500;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#c00';
    ctx.fillRect(0, 0, 1000, 500);
    return c.toDataURL('image/png').split(',')[1];
  });
  // The wait starts before the tap and is awaited after it; awaiting it here would block the tap
  // that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await tripCard(page, 'Мой').getByTitle('Сменить фото').click();
  const fc = await chooser;
  expect(await fc.element().getAttribute('accept')).toContain('image/');
  await fc.setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  const img = tripCard(page, 'Мой').locator('img.trip-avatar');
  await img.waitFor();
  // The natural size is that of the picture's own pixels, whatever size the card shows it at. The
  // first 23 characters are exactly the data URL's prefix, without the image data.
  const size = await img.evaluate((el: HTMLImageElement) => ({
    w: el.naturalWidth,
    h: el.naturalHeight,
    src: el.src.slice(0, 23),
  }));
  // The longer side shrinks from 1000 to 256, a factor of 0.256, and 500 × 0.256 = 128 keeps the
  // proportions. The PNG has become a JPEG.
  expect(size).toEqual({ w: 256, h: 128, src: 'data:image/jpeg;base64,' });
  expect(await backToTrips(page).count()).toBe(0);
  const saved = (await storedState(page)).events.find((e) => e.id === 'ev_mine')!;
  expect(String(saved.avatarDataUrl).startsWith('data:image/jpeg')).toBe(true);
});

test("cards: newest first with ties in stored order; the plaque is the family's sum, 0 without a local person", async () => {
  const page = await freshPage();
  // Expenses differ only in id, payer, sum and participants, so the expected balances follow from
  // those alone. The rates can be empty because the sums are in roubles, the currency shown on the
  // plaques.
  const expense = (id: string, paidBy: string, amount: number, participantIds: string[]) => ({
    id,
    amounts: { RUB: amount },
    rates: {},
    paidBy,
    participantIds,
    description: '',
    paidAt: '2025-03-01T10:00:00.000Z',
    location: null,
    attachments: [],
    receiptLines: [],
    createdAt: '2025-03-01T10:00:00.000Z',
  });
  const family = seededTrip('ev_family', 'Старая', { meId: 'p_maria', adminIds: ['p_maria'] });
  family.people.push({ id: 'p_olga', name: 'Оля', isMe: false });
  // Оля owes 20 from the first expense and is owed 10 from the second, hence −10. The view set to
  // "all" must not stop the plaque from adding up the family.
  Object.assign(family, {
    // Маша +20, Иван −10 (her family), Оля −10 (alone): the family stands at +10.
    expenses: [expense('ex_1', 'p_maria', 20, ['p_olga']), expense('ex_2', 'p_olga', 10, ['p_ivan'])],
    families: [{ id: 'f_1', name: 'Мы', headId: 'p_maria', memberIds: ['p_maria', 'p_ivan'] }],
    balView: 'all',
  });
  // The null comes after the spread and so replaces the seeded `meId`: nobody in this trip is the
  // phone's owner.
  const nobody = {
    ...seededTrip('ev_nobody', 'Новая', {
      meId: 'p_maria',
      adminIds: ['p_maria'],
      createdAt: '2025-04-01T10:00:00.000Z',
    }),
    meId: null,
  };
  // Split in two, this leaves Иван at +25 and Маша at −25, so a plaque of 0 can only come from the
  // missing local person and not from settled balances.
  nobody.expenses = [expense('ex_3', 'p_ivan', 50, ['p_ivan', 'p_maria'])];
  // A family of one is no family: Маша's own +30 shows, whatever the balances bar is set to.
  const twin = seededTrip('ev_twin', 'Ровесница', { meId: 'p_maria', adminIds: ['p_maria'] });
  Object.assign(twin, {
    expenses: [expense('ex_4', 'p_maria', 30, ['p_ivan'])],
    families: [{ id: 'f_solo', name: 'Одна', headId: 'p_maria', memberIds: ['p_maria'] }],
    balView: 'families',
  });
  // Stored in a different order from the one expected. "Новая" has the latest date and moves to
  // the front; the other two share the default date, so "Старая" stays ahead of "Ровесница".
  await seedState(page, { version: 1, deviceId: 'dev_e2e', events: [family, nobody, twin] });
  await openApp(page);
  expect(await cardTitles(page)).toEqual(['Новая', 'Старая', 'Ровесница']);
  expect(await page.locator('.trip-card .trip-plaque').allTextContents()).toEqual(['0 ₽', '+10 ₽', '+30 ₽']);
  expect(await tripCard(page, 'Старая').innerText()).toContain('3 чел. · 2 расхода');
  // Taps the line under the title, away from the picture and the rename button, which have actions
  // of their own.
  await tripCard(page, 'Старая').locator('.trip-head .sub').click();
  // The trip's header has to agree with its card.
  expect(await page.locator('.trip-top .trip-plaque').textContent()).toBe('+10 ₽');
  expect(await page.locator('.trip-top .trip-plaque').getAttribute('class')).toContain('pos');
});

test('the amount filter stays with its trip: kept on return from the list, empty in another trip', async () => {
  const page = await freshPage();
  await seedState(page, {
    version: 1,
    deviceId: 'dev_e2e',
    events: [
      seededTrip('ev_a', 'Первая', { meId: 'p_maria', adminIds: ['p_maria'], createdAt: '2025-03-02T10:00:00.000Z' }),
      seededTrip('ev_b', 'Вторая', { meId: 'p_maria', adminIds: ['p_maria'] }),
    ],
  });
  await openApp(page);
  const filter = () => page.getByPlaceholder('Поиск по сумме');
  const openCard = async (title: string) => {
    await tripCard(page, title).locator('.trip-head .sub').click();
    await backToTrips(page).waitFor();
  };

  await openCard('Первая');
  await filter().fill('500');
  // Going to another tab and back draws the operations again, so the filter must survive more than
  // the life of its input element.
  await page.getByRole('tab', { name: 'Участники' }).click();
  await page.getByRole('tab', { name: 'Операции' }).click();
  expect(await filter().inputValue()).toBe('500');

  await goHome(page);
  await openCard('Первая');
  expect(await filter().inputValue()).toBe('500');

  await goHome(page);
  await openCard('Вторая');
  // The first trip's 500 must not leak into a trip opened after it.
  expect(await filter().inputValue()).toBe('');
});

test('pictures of trips without a photo: the first letter after leading spaces, upper case; "?" without a title', async () => {
  const page = await freshPage();
  await seedState(page, {
    version: 1,
    deviceId: 'dev_e2e',
    events: [
      seededTrip('ev_a', '  берлин', { meId: 'p_maria', adminIds: ['p_maria'], createdAt: '2025-03-02T10:00:00.000Z' }),
      // A picture that is not embedded is never fetched: the letter stands in for it.
      {
        ...seededTrip('ev_b', '', { meId: 'p_maria', adminIds: ['p_maria'] }),
        avatarDataUrl: 'https://tracker.example/p.png',
      },
    ],
  });
  await openApp(page);
  // allTextContents does not wait, so the second card has to be there before the pictures are
  // read.
  await tripCards(page).nth(1).waitFor();
  // The later date puts "берлин" first. The other trip has an empty title and a picture that is
  // not used, so the question mark remains.
  expect(await page.locator('.trip-card .trip-avatar').allTextContents()).toEqual(['Б', '?']);
  expect(await page.locator('#app img').count()).toBe(0);
  // Filtered by host because the app's own request for exchange rates may be blocked and listed
  // here too.
  expect(pages.current.blockedRequests.filter((u) => u.includes('tracker.example'))).toEqual([]);
});

test('a dialog stays open when a press inside it is let go beside it', async () => {
  const page = await freshPage();
  await openApp(page);
  await page.getByRole('button', { name: 'Новая поездка', exact: true }).click();
  const dialog = page.getByRole('dialog');
  const field = dialog.getByLabel('Название');
  await field.fill('Рига');
  const box = (await field.boundingBox())!;
  // Selecting the text by dragging out of the dialog, then letting go over the dimmed page.
  await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2);
  // The press starts inside the field, 4 pixels from its right edge. The intermediate moves that
  // follow make it a drag, as when selecting text with a mouse.
  await page.mouse.down();
  await page.mouse.move(5, 5, { steps: 4 });
  // When press and release fall on different elements, the browser sends the click to their
  // nearest common ancestor. A dimmed layer around the dialog would thus receive a click although
  // the press began in the field, so the click alone cannot decide on closing.
  await page.mouse.up();
  expect(await dialog.isVisible()).toBe(true);
  expect(await field.inputValue()).toBe('Рига');
  // A real tap beside it still closes it.
  await page.mouse.click(5, 5);
  expect(await page.getByRole('dialog').count()).toBe(0);
});
