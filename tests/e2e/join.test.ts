// Joining a shared trip from another device: by a pasted link or code, on a slow server, as a
// newcomer, from a settle link, and what the join screen says when the server refuses.

import { describe, expect, test } from 'vitest';
import { answerDialogs, newPage, useApp, type AppPage } from './harness.js';
import { allowConsole } from './harness.js';
import { addPerson, createTrip, openTripTab, tripIsOpen, tripSections, tripCards } from './steps.js';
import { storedTrip } from './trip-steps.js';
import { axeViolations, overflowAt, smallTapTargets } from './a11y.js';
import {
  joinAs,
  joinPerson,
  shareTrip,
  waitForJoinScreen,
  shareWithSecondDevice,
  watchedDevice,
  holdInvite,
} from './sync-steps.js';

const app = useApp();

/**
 * A function rather than a ready device: `shareWithSecondDevice` takes it to make its devices, and
 * the tests call it again for each further one.
 */
const device = (): Promise<AppPage> => watchedDevice(app);

describe('joining', () => {
  test('"Вступить по коду / ссылке" takes a pasted link; a code of punctuation is refused', async () => {
    const { link } = await shareWithSecondDevice(device, 'Степь');
    const c = await device();
    await c.page.goto('/');
    // The answers are set before the click, since the click is what opens the dialogs. They are
    // used in order: the text goes to the prompt, `true` accepts the refusal that follows.
    const refused = answerDialogs(c.page, ['--- ###', true]);
    await c.page.getByRole('button', { name: 'Вступить по коду / ссылке' }).click();
    await refused.done;
    expect(refused.messages).toEqual(['Вставьте код приглашения или ссылку с ?invite=', 'Не разобрал код']);
    // The spaces around the link check that pasted text is trimmed. A single answer is enough
    // here, because a link that is understood leads straight to the join screen with no second
    // dialog.
    const pasted = answerDialogs(c.page, [`  ${link}  `]);
    await c.page.getByRole('button', { name: 'Вступить по коду / ссылке' }).click();
    await pasted.done;
    await waitForJoinScreen(c.page);
    await joinPerson(c.page, 'Я').waitFor();
  });

  test('on a slow server the link shows what the join waits for, from the first screen to the trip', async () => {
    const a = await device();
    await a.page.goto('/');
    await createTrip(a.page, { title: 'Бухта' });
    await openTripTab(a.page, 'Участники');
    await addPerson(a.page, 'Боря');
    await openTripTab(a.page, 'Операции');
    const link = await shareTrip(a.page);

    const b = await newPage(app, { context: { viewport: { width: 360, height: 740 } } });
    // The hold must be in place before `goto`; otherwise the pull could finish before the status
    // line is read. Loading the trip is a GET and saving the member is a POST, so the method tells
    // the two waits apart.
    const pulls = await holdInvite(b.page, (method) => method === 'GET');
    await b.page.goto(link);
    const status = b.page.locator('[data-invite-status]');
    await expect.poll(() => status.textContent()).toBe('Открываем приглашение: загружаем поездку с сервера…');
    // `isVisible` does not wait, so this shows that the heading is already there while the trip is
    // still held back.
    expect(await b.page.getByRole('heading', { name: 'Присоединиться' }).isVisible()).toBe(true);
    pulls.release();
    await waitForJoinScreen(b.page);
    await joinPerson(b.page, 'Боря').waitFor();

    // Held only once the join screen is up, and before the tap that sends the push, so the saving
    // state lasts until `release`.
    const pushes = await holdInvite(b.page, (method) => method === 'POST');
    const rename = answerDialogs(b.page, [true]);
    await joinPerson(b.page, 'Боря').click();
    await rename.done;
    await expect.poll(() => status.textContent()).toBe('Присоединяемся: сохраняем вас в поездке на сервере…');
    // While the push is held the name can't be tapped again, so one join can't be started twice.
    expect(await joinPerson(b.page, 'Боря').isDisabled()).toBe(true);
    pushes.release();
    await tripIsOpen(b.page);
    await b.context.close();
  });

  test('"Меня нет в списке" adds the newcomer; an unknown code says the link is stale', async () => {
    // The browser itself logs this line for a 404 answer; the unknown code at the end of the test
    // brings it about.
    allowConsole('Failed to load resource: the server responded with a status of 404');
    const { link } = await shareWithSecondDevice(device, 'Поле');
    const c = await device();
    await c.page.goto(link);
    await waitForJoinScreen(c.page);
    // The typed text carries a tail: "Вера — это я" must be stored as plain "Вера", added after
    // the two people already in the trip, with `meId` pointing at the new entry.
    const named = answerDialogs(c.page, ['Вера — это я']);
    await c.page.getByRole('button', { name: 'Меня нет в списке' }).click();
    await named.done;
    await tripIsOpen(c.page);
    const trip = await storedTrip(c.page, 'Поле');
    expect(trip.people.map((p) => p.name)).toEqual(['Я', 'Боря', 'Вера']);
    expect(trip.people.find((p) => p.id === trip.meId)?.name).toBe('Вера');

    // A typed name that is a listed name in another letter case is that person, not a new one: the
    // newcomer is warned first, and may go back to give another name.
    const e = await device();
    await e.page.goto(link);
    await waitForJoinScreen(e.page);
    const warning =
      'В поездке уже есть «Боря». Войти как «Боря»? Если это не вы, нажмите «Отмена» и укажите другое имя.';
    // `false` cancels the warning. Nobody is joined then, and the join screen has to stay usable
    // for the second try below.
    const refused = answerDialogs(e.page, ['Боря', false]);
    await e.page.getByRole('button', { name: 'Меня нет в списке' }).click();
    await refused.done;
    expect(refused.messages).toEqual(['Ваше имя', warning]);
    await waitForJoinScreen(e.page);
    // "  БОРЯ " matches the listed "Боря" once spaces and letter case are set aside. The warning
    // shows the listed spelling, not the typed one, which is why the same text is expected twice.
    const same = answerDialogs(e.page, ['  БОРЯ ', true]);
    await e.page.getByRole('button', { name: 'Меня нет в списке' }).click();
    await same.done;
    expect(same.messages).toEqual(['Ваше имя', warning]);
    await tripIsOpen(e.page);
    const onE = await storedTrip(e.page, 'Поле');
    expect(onE.people.find((p) => p.id === onE.meId)?.name).toBe('Боря');
    // The match ignores case so that a duplicate stored as "БОРЯ" would be counted too; comparing
    // with "Боря" exactly would miss it.
    expect(onE.people.filter((p) => /боря/i.test(p.name))).toHaveLength(1);

    const d = await device();
    const stale = answerDialogs(d.page, [true]);
    await d.page.goto('/?invite=NOSUCHCODE1');
    await stale.done;
    expect(stale.messages).toEqual(['Ссылка на поездку недействительна или устарела']);
    await d.page.getByRole('heading', { name: 'Dolevik' }).waitFor();
  });

  test('the join screen passes axe, its buttons are finger-sized, and a long name fits a 360 px screen', async () => {
    const a = await device();
    await a.page.goto('/');
    await createTrip(a.page, { title: 'Очень длинное название поездки на всё лето и ещё немного' });
    await openTripTab(a.page, 'Участники');
    await addPerson(a.page, 'Константин-Александр Длиннофамильный-Двойной');
    await openTripTab(a.page, 'Операции');
    const link = await shareTrip(a.page);
    expect(await axeViolations(a.page, '.trip-badges')).toEqual([]);
    const c = await device();
    await c.page.setViewportSize({ width: 360, height: 740 });
    await c.page.goto(link);
    await waitForJoinScreen(c.page);
    expect(await axeViolations(c.page, '#app')).toEqual([]);
    expect(await smallTapTargets(c.page, '.invite-card')).toEqual([]);
    expect(await overflowAt(c.page, 360)).toEqual([]);
    // The name and "Это я" are two words, however the button is read.
    const person = joinPerson(c.page, 'Константин-Александр Длиннофамильный-Двойной');
    // `textContent` joins the text of nested elements without regard to layout, so a gap made by
    // styling alone would read "ДвойнойЭто я" here.
    expect(await person.textContent()).toBe('Константин-Александр Длиннофамильный-Двойной Это я');
    // The page is narrowed without a reload, so the screen already drawn has to fit again at 320
    // px.
    await c.page.setViewportSize({ width: 320, height: 740 });
    expect(await overflowAt(c.page, 320)).toEqual([]);
  });

  test('a join whose push fails from the start address says so and shows the trip list', async () => {
    allowConsole('Failed to load resource: net::ERR_CONNECTION_REFUSED', 'join push failed', 'invite link failed');
    const { link } = await shareWithSecondDevice(device, 'Тундра');
    const c = await device();
    // C joined before and opens the link again, but the server takes no pushes just now.
    await c.page.goto(link);
    await waitForJoinScreen(c.page);
    await joinAs(c.page, 'Я');
    // Added after the first join, which needs a working push. Only POST is aborted; `fallback`
    // passes other requests on, so the trip can still be pulled and the failure comes from the
    // push alone.
    await c.page.route('**/dolevik-invite.php*', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
    );
    const told = answerDialogs(c.page, [true]);
    await c.page.goto(link);
    await told.done;
    expect(told.messages).toEqual(['Не удалось открыть ссылку поездки']);
    await c.page.getByRole('heading', { name: 'Dolevik' }).waitFor();
    // The failed push must not cost the device its copy: the trip kept from the first join is
    // still listed.
    await tripCards(c.page).filter({ hasText: 'Тундра' }).waitFor();
  });

  test('a settle link joins on another device and opens the settle screen', async () => {
    const { a } = await shareWithSecondDevice(device, 'Пустыня');
    // The stored code is used instead of the shared link because the address below is built by
    // hand with `view=settle`.
    const code = (await storedTrip(a.page, 'Пустыня')).inviteCode;
    const c = await device();
    await c.page.goto(`/?invite=${code}&view=settle`);
    await waitForJoinScreen(c.page);
    // The answer renames the person picked: "Боря" becomes "Гость" in place, so the list below
    // still has two people rather than a third.
    const rename = answerDialogs(c.page, ['Гость']);
    await joinPerson(c.page, 'Боря').click();
    await rename.done;
    await c.page.getByRole('heading', { name: 'Итоги' }).waitFor();
    // `count` does not wait, so the heading above has to be awaited first; otherwise zero sections
    // could just mean that nothing was drawn yet.
    expect(await tripSections(c.page).count()).toBe(0);
    expect((await storedTrip(c.page, 'Пустыня')).people.map((p) => p.name)).toEqual(['Я', 'Гость']);
    // Opened again on the device that has joined: the settle screen straight after start-up.
    const asked = answerDialogs(c.page, []);
    await c.page.goto(`/?invite=${code}&view=settle`);
    await c.page.getByRole('heading', { name: 'Итоги' }).waitFor();
    expect(await c.page.getByRole('heading', { name: 'Присоединиться' }).count()).toBe(0);
    expect(asked.messages).toEqual([]);
  });
});
