import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { answerDialogs, pagePerTest, useApp } from './harness.js';
import {
  addPerson,
  createTrip,
  openApp,
  openTripTab,
  personCard,
  seedState,
  storedState,
  familyEntries,
  peopleEntries,
} from './steps.js';
import { seededTrip } from './trip-steps.js';

const app = useApp();
const pages = pagePerTest(app);
const freshPage = async (): Promise<Page> => (await pages.open()).page;

/**
 * Reads the labels at once, without waiting. A card with no buttons gives an empty list, and so
 * does a card that is not drawn, so callers first make sure that the card is there.
 */
const actionsOf = (p: Page, name: string) => personCard(p, name).locator('.person-actions button').allTextContents();

test('people and a family: a one-member family is refused, two people make one', async () => {
  const page = await freshPage();
  await openApp(page);
  await createTrip(page, { title: 'Горы' });
  await openTripTab(page, 'Участники');
  const tab = page.locator('.people-tab');
  expect(await tab.innerText()).toContain('Пока нет семей — нажмите «+ Семья»');
  expect(await tab.innerText()).toContain(
    'Объедините людей и выберите главу из списка. Расчёт «кто кому» — между главами. Кто не в семье — считает сам за себя.',
  );
  expect(await personCard(page, 'Я').innerText()).toMatch(/^Я · это я админ$/m);
  // The only admin can neither revoke nor remove himself.
  expect(await actionsOf(page, 'Я')).toEqual([]);

  // An answer of only spaces adds nobody.
  const blank = answerDialogs(page, ['   ']);
  await page.getByRole('button', { name: '+ Человек' }).click();
  await blank.done;
  expect(await peopleEntries(page).count()).toBe(1);

  await addPerson(page, 'Оля');
  expect(await actionsOf(page, 'Оля')).toEqual(['Это я', 'Сделать админом', 'Удалить']);
  expect(await page.locator('.trip-top').innerText()).toContain('2 чел. · 0 расходов');

  await page.getByRole('button', { name: '+ Семья' }).click();
  const dialog = page.getByRole('dialog');
  expect(await dialog.getByRole('heading').textContent()).toBe('Новая семья');
  const head = dialog.getByLabel('Глава семьи');
  expect(await head.locator('option:checked').textContent()).toBe('Я');
  const ticks = dialog.getByRole('checkbox');
  expect(await ticks.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).checked))).toEqual([true, false]);

  const refused = answerDialogs(page, [true]);
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await refused.done;
  expect(refused.messages).toEqual(['В семье нужно минимум 2 участника. Главу выберите из списка.']);
  expect(await dialog.isVisible()).toBe(true);

  // Choosing another head ticks that person at once; the earlier head stays ticked.
  await head.selectOption({ label: 'Оля' });
  expect(await ticks.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).checked))).toEqual([true, true]);
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  expect(await page.getByRole('dialog').count()).toBe(0);

  const family = familyEntries(page);
  await family.waitFor();
  const text = await family.innerText();
  expect(text).toContain('Семья · Оля');
  expect(text).toContain('Глава: Оля');
  expect(text).toContain('Состав: Я, Оля');
  expect(await tab.innerText()).not.toContain('Пока нет семей');
  // The balances bar now offers the family as one chip.
  await page.getByRole('group', { name: 'Балансы' }).getByRole('button', { name: 'Семьи' }).click();
  await expect.poll(() => page.locator('[data-bal-bar] .bal-chip-label').allTextContents()).toEqual(['Семья · Оля']);
  await openTripTab(page, 'Участники');

  // A person in a family is not removed; the reason comes on the tap.
  const blocked = answerDialogs(page, [true]);
  await personCard(page, 'Оля').getByRole('button', { name: 'Удалить' }).click();
  await blocked.done;
  expect(blocked.messages).toEqual([
    'Нельзя удалить: участник в семье. Сначала уберите его из семьи (или удалите семью).',
  ]);

  // The family dialog edits the saved family. With the head's own box cleared, the head still
  // belongs to the family, and comes first.
  await family.getByRole('button', { name: 'Изменить' }).click();
  expect(await dialog.getByRole('heading').textContent()).toBe('Семья');
  expect(await dialog.getByLabel('Название').inputValue()).toBe('Семья · Оля');
  await dialog.getByLabel('Название').fill('Мы');
  await dialog.getByRole('checkbox', { name: 'Оля' }).uncheck();
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await familyEntries(page).filter({ hasText: 'Мы' }).waitFor();
  expect(await family.innerText()).toContain('Состав: Оля, Я');
  const [trip] = (await storedState(page)).events as Array<{
    families: Array<{ name: string; headId: string; memberIds: string[] }>;
    people: Array<{ id: string }>;
  }>;
  expect(trip.families).toHaveLength(1);
  expect(trip.families[0]).toMatchObject({
    name: 'Мы',
    headId: trip.people[1].id,
    memberIds: [trip.people[1].id, trip.people[0].id],
  });

  // Edited down to the head alone, the family is refused and stays as it was.
  await family.getByRole('button', { name: 'Изменить' }).click();
  await dialog.getByRole('checkbox', { name: 'Я', exact: true }).uncheck();
  const tooSmall = answerDialogs(page, [true]);
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await tooSmall.done;
  expect(tooSmall.messages).toEqual(['В семье нужно минимум 2 участника. Главу выберите из списка.']);
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  expect(await family.innerText()).toContain('Состав: Оля, Я');
});

test('an admin grants the right to another, then gives up his own', async () => {
  const page = await freshPage();
  await openApp(page);
  await createTrip(page, { title: 'Море' });
  await openTripTab(page, 'Участники');
  await addPerson(page, 'Оля');

  const grant = answerDialogs(page, [true]);
  await personCard(page, 'Оля').getByRole('button', { name: 'Сделать админом' }).click();
  await grant.done;
  expect(grant.messages).toEqual(['Сделать админом: Оля?']);
  await personCard(page, 'Оля').locator('.person-chip').waitFor();
  expect(await actionsOf(page, 'Оля')).toEqual(['Это я', 'Снять админа', 'Удалить']);
  expect(await actionsOf(page, 'Я')).toEqual(['Снять с себя', 'Удалить']);

  const revoke = answerDialogs(page, [true]);
  await personCard(page, 'Я').getByRole('button', { name: 'Снять с себя' }).click();
  await revoke.done;
  expect(revoke.messages).toEqual(['Точно снять с себя права админа?']);
  // No longer an admin: no admin controls at all; still unnamed, he may say which person he is.
  await expect.poll(() => actionsOf(page, 'Оля')).toEqual(['Это я']);
  expect(await actionsOf(page, 'Я')).toEqual([]);
  // A name that may be changed is a button of its own, named by the name.
  expect(await personCard(page, 'Я').getByRole('button', { name: 'Я', exact: true }).count()).toBe(1);
  expect(await personCard(page, 'Оля').getByRole('button', { name: 'Оля', exact: true }).count()).toBe(0);

  // "Это я": the unnamed local person and Оля become one, and that person is an admin.
  const claim = answerDialogs(page, [true]);
  await personCard(page, 'Оля').getByRole('button', { name: 'Это я' }).click();
  await claim.done;
  expect(claim.messages).toEqual(['Считать «Я» тем же человеком, что «Оля»? Расходы перепривяжутся.']);
  await expect.poll(() => peopleEntries(page).allInnerTexts()).toEqual([expect.stringMatching(/^Оля · это я админ/)]);
  expect(await page.locator('.trip-top').innerText()).toContain('1 чел. · 0 расходов');
});

test('a viewer who is not an admin sees no admin buttons', async () => {
  const page = await freshPage();
  await seedState(page, {
    version: 1,
    deviceId: 'dev_e2e',
    events: [
      {
        ...seededTrip('ev_shared', 'Общая', { meId: 'p_maria', adminIds: ['p_ivan'] }),
        people: [
          { id: 'p_ivan', name: 'Иван' },
          { id: 'p_maria', name: 'Маша', isMe: true },
          { id: 'p_guest', name: 'Гость', joinedViaInvite: true },
          { id: 'p_anna', name: 'Анна' },
        ],
      },
    ],
  });
  await openApp(page);
  await page.locator('.trip-card .trip-head .sub').click();
  await openTripTab(page, 'Участники');

  for (const label of ['Сделать админом', 'Снять админа', 'Снять с себя', 'Удалить']) {
    expect(await page.getByRole('button', { name: label }).count(), label).toBe(0);
  }
  expect(await personCard(page, 'Иван').innerText()).toContain('админ');
  expect(await personCard(page, 'Маша').innerText()).toContain('это я');
  expect(await personCard(page, 'Гость').innerText()).toContain('по приглашению');
  // Only one's own name can be changed; "Это я" only towards the person who joined by invite.
  expect(await page.locator('.person-name.editable').allTextContents()).toEqual(['Маша']);
  expect(
    await page
      .locator('.person-card')
      .filter({ has: page.getByRole('button', { name: 'Это я' }) })
      .locator('.person-name')
      .allTextContents(),
  ).toEqual(['Гость']);
  // Adding people and families is open to everybody.
  await addPerson(page, 'Пётр');
});
