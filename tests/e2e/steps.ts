// Steps a person takes in the app, shared by the browser tests. Each step waits until the screen
// shows its result, so a test reads as a sequence of things done and seen.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { answerDialogs, type App } from './harness.js';
import { changeStoredState, storedState } from './stored-state.js';

/** Opens the app (optionally at a path with a query) and waits for its first screen. */
export async function openApp(page: Page, app?: App, path = '/'): Promise<void> {
  await page.goto(app ? `${app.baseUrl}${path}` : path);
  await page.locator('#app > *').first().waitFor();
}

/** A screen whose code comes on first use is a placeholder under its title until the code is here. */
export async function screenCodeArrived(page: Page): Promise<void> {
  await page.locator('.lazy-screen').waitFor({ state: 'detached' });
}

/**
 * Seeds the device's stored state before the app starts (put before `openApp`). Seeded states of
 * one device id are one device: they also get that device's secret, which the server holds it to.
 */
/** The secret a seeded device holds: the same for the same id, so a test can act as that device. */
export function seededSecret(deviceId: string): string {
  return `e2e-${deviceId}-${'x'.repeat(43)}`.replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 43);
}

export async function seedState(page: Page, state: unknown): Promise<void> {
  const deviceId = (state as { deviceId?: unknown } | null)?.deviceId;
  const secret = typeof deviceId === 'string' ? seededSecret(deviceId) : '';
  await page.addInitScript(
    ([text, key]) => {
      // Only the first load is seeded, so a reload shows what the app saved itself.
      if (!sessionStorage.getItem('e2e_seeded')) {
        localStorage.setItem('dolevik_v1', text);
        if (key) localStorage.setItem('dolevik_device_secret', key);
        sessionStorage.setItem('e2e_seeded', '1');
      }
    },
    [JSON.stringify(state), secret] as const,
  );
}

/** The header button of an open trip. */
export const backToTrips = (page: Page): Locator => page.getByRole('button', { name: '← Поездки' });

/** Back to the trip list when a trip is open. */
export async function goHome(page: Page): Promise<void> {
  if (await backToTrips(page).isVisible()) await backToTrips(page).click();
  await page.getByRole('heading', { name: 'Dolevik' }).waitFor();
}

/** Creates a trip through the new-trip dialog and waits until it is open. */
export async function createTrip(page: Page, opts: { title?: string; base?: string } = {}): Promise<void> {
  await goHome(page);
  await page.getByRole('button', { name: 'Новая поездка', exact: true }).click();
  const dialog = page.getByRole('dialog');
  if (opts.title !== undefined) await dialog.getByLabel('Название').fill(opts.title);
  if (opts.base) await dialog.getByLabel('Валюта поездки').selectOption(opts.base);
  await dialog.getByRole('button', { name: 'Создать' }).click();
  await backToTrips(page).waitFor();
}

/** The entries of the trip list, newest trip first. */
export const tripCards = (page: Page): Locator => page.getByRole('list', { name: 'Поездки' }).getByRole('listitem');

/** The entry of a trip in the trip list, by its title. */
export function tripCard(page: Page, title: string): Locator {
  return tripCards(page).filter({ has: page.getByRole('button', { name: title, exact: true }) });
}

/** The section tabs of the open trip: a trip is open while they are on screen. */
export const tripSections = (page: Page): Locator => page.getByRole('tablist', { name: 'Разделы поездки' });

/** Waits until a trip is open. */
export async function tripIsOpen(page: Page): Promise<void> {
  await tripSections(page).waitFor();
}

/** Switches the open trip to one of its tabs ("Операции", "Участники" or "Настройки"). */
export async function openTripTab(page: Page, name: string): Promise<void> {
  const tab = page.getByRole('tab', { name, exact: true });
  await tab.click();
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
}

/** The entries of the people tab's list of persons. */
export const peopleEntries = (page: Page): Locator =>
  page.getByRole('list', { name: 'Участники' }).getByRole('listitem');

/** The entries of the people tab's list of families. */
export const familyEntries = (page: Page): Locator => page.getByRole('list', { name: 'Семьи' }).getByRole('listitem');

/** The entry of a person in the people tab's list, by the name it shows. */
export function personCard(page: Page, name: string): Locator {
  return peopleEntries(page).filter({ has: page.getByText(name, { exact: true }) });
}

/** The heading of the screen: on an open trip, its title. */
export const screenHeading = (page: Page): Locator => page.getByRole('heading', { level: 1 });

/** Adds a person on the people tab ("+ Человек", answering the name prompt). */
export async function addPerson(page: Page, name: string): Promise<void> {
  const answers = answerDialogs(page, [name]);
  await page.getByRole('button', { name: '+ Человек' }).click();
  await answers.done;
  expect(answers.messages).toEqual(['Имя']);
  await personCard(page, name).waitFor();
}

/** Every trip gone from the device's stored state (its other records kept); the app starts again with an empty list. */
export async function dropAllTripsAndReload(page: Page): Promise<void> {
  await changeStoredState(page, (s) => {
    s.events = [];
  });
  await page.reload();
  await page.getByText('Поездки пока нет').waitFor();
}

/** The stored state as the app last saved it. */
export { storedState };

/**
 * The system Back button when the app may answer it with a question: the history step is asked for
 * and not waited on, since the page is then blocked in its dialog until the test answers it.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The balance chips of the open trip (a person's or a family's), each a button that lists its operations. */
export const balanceChips = (page: Page): Locator =>
  page.getByRole('region', { name: 'Балансы участников' }).getByRole('button');

/** A currency button of a labelled group of them ("Валюта возврата", "Валюта чека"). */
export const currencyChoice = (page: Page, group: string, code: string): Locator =>
  page.getByRole('group', { name: group }).getByRole('button', { name: code, exact: true });

/** The titles of the trip list's entries: each a button that renames its trip ("Переименовать"). */
export const tripTitles = (page: Page): Locator => tripCards(page).getByTitle('Переименовать', { exact: true });

/** The titles on the trip list's cards, top to bottom. */
export const cardTitles = (page: Page): Promise<string[]> => tripTitles(page).allTextContents();
