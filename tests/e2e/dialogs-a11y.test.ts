// The dialogs and secondary views on a phone, each opened as a person would open it: axe-core finds
// nothing in it, every control a finger uses is 44 × 44 px or more, and nothing passes the right
// edge of a 360 px screen, even with names that never break.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, overflowAt, smallTapTargets } from './a11y.js';
import { fakeNativeShell, longPress } from './capture-steps.js';
import { openExpenseCard, openNewExpense, photoThumbs, feedCards } from './expense-steps.js';
import { allowConsole, newPage, SERVER_UNREACHABLE, useApp } from './harness.js';
import { openSettings } from './settings-steps.js';
import { openApp, openTripTab, familyEntries, balanceChips } from './steps.js';
import { waitForJoinScreen } from './sync-steps.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';

// Both bots are configured, so the messenger card shows all its controls; their APIs are a closed
// loopback port, since nothing here delivers a notice.
const NO_API = 'http://127.0.0.1:9';
/**
 * The cases and the viewer test share this app. Trips seeded by a case live in its own browser
 * context, while publishedTrip writes to the app's server.
 */
const app = useApp({
  relay: {
    telegramApiBase: NO_API,
    telegramToken: '777000:A11Y-TG-TOKEN',
    telegramBot: 'vestor_a11y_bot',
    maxApiBase: NO_API,
    maxToken: 'a11y-max-bot-token',
    maxBotUrl: 'https://max.bot.test/vestor_a11y_bot',
  },
});

/**
 * The width here and the 360 given to overflowAt describe the same screen and must change
 * together.
 */
const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true };

/** A name and a title of 200 letters without a space, the worst a row has to wrap. */
const LONG_NAME = 'Щ'.repeat(200);
/**
 * 7 letters and 193 more make 200. The readable beginning lets inLongTrip find the trip by
 * "Анталья" alone.
 */
const LONG_TITLE = 'Анталья' + 'я'.repeat(193);

/** A photo of a receipt four times wider than a phone, drawn by the page itself. */
async function widePhoto(page: Page): Promise<Buffer> {
  // The drawing runs inside the page, where a canvas exists. The picture comes back as a data URL
  // because evaluate can return serializable values but not a canvas.
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 400;
    const g = canvas.getContext('2d')!;
    // A new canvas is transparent, so the white ground is painted before the black text.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 1600, 400);
    g.fillStyle = '#000';
    g.font = '80px sans-serif';
    g.fillText('ИТОГО 1234,50', 40, 220);
    return canvas.toDataURL('image/png');
  });
  // The base64 data starts right after the first comma; what stands before it names the type and
  // must not be decoded.
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** From an expense's detail screen: a photo added through the browser's chooser, its thumbnail shown. */
async function addPhoto(page: Page): Promise<void> {
  const photo = await widePhoto(page);
  // The chooser is awaited before the click that opens it, and is given the bytes from memory, so
  // no file on disk is needed. The thumbnail is the sign that the photo has been taken in.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '📷 Фото чека' }).click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: photo });
  await photoThumbs(page).first().waitFor();
}

/**
 * Built anew on each call, so no case sees another's changes. The long name stands in the people,
 * in the family and among those sharing the expense, and so reaches the chips, cards and dialogs
 * made from them. The expense is worth 1010 + 5 × 90 = 1460 roubles, 365 for each of the four; its
 * euro part brings the rates into play.
 */
function longTrip() {
  return buildTrip({
    title: LONG_TITLE,
    me: 'Иван',
    others: ['Аня', LONG_NAME, 'Вика'],
    families: [{ name: 'Семья ' + LONG_NAME, members: ['Иван', LONG_NAME] }],
    expenses: [
      {
        payer: 'Иван',
        among: ['Иван', 'Аня', LONG_NAME, 'Вика'],
        amounts: { RUB: 1010, EUR: 5 },
        rates: { EUR: 90 },
        description: 'Ужин',
      },
    ],
  });
}

/** The long trip seeded and open on its feed. */
async function inLongTrip(page: Page): Promise<void> {
  // Seeding comes before the app is opened, so the trip is there when the app reads its state.
  await seedState(page, stateOf([longTrip()]));
  await openTripFromList(page, 'Анталья');
}

/** A trip published on the server from outside the page; returns its join link's path. */
async function publishedTrip(people: string[]): Promise<string> {
  // The first name is the publisher's own and the rest are the others. For an empty list a
  // placeholder person is built and then taken out again, which leaves a trip with nobody in it.
  const trip = buildTrip({ title: LONG_TITLE, me: people[0] ?? 'Я', others: people.slice(1) });
  if (!people.length) trip.people = [];
  // Sent by the test process and not by the page, so the page's own storage knows nothing of the
  // trip and meets it as a newcomer through the link.
  const res = await fetch(`${app.baseUrl}/dolevik-invite.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: '', deviceId: 'dev_publisher', rev: 0, event: trip }),
  });
  const reply = (await res.json()) as { ok: boolean; code?: string };
  // A refusal stops here with the server's reply in the message, instead of showing up later as a
  // join screen that never comes.
  if (!reply.ok || !reply.code) throw new Error(`publishing failed: ${JSON.stringify(reply)}`);
  return `/?invite=${reply.code}`;
}

/**
 * The exact match matters: names otherwise match by substring without regard to case, and "Семья"
 * would also find "Новая семья".
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

/**
 * One row of the table behind the parameterized test. The name goes into the test's title, open
 * runs on a fresh page, and the checks are then confined to scope, a CSS selector.
 */
interface Case {
  name: string;
  /** Brings the page from blank to the view, as a person would. */
  open: (page: Page) => Promise<void>;
  /** What is checked: the view's own element. */
  scope: string;
  /**
   * When set, fakeNativeShell is applied to the page before open runs, so the app finds the shell
   * as it loads.
   */
  native?: boolean;
}

/**
 * The measurements begin as soon as open returns, so each entry ends by waiting for something
 * inside its view or for the state it is about. No entry relies on another: each starts from a new
 * context and makes its own trip where it needs one.
 */
const CASES: Case[] = [
  {
    name: 'welcome block of an empty trip list',
    open: async (page) => {
      await openApp(page);
      await page.getByText('Поездки пока нет').waitFor();
    },
    scope: '.home-welcome',
  },
  {
    name: 'new trip dialog',
    open: async (page) => {
      await openApp(page);
      await page.getByRole('button', { name: '+ Новая поездка' }).click();
      await page.getByRole('dialog').waitFor();
    },
    scope: '.modal',
  },
  {
    name: 'banner of a browser that refuses storage',
    open: async (page) => {
      // Must be registered before openApp, or the app would have reached the real storage already.
      await page.addInitScript(() => {
        Object.defineProperty(window, 'localStorage', {
          get() {
            throw new DOMException('The operation is insecure.', 'SecurityError');
          },
        });
      });
      await openApp(page);
      await page.locator('[data-notice="storage"]').waitFor();
    },
    scope: '#dv-notices',
  },
  {
    name: 'banner of an unreadable stored state',
    open: async (page) => {
      allowConsole('Stored state could not be read');
      await page.addInitScript(() => {
        // Plants the broken text on the first load of the tab and not again on a reload.
        if (!sessionStorage.getItem('e2e_seeded')) {
          localStorage.setItem('dolevik_v1', '{"events": [ broken');
          sessionStorage.setItem('e2e_seeded', '1');
        }
      });
      await openApp(page);
      await page.locator('[data-notice="set-aside"]').waitFor();
    },
    scope: '#dv-notices',
  },
  {
    name: 'rates dialog with converter and cross-rate matrix',
    open: async (page) => {
      await inLongTrip(page);
      await page.getByTitle('Курсы валют').click();
      // Waits for the table inside the dialog, not just for the dialog, so the matrix is there to
      // be measured.
      await dialog(page, 'Курсы валют').locator('table').waitFor();
    },
    scope: '.modal',
  },
  {
    name: 'rates dialog counting from another currency into a focus column',
    open: async (page) => {
      await inLongTrip(page);
      await page.getByTitle('Курсы валют').click();
      const rates = dialog(page, 'Курсы валют');
      // The row heading picks the currency to count from, the column heading the one to bring into
      // focus. Both are found by data attributes and not by their visible text.
      await rates.locator('th[data-fx-row="EUR"]').click();
      await rates.locator('th[data-fx-col="USD"]').click();
      // Waiting on a locator that matches several elements is an error in Playwright, hence
      // first(): a column can have many cells with this class.
      await rates.locator('.fx-focus-col').first().waitFor();
    },
    scope: '.modal',
  },
  {
    name: 'new family dialog',
    open: async (page) => {
      await inLongTrip(page);
      await openTripTab(page, 'Участники');
      await page.getByRole('button', { name: '+ Семья' }).click();
      await dialog(page, 'Новая семья').waitFor();
    },
    scope: '.modal',
  },
  {
    name: 'family editor of a family with a long name',
    open: async (page) => {
      await inLongTrip(page);
      await openTripTab(page, 'Участники');
      // The long trip has a single family, so the first entry is the one with the long name.
      await familyEntries(page).first().getByRole('button', { name: 'Изменить' }).click();
      await dialog(page, 'Семья').waitFor();
    },
    scope: '.modal',
  },
  {
    name: 'operations dialog of a person',
    open: async (page) => {
      await inLongTrip(page);
      // Three letters are enough, as hasText matches a substring, and no other person of the trip
      // has them in the name.
      await balanceChips(page).filter({ hasText: 'ЩЩЩ' }).click();
      // The dialog is ready once it lists an operation; an empty one would pass the checks without
      // showing any row.
      await feedCards(page.getByRole('dialog'), 'any').first().waitFor();
    },
    scope: '.modal',
  },
  {
    name: 'operations dialog of a family',
    open: async (page) => {
      await inLongTrip(page);
      // The balances start out by person. Family chips are there to click after this switch.
      await page.getByRole('button', { name: 'Семьи' }).click();
      await page.locator('[data-chip-family]').first().click();
      await feedCards(page.getByRole('dialog'), 'any').first().waitFor();
    },
    scope: '.modal',
  },
  {
    name: 'participants dialog of the expense detail',
    open: async (page) => {
      await inLongTrip(page);
      await openExpenseCard(page, 'Ужин');
      await page.getByRole('button', { name: 'Добавить / убрать людей' }).click();
      await dialog(page, 'Участники расхода').waitFor();
    },
    scope: '.modal',
  },
  {
    name: 'photo viewer',
    open: async (page) => {
      await inLongTrip(page);
      await openExpenseCard(page, 'Ужин');
      // The expense is seeded without photos, so one is added first. Its 1600 px of width make the
      // viewer prove that it scales a picture down to the screen.
      await addPhoto(page);
      await photoThumbs(page).first().click();
      await dialog(page, 'Фото чека').waitFor();
    },
    scope: '.att-lightbox',
  },
  {
    name: 'receipt source dialog',
    native: true,
    open: async (page) => {
      await inLongTrip(page);
      await openExpenseCard(page, 'Ужин');
      // A long press on the same button that addPhoto merely clicks: the click opens the file
      // chooser, the press asks for the source.
      await longPress(page, page.getByRole('button', { name: '📷 Фото чека' }), dialog(page, 'Источник фото чека'));
    },
    scope: '.modal',
  },
  {
    name: 'manual receipt line dialog',
    open: async (page) => {
      await inLongTrip(page);
      await openNewExpense(page);
      // The receipt screen is entered without a picture; a line can be added there by hand.
      await page.getByRole('button', { name: 'OCR: распознать чек', exact: true }).click();
      await page.getByRole('button', { name: '+ Строка вручную' }).click();
      await dialog(page, 'Строка вручную').waitFor();
    },
    scope: '.modal',
  },
  {
    name: 'receipt line assignment dialog',
    open: async (page) => {
      await inLongTrip(page);
      await openNewExpense(page);
      await page.getByRole('button', { name: 'OCR: распознать чек', exact: true }).click();
      await page.getByRole('button', { name: '+ Строка вручную' }).click();
      const manual = dialog(page, 'Строка вручную');
      // 205 characters, of which the last 200 cannot break, so the line and then the assignment
      // dialog have a long name to wrap.
      await manual.getByRole('textbox', { name: 'Название' }).fill('Вода ' + LONG_NAME);
      await manual.getByRole('button', { name: 'Добавить' }).click();
      // The assignment dialog is opened from an existing line, which is why one is added by hand
      // first.
      await page.locator('.receipt-screen [data-line-open]').first().click();
      await dialog(page, 'Назначить').waitFor();
    },
    scope: '.modal',
  },
  {
    name: 'join screen listing people with long names',
    open: async (page) => {
      // The arguments are evaluated first, so the trip is on the server before the page asks for
      // its link.
      await openApp(page, undefined, await publishedTrip(['Иван', LONG_NAME]));
      await waitForJoinScreen(page);
    },
    scope: '#app',
  },
  {
    name: 'join screen of a trip with nobody in it',
    open: async (page) => {
      // With no names to choose from, the join screen must still appear and pass the same checks.
      await openApp(page, undefined, await publishedTrip([]));
      await waitForJoinScreen(page);
    },
    scope: '#app',
  },
  {
    name: 'binding card with its manual section open, no bot bound',
    open: async (page) => {
      await inLongTrip(page);
      const tab = await openSettings(page);
      // The section is folded until its heading is clicked, and controls that are not shown could
      // not be measured.
      await tab.getByText('Вручную (если ссылка не открылась)').click();
    },
    scope: '.settings-tab',
  },
  {
    name: 'binding card telling that the link could not be made',
    open: async (page) => {
      await inLongTrip(page);
      // The server does not answer the request for a link.
      allowConsole(...SERVER_UNREACHABLE);
      // Just the request for a link is cut off; other calls to this address fall through to the
      // server, so the card itself still loads. The optional chaining covers requests without a
      // body.
      await page.route('**/dolevik-bind.php', (route) =>
        route.request().postDataJSON()?.action === 'createBindLink'
          ? route.abort('internetdisconnected')
          : route.fallback(),
      );
      const tab = await openSettings(page);
      await tab.getByRole('button', { name: 'Вестор · MAX' }).click();
      // Waits for the error state of the status line, since the failure is what this entry
      // measures.
      await tab.locator('[data-max-bind-status][data-kind="err"]').waitFor();
    },
    scope: '.settings-tab',
  },
];

// Runs once for each entry of CASES. A view that fails still has all three measurements taken.
test.each(CASES)('$name: no axe violation, finger-sized controls, nothing past 360 px', async (c) => {
  const { page, context } = await newPage(app, { context: PHONE });
  // Has to precede open, which is what loads the app.
  if (c.native) await fakeNativeShell(page, {});
  await c.open(page);
  const found = {
    axe: await axeViolations(page, c.scope),
    small: await smallTapTargets(page, c.scope),
    overflow: await overflowAt(page, 360, c.scope),
  };
  // Compared as one object, so a failure shows the violations, the small controls and the overflow
  // together.
  expect(found).toEqual({ axe: [], small: [], overflow: [] });
  await context.close();
});

test('the photo viewer takes the focus, keeps Tab on itself and gives the focus back on Esc', async () => {
  const { page, context } = await newPage(app, { context: PHONE });
  await inLongTrip(page);
  await openExpenseCard(page, 'Ужин');
  await addPhoto(page);
  const thumb = photoThumbs(page).first();
  // The viewer is opened from the keyboard with the thumbnail focused, which fixes the place the
  // focus has to return to.
  await thumb.focus();
  await page.keyboard.press('Enter');
  const viewer = dialog(page, 'Фото чека');
  await viewer.waitFor();
  // Looks at the focused element anew on each call. When nothing is focused the body is the active
  // element, it has no dialog around it, and the answer is false.
  const focusIn = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
  expect(await focusIn()).toBe(true);
  await page.keyboard.press('Tab');
  expect(await focusIn()).toBe(true);
  await page.keyboard.press('Escape');
  // count does not wait, so the viewer must be gone by the time the key press has been handled.
  expect(await viewer.count()).toBe(0);
  // One photo was added to an expense that had none, so a focused thumbnail can be no other than
  // the one that opened the viewer.
  expect(await page.evaluate(() => document.activeElement?.classList.contains('att-thumb'))).toBe(true);
  await context.close();
});
