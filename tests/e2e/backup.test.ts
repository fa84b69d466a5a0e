/*
 * Takes trip and full backups through the app's own buttons: a test seeds state, downloads a file
 * or writes one by hand, feeds it to an import button and compares the stored trips with what was
 * there before. The answers to the app's dialogs are queued before the file is chosen, since the
 * import asks its questions and reports its result through them. Further tests cover the sample
 * trips of the native build and the receipt pictures, which live in IndexedDB apart from the trips
 * and so are put, read and cleared by a helper of their own.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppState, Trip } from '../../src/model';
import { afterFrames, answerDialogs, pagePerTest, useApp } from './harness.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { chooseFile, downloadJson, openSettings } from './settings-steps.js';
import { dropAllTripsAndReload, storedState, tripSections, tripCards, screenHeading, tripTitles } from './steps.js';
import { photoThumbs } from './expense-steps.js';

const app = useApp();
const pages = pagePerTest(app);
const freshPage = async (): Promise<Page> => (await pages.open()).page;

/** A shared trip where somebody else is the admin, with a family, an expense and a repayment. */
function sharedTrip(): Trip {
  // The 90 EUR are shared by three, 30 each, and Аня's repayment of 30 covers her share, so the
  // file carries an expense and a repayment that belong together.
  const trip = buildTrip({
    title: 'Отпуск 2025: Рим/Париж!',
    base: 'EUR',
    me: 'Аня',
    others: ['Борис', 'Вика'],
    families: [{ name: 'Семья Б', members: ['Борис', 'Вика'] }],
    expenses: [{ payer: 'Борис', among: ['Аня', 'Борис', 'Вика'], amounts: { EUR: 90 }, rates: { EUR: 95 } }],
    repayments: [{ from: 'Аня', to: 'Борис', amounts: { EUR: 30 }, rates: { EUR: 95 } }],
  });
  // The admin is somebody other than `meId`, which lets the import test see the importing user
  // being added to the admins.
  trip.adminIds = [trip.people[1].id];
  trip.adminId = trip.people[1].id;
  trip.inviteCode = 'INV42';
  // These values differ from those of a local trip, so the tests can tell which sync fields a file
  // keeps and which an import resets.
  Object.assign(trip, {
    _syncRev: 3,
    _syncedAt: 1700000000000,
    _syncStatus: 'ok',
    _syncDetail: 'x',
    _syncCheckedAt: 1,
  });
  return trip;
}

const SHARED_NOTE =
  'Поездка была общей: копия из файла — локальная. Чтобы снова вести её вместе, откройте ссылку-приглашение.';

const SHARED_AGAIN_NOTE = 'Общая поездка из файла снова общая: при открытии она объединится с копией на сервере.';

/**
 * Each call reads the stored state anew, so a list taken before an import is a snapshot that can
 * be compared with a later one.
 */
const trips = async (p: Page) => (await storedState<AppState>(p)).events;

test('a trip exported and imported back equals the original but for its id, invite code and admin', async () => {
  const page = await freshPage();
  const original = sharedTrip();
  await seedState(page, stateOf([original]));
  await openTripFromList(page, original.title);
  const tab = await openSettings(page);

  const file = await downloadJson(page, tab.getByRole('button', { name: '⬇ Скачать бэкап поездки (JSON)' }));
  // A run of characters unfit for a file name becomes one underscore: the colon and space after
  // 2025 give a single "_", and the final "!" gives the one before the hyphen.
  expect(file.name).toBe(`dolevik-Отпуск_2025_Рим_Париж_-${original.id}.json`);
  // The order of the keys is compared too, and the next check pins the two-space indent, so the
  // file stays readable from its top.
  expect(Object.keys(file.data)).toEqual(['app', 'format', 'exportedAt', 'event']);
  expect(file.text.split('\n')[1]).toBe('  "app": "Dolevik",');
  // A trip file leaves out the sync status but keeps the revision. The full backup in the next
  // test keeps the status as well.
  expect(file.data.event._syncStatus).toBeUndefined();
  expect(file.data.event._syncRev).toBe(3);

  const done = answerDialogs(page, [true]);
  await chooseFile(page, tab.getByRole('button', { name: '⬆ Импорт бэкапа поездки' }), file.name, file.text);
  await done.done;
  // The file's trip was shared: the copy is local, and the user is told how to share again.
  expect(done.messages).toEqual([`Импортировано как «${original.title}»\n${SHARED_NOTE}`]);

  // The import adds its copy after the original, which stays in place under its own id.
  const [kept, copy] = await trips(page);
  expect(kept.id).toBe(original.id);
  expect(copy.id).not.toBe(original.id);
  // The copy is open now.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('.trip-open')?.getAttribute('data-trip')))
    .toBe(copy.id);
  expect(copy.inviteCode).toBeNull();
  expect(copy._syncRev).toBe(0);
  // The former admin stays in the list and the importing user is added after him, which is why the
  // currency field below is enabled.
  expect(copy.adminIds).toEqual([original.people[1].id, original.meId]);
  // Compares the content without the trip's own id and sharing fields. The ids inside people,
  // families and expenses are part of the comparison, so a copy that renumbered them would fail.
  const same = (e: Trip) => ({
    title: e.title,
    baseCurrency: e.baseCurrency,
    meId: e.meId,
    people: e.people,
    families: e.families,
    expenses: e.expenses,
    repayments: e.repayments,
  });
  expect(same(copy)).toEqual(same(original));
  // The importing user administers the copy.
  expect(await (await openSettings(page)).getByLabel(/Валюта поездки/).isDisabled()).toBe(false);
});

test('full backup: download, then "replace" with a broken second trip keeps every trip of the device', async () => {
  const page = await freshPage();
  const a = sharedTrip();
  const b = buildTrip({ title: 'Дача', others: ['Сергей'] });
  await seedState(page, stateOf([a, b]));
  await openTripFromList(page, 'Дача');
  const tab = await openSettings(page);

  const full = await downloadJson(page, tab.getByRole('button', { name: '⬇ Скачать полный бэкап' }));
  expect(full.name).toMatch(/^dolevik-full-backup-\d{4}-\d{2}-\d{2}\.json$/);
  expect(full.data).toMatchObject({ app: 'Dolevik', kind: 'full', format: 1, deviceId: 'dev_e2e' });
  expect(full.data.events.map((e: Trip) => e.id)).toEqual([a.id, b.id]);
  expect(full.data.events[0]._syncStatus).toBe('ok');

  const before = await trips(page);
  // The broken entry stands between two sound ones, so an import that stored trips one by one
  // would already have written the first. The stored list must equal the earlier one, which shows
  // that the file is taken whole or not at all.
  const broken = { ...full.data, events: [full.data.events[0], 'это не поездка', full.data.events[1]] };
  // Three dialogs come in turn: replace or add as copies, the confirmation, and the error message.
  const failed = answerDialogs(page, [true, true, true]);
  await chooseFile(
    page,
    tab.getByRole('button', { name: '⬆ Импорт полного бэкапа' }),
    'b.json',
    JSON.stringify(broken),
  );
  await failed.done;
  expect(failed.messages).toEqual([
    'Полное восстановление (заменить все поездки)?\n\nОК — заменить всё\nОтмена — добавить как копии',
    'Точно заменить ВСЕ текущие поездки данными из файла?',
    'Импорт не удался: Нет данных поездки',
  ]);
  expect(await trips(page)).toEqual(before);
  expect(await tripSections(page).count()).toBe(1);

  // OK, then Cancel to the second question: nothing is imported.
  const stopped = answerDialogs(page, [true, false]);
  await chooseFile(page, page.getByRole('button', { name: '⬆ Импорт полного бэкапа' }), 'f.json', full.text);
  await stopped.done;
  // Nothing on the page marks an import that did not happen, so a few frames pass first to give a
  // late write time to show.
  await afterFrames(page);
  expect(await trips(page)).toEqual(before);

  // A sound file replaces them: the shared trip comes back as that shared trip (merged with the
  // server's copy when it is next opened), the local one as a fresh copy.
  const replaced = answerDialogs(page, [true, true, true]);
  await chooseFile(page, page.getByRole('button', { name: '⬆ Импорт полного бэкапа' }), 'f.json', full.text);
  await replaced.done;
  expect(replaced.messages[2]).toBe(`Импортировано поездок: 2\n${SHARED_AGAIN_NOTE}`);
  const after = await trips(page);
  expect(after.map((e) => e.title)).toEqual([a.title, b.title]);
  // Unlike the import of a single trip, replacing everything keeps the shared trip's id and invite
  // code, so it is the same shared trip again. The local trip gets a new id.
  expect(after[0]).toMatchObject({ id: a.id, inviteCode: a.inviteCode });
  expect(after[1].id).not.toBe(b.id);
  // The open trip is gone, so the list shows.
  await page.getByRole('heading', { name: 'Dolevik' }).waitFor();
});

test('full import as copies adds after the device’s trips; files of the wrong shape are refused', async () => {
  const page = await freshPage();
  await seedState(page, stateOf([buildTrip({ title: 'Своя' })]));
  await openTripFromList(page, 'Своя');
  const tab = await openSettings(page);
  const importFull = tab.getByRole('button', { name: '⬆ Импорт полного бэкапа' });

  // A lone trip without the "kind" or "events" wrapper, and with neither a current user nor
  // admins. The full import takes it as a backup of one trip and fills in both from its first
  // person, p1.
  const bare = { id: 'ev_bare', title: 'Голая', people: [{ id: 'p1', name: 'Гена' }] };
  // Cancel on the first question means "add as copies", which skips the second confirmation, so
  // the next dialog is already the result.
  const merged = answerDialogs(page, [false, true]);
  await chooseFile(page, importFull, 'bare.json', JSON.stringify(bare));
  await merged.done;
  expect(merged.messages[1]).toBe('Импортировано поездок: 1');
  const list = await trips(page);
  expect(list.map((e) => e.title)).toEqual(['Своя', 'Голая']);
  expect(list[1]).toMatchObject({ meId: 'p1', adminIds: ['p1'] });

  // An empty list, an object that is neither backup nor trip, and text that is not JSON. The last
  // is matched by pattern because the parser's wording comes from the browser.
  for (const [content, message] of [
    ['{"kind":"full","events":[]}', 'Импорт не удался: В бэкапе нет поездок'],
    ['{"hello":1}', 'Импорт не удался: Не полный бэкап Dolevik (ожидается kind: full)'],
    ['{oops', expect.stringMatching(/^Импорт не удался: .*JSON/)],
  ] as const) {
    const refused = answerDialogs(page, [false, true]);
    await chooseFile(page, page.getByRole('button', { name: '⬆ Импорт полного бэкапа' }), 'x.json', content);
    await refused.done;
    expect(refused.messages[1]).toEqual(message);
  }
  expect((await trips(page)).map((e) => e.title)).toEqual(['Своя', 'Голая']);
});

test('with no trips, the welcome block imports a trip file and a full backup', async () => {
  const page = await freshPage();
  await page.goto('/');
  await page.getByText('Поездки пока нет').waitFor();
  const trip = { app: 'Dolevik', format: 1, event: { title: 'Из файла', people: [{ id: 'p1', name: 'Я' }] } };
  await chooseFile(page, page.getByRole('button', { name: 'Импорт бэкапа JSON' }), 't.json', JSON.stringify(trip));
  // Opened at once, without a message.
  await screenHeading(page).filter({ hasText: 'Из файла' }).waitFor();

  await page.getByRole('button', { name: '← Поездки' }).click();
  // The welcome block shows only without trips, so the one just imported has to go before the
  // second button can be used.
  await dropAllTripsAndReload(page);
  const answers = answerDialogs(page, [true, true, true]);
  // Both entries lack an id and share the same person id, and still two separate trips must come
  // out.
  const full = { kind: 'full', events: [trip.event, { ...trip.event, title: 'Второй' }] };
  await chooseFile(page, page.getByRole('button', { name: 'Импорт полного бэкапа' }), 'f.json', JSON.stringify(full));
  await answers.done;
  expect(answers.messages.slice(1)).toEqual(['Точно заменить ВСЕ текущие поездки?', 'Импортировано поездок: 2']);
  expect(await tripTitles(page).allTextContents()).toHaveLength(2);
});

test('the native build seeds its sample trips once, on a device without trips', async () => {
  const page = await freshPage();
  // An init script runs before the page's own scripts on each load, so the app starts as the
  // native build after the reload at the end too.
  await page.addInitScript(() => {
    (window as unknown as { DolevikConfig: unknown }).DolevikConfig = { isNative: true };
  });
  const logs: string[] = [];
  // Listening starts before the page is opened, because the seeding message is logged during
  // startup.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/');
  await tripCards(page).first().waitFor();
  // Stored in the order of the samples (the list shows the newest first).
  expect((await trips(page)).map((e) => e.title)).toEqual([
    'Пример: Казань на выходные',
    'Пример: Стамбул с семьями',
    'Пример: Дача (старый формат)',
  ]);
  expect(await tripCards(page).count()).toBe(3);
  expect(logs).toContain('[Dolevik] seeded 3 trips');

  // Every trip deleted: the next start brings no samples back.
  await dropAllTripsAndReload(page);
});

test('the web build never seeds', async () => {
  const page = await freshPage();
  await page.goto('/');
  await page.getByText('Поездки пока нет').waitFor();
  // The web build must not even leave the mark that seeding was done.
  expect(await page.evaluate(() => localStorage.getItem('dolevik_seeded'))).toBeNull();
});

/** Runs in the page: the device's picture store, for putting, reading or clearing pictures by id. */
const pictures = (p: Page, op: 'put' | 'get' | 'clear', id = '', picture = '') =>
  p.evaluate(
    ([op, id, picture]) =>
      new Promise<unknown>((resolve, reject) => {
        // The database name, version and store are those the app uses, so a picture put here is
        // one the app finds.
        const req = indexedDB.open('dolevik_blobs', 1);
        // Runs only when the database does not exist yet, so the helper works whether or not the
        // app has already created it.
        req.onupgradeneeded = () => req.result.createObjectStore('files');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('files', op === 'get' ? 'readonly' : 'readwrite');
          const files = tx.objectStore('files');
          const r = op === 'put' ? files.put(picture, id) : op === 'get' ? files.get(id) : files.clear();
          // Resolves when the transaction completes, not when the request succeeds, so a picture
          // is committed before the next step relies on it. The connection is closed first, as an
          // open one could block a later upgrade or deletion of the database.
          tx.oncomplete = () => {
            req.result.close();
            // Reading an absent id gives undefined, which is handed back as null.
            resolve(r.result ?? null);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [op, id, picture] as const,
  );

test('a full backup "с фото" carries the receipt pictures, and restoring it on a phone without them keeps them', async () => {
  const page = await freshPage();
  // The picture is a single data URL string, so the store, the backup file and the image's src can
  // be compared by plain equality.
  const JPEG =
    'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
  // The expense holds just the id att_lunch; the picture itself is put into the store under that
  // key further down.
  const trip = buildTrip({
    title: 'С чеком',
    others: ['Аня'],
    expenses: [
      { payer: 'Аня', among: ['Аня'], description: 'Обед', amounts: { RUB: 700 }, attachments: ['att_lunch'] },
    ],
  });
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'С чеком');
  // IndexedDB belongs to an origin, so the picture is put in after the app's page has been opened.
  await pictures(page, 'put', 'att_lunch', JPEG);
  const tab = await openSettings(page);
  const plain = await downloadJson(page, tab.getByRole('button', { name: '⬇ Скачать полный бэкап' }));
  // The ordinary full backup has no "photos" key at all; the one with pictures maps each
  // attachment id to its data URL.
  expect(plain.data.photos).toBeUndefined();
  const full = await downloadJson(page, tab.getByRole('button', { name: '⬇ Полный бэкап с фото' }));
  expect(full.data.photos).toEqual({ att_lunch: JPEG });

  // Another phone: the trips are replaced from the file, and the picture store had nothing.
  await pictures(page, 'clear');
  const replaced = answerDialogs(page, [true, true, true]);
  await chooseFile(page, tab.getByRole('button', { name: '⬆ Импорт полного бэкапа' }), 'f.json', full.text);
  await replaced.done;
  // The store was cleared before the import, so the picture can only have come from the file. The
  // steps after this check that the expense still points to it and draws it.
  expect(await pictures(page, 'get', 'att_lunch')).toBe(JPEG);
  await openTripFromList(page, 'С чеком');
  await page.getByText('Обед').first().click();
  const img = photoThumbs(page).locator('img').first();
  await img.waitFor();
  expect(await img.getAttribute('src')).toBe(JPEG);
});
