// What a group does to a shared trip that must not be undone or lost: two phones changing one
// expense's money offline, a restore from the server's history while a phone is away, and a member
// removed while his phone has the trip open. Each phone is its own browser context on the real server.

import { describe, expect, test } from 'vitest';
import { allowConsole, answerDialogs, SERVER_UNREACHABLE, useApp, type AppPage } from './harness.js';
import { addPerson, createTrip, openTripTab, personCard, tripIsOpen } from './steps.js';
import { storedTrip } from './trip-steps.js';
import { detailShare, openExpenseCard, payAmount, detailSaveButtons, weightField } from './expense-steps.js';
import {
  addExpense,
  answeredPolls,
  expenseCard,
  joinAs,
  joinPerson,
  liveNewsOpen,
  ONE_POLL_MS,
  PRODUCTION_SYNC,
  serverCopy,
  shareTrip,
  sharingDevice,
  waitForJoinScreen,
} from './sync-steps.js';

const app = useApp();

/** A publishes a trip with the people named, and each other phone joins as one of them. */
async function group(
  title: string,
  names: string[],
  sync?: typeof PRODUCTION_SYNC,
): Promise<{ phones: AppPage[]; code: string }> {
  // The creator's phone comes first in the result and the others follow in the order of `names`:
  // for ['Боря', 'Вера'], phones[1] is Боря and phones[2] is Вера. Tests destructure by that
  // order.
  const a = await sharingDevice(app, sync);
  await a.page.goto('/');
  await createTrip(a.page, { title });
  await openTripTab(a.page, 'Участники');
  // People are added before the link is made, because each phone below joins by picking one of
  // these names. They go one at a time, since every addition answers its own name prompt.
  for (const name of names) await addPerson(a.page, name);
  await openTripTab(a.page, 'Операции');
  const link = await shareTrip(a.page);
  const phones = [a];
  for (const name of names) {
    const p = await sharingDevice(app, sync);
    await p.page.goto(link);
    await waitForJoinScreen(p.page);
    await joinAs(p.page, name);
    phones.push(p);
  }
  // The code is the `invite` parameter of the shared link. Tests pass it to serverCopy to look at
  // the server's copy directly, without going through a phone.
  return { phones, code: new URL(link).searchParams.get('invite')! };
}

const weightOf = (dev: AppPage, name: string) => weightField(dev.page, name);

/**
 * Returns only once a button reads "✓ Сохранено", so a caller may change the network or look at
 * another phone straight after. It is used offline too, so the confirmation tells of a save on the
 * phone, not of a push to the server.
 */
async function saveDetail(dev: AppPage): Promise<void> {
  await detailSaveButtons(dev.page).last().click();
  await detailSaveButtons(dev.page).filter({ hasText: '✓ Сохранено' }).first().waitFor();
}

describe('a group on one shared trip', () => {
  test('two offline edits of one expense (its amount, a weight) both stay; the phone whose description lost is told and can put it back', async () => {
    allowConsole(...SERVER_UNREACHABLE);
    const { phones, code } = await group('Кафе', ['Боря']);
    const [a, b] = phones;
    // Боря paid; Аня is the trip's admin: both may change the expense.
    await addExpense(b.page, '120', 'Кофе');
    await expenseCard(a.page, 'Кофе').waitFor({ timeout: ONE_POLL_MS });

    // Both phones are cut off before either edits, so both edits start from the same version. A
    // changes the weight and B the amount, which can be combined; both change the description,
    // where only one can hold.
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await openExpenseCard(a.page, 'Кофе');
    await weightOf(a, 'Боря').fill('2');
    await a.page.getByLabel('Описание').fill('Кофе у Ани');
    await saveDetail(a);
    await openExpenseCard(b.page, 'Кофе');
    await payAmount(b.page, 0).fill('130');
    await b.page.getByLabel('Описание').fill('Кофе у Бори');
    await saveDetail(b);

    // A's change reaches the server first, B's after it.
    const pushedA = a.page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().includes('dolevik-invite.php'),
    );
    // The wait for A's POST is set up before the network returns, otherwise a quick push could be
    // missed. B stays offline until that POST is answered, which fixes the order and makes B's
    // description the later one.
    await a.context.setOffline(false);
    await pushedA;
    await b.context.setOffline(false);
    // Both changes of the money reach every phone; the later description holds.
    await expect
      .poll(async () => (await serverCopy(app, code)).event.expenses[0], { timeout: 3 * ONE_POLL_MS })
      .toMatchObject({ amounts: { RUB: 130 }, description: 'Кофе у Бори' });
    const onServer = (await serverCopy(app, code)).event;
    // Weights are keyed by person id, so the name has to be looked up first. The weight needs its
    // own check, as the match above covers only the amount and the description.
    const bory = onServer.people.find((p) => p.name === 'Боря')!;
    expect(onServer.expenses[0].weights?.[bory.id]).toBe(2);
    for (const dev of [a, b]) {
      await expect
        .poll(async () => (await storedTrip(dev.page, 'Кафе')).expenses[0], { timeout: 2 * ONE_POLL_MS })
        .toMatchObject({ amounts: { RUB: 130 }, description: 'Кофе у Бори' });
    }

    // A's screen says what happened to its description, on the expense itself.
    await a.page.getByRole('button', { name: 'Назад' }).first().click();
    await openExpenseCard(a.page, 'Кофе у Бори');
    const note = a.page.locator('.detail-screen [data-conflict-key="description"]');
    await note.waitFor();
    expect(await note.textContent()).toContain('одновременно с вами это изменили на другом телефоне (Боря)');
    expect(await note.textContent()).toContain('«Кофе у Ани»');
    // The figure proves that both money edits count together: B's 130 split by weights 1 and A's 2
    // gives 130 × 2 / 3 = 86.67. Without A's weight it would be 65, and with the old amount 80.
    expect(await detailShare(a.page, 'Боря').textContent()).toBe('-86,67 ₽');
    await note.getByRole('button', { name: 'Вернуть мою правку' }).click();
    await expect.poll(() => a.page.getByLabel('Описание').inputValue()).toBe('Кофе у Ани');
    // Putting the text back is an edit like any other: it must travel on to B's phone, and the
    // note on A's must then be gone.
    await expect
      .poll(async () => (await storedTrip(b.page, 'Кафе')).expenses[0].description, { timeout: 2 * ONE_POLL_MS })
      .toBe('Кофе у Ани');
    expect(await note.count()).toBe(0);
  });

  test("a restore from the server's history sticks, also on a phone that was offline during it", async () => {
    allowConsole(...SERVER_UNREACHABLE);
    const { phones, code } = await group('Горы', ['Боря', 'Вера']);
    const [a, b, c] = phones;
    await addExpense(a.page, '500', 'Канатка');
    await addExpense(a.page, '300', 'Обед');
    await expenseCard(c.page, 'Обед').waitFor({ timeout: ONE_POLL_MS });
    await expenseCard(b.page, 'Обед').waitFor({ timeout: ONE_POLL_MS });
    // Taken while both expenses are on the server; its `rev` names the revision that is restored
    // later.
    const good = await serverCopy(app, code);
    expect(good.event.expenses).toHaveLength(2);

    // Вера's phone is away; Аня's phone deletes everything.
    await c.context.setOffline(true);
    for (const title of ['Канатка', 'Обед']) {
      await openExpenseCard(a.page, title);
      // The answer is prepared before the click that raises the question, as the page is blocked
      // in its dialog until it is answered.
      const asked = answerDialogs(a.page, [true]);
      await a.page.getByRole('button', { name: /Отменить операцию/ }).click();
      await asked.done;
      await tripIsOpen(a.page);
    }
    await expect
      .poll(async () => (await serverCopy(app, code)).event.expenses.length, { timeout: ONE_POLL_MS })
      .toBe(0);
    // The deletion must have reached B as well before the restore. Otherwise B might still be
    // showing its old 'Обед' card, and the wait for that card below would prove nothing.
    await expect.poll(() => expenseCard(b.page, 'Обед').count(), { timeout: ONE_POLL_MS }).toBe(0);

    // The restore is made directly on the server's store, not from a phone, so every phone has to
    // learn of it from the server.
    const restored = await app.server.store.restoreTripRevision(code, good.rev, Date.now());
    expect(restored).not.toBeNull();
    for (const dev of [a, b]) {
      await expenseCard(dev.page, 'Обед').waitFor({ timeout: 2 * ONE_POLL_MS });
      await dev.page.getByText(/Поездку восстановили из сохранённой копии/).waitFor();
    }
    await c.context.setOffline(false);
    // This phone missed the deletion and still holds both expenses, so seeing their cards would
    // say nothing. The notice is what shows that it has taken the restored copy.
    await c.page.getByText(/Поездку восстановили из сохранённой копии/).waitFor({ timeout: 2 * ONE_POLL_MS });
    // Two more polls of the phone that was away: whatever it still had to say has been said.
    await answeredPolls(c.page, 2);
    const after = await serverCopy(app, code);
    expect(after.event.expenses.map((x) => x.description).sort()).toEqual(['Канатка', 'Обед']);
    // Descriptions are sorted on both sides because the order of expenses is not what is tested; a
    // missing or doubled one would still fail.
    for (const dev of phones) {
      expect((await storedTrip(dev.page, 'Горы')).expenses.map((x) => x.description).sort()).toEqual([
        'Канатка',
        'Обед',
      ]);
    }
  });

  test('a member removed while his phone has the trip open: his phone says so, and the revisions stop', async () => {
    const { phones, code } = await group('Дача', ['Боря']);
    const [a, b] = phones;
    await openTripTab(a.page, 'Участники');
    const asked = answerDialogs(a.page, [true]);
    await personCard(a.page, 'Боря').getByRole('button', { name: 'Удалить' }).click();
    await asked.done;
    await b.page.getByText('Вас удалили из поездки «Дача»', { exact: false }).waitFor({ timeout: 2 * ONE_POLL_MS });
    // Lets A finish a poll after the removal before the revision is read, so that the number
    // compared below is a settled one.
    await answeredPolls(a.page, 1);
    const rev = (await serverCopy(app, code)).rev;
    // Over two polls of the other phone, the removed one sends nothing.
    const sent: string[] = [];
    // Requests are recorded only from here on, after the phone has shown the removal. Any method
    // counts, so even a plain poll by the removed phone fails the test.
    b.page.on('request', (r) => {
      if (r.url().includes('dolevik-invite.php')) sent.push(r.method());
    });
    // A's polls serve as the clock: the other phone is given two full rounds in which it could
    // have sent something.
    await answeredPolls(a.page, 2);
    expect(sent).toEqual([]);
    expect((await serverCopy(app, code)).rev).toBe(rev);
    expect((await serverCopy(app, code)).event.people.map((p) => p.name)).not.toContain('Боря');
    const left = await storedTrip(b.page, 'Дача');
    // The trip is still stored on the removed phone but no longer has an invite code, and the
    // screen marks it as "локально".
    expect(left.inviteCode).toBeNull();
    expect(await b.page.getByText('локально', { exact: true }).count()).toBe(1);
    // The copy stays on the phone until its user says otherwise.
    await b.page.getByRole('button', { name: 'Оставить копию' }).click();
    expect(await b.page.getByText('Вас удалили из поездки').count()).toBe(0);
  });

  test('an open expense follows a change made on another phone; one being typed in says so and keeps the typing', async () => {
    const { phones } = await group('Пляж', ['Боря']);
    const [a, b] = phones;
    await addExpense(b.page, '200', 'Зонт');
    await expenseCard(a.page, 'Зонт').waitFor({ timeout: ONE_POLL_MS });
    await openExpenseCard(b.page, 'Зонт');
    await openExpenseCard(a.page, 'Зонт');
    await a.page.getByLabel('Описание').fill('Зонт и шезлонг');
    await saveDetail(a);
    // Nothing typed on B: its screen simply shows the new text.
    await expect
      .poll(() => b.page.getByLabel('Описание').inputValue(), { timeout: 2 * ONE_POLL_MS })
      .toBe('Зонт и шезлонг');

    // The amount is typed but not saved, which is what makes B's screen differ from the step
    // before: now A's change must be announced instead of shown at once.
    await payAmount(b.page, 0).fill('250');
    await a.page.getByLabel('Описание').fill('Два зонта');
    await saveDetail(a);
    await b.page
      .getByText('Этот расход изменили на другом устройстве.', { exact: false })
      .waitFor({ timeout: 2 * ONE_POLL_MS });
    expect(await payAmount(b.page, 0).inputValue()).toBe('250');
    // Only this button replaces what is on the screen; until it is pressed the typed 250 stays.
    await b.page.getByRole('button', { name: 'Показать новые значения' }).click();
    expect(await b.page.getByLabel('Описание').inputValue()).toBe('Два зонта');
  });

  test('an amount typed on one phone while another saved the description keeps both when it is saved', async () => {
    const { phones, code } = await group('Озеро', ['Боря']);
    const [a, b] = phones;
    await addExpense(b.page, '300', 'Лодка');
    await expenseCard(a.page, 'Лодка').waitFor({ timeout: ONE_POLL_MS });
    await openExpenseCard(b.page, 'Лодка');
    await openExpenseCard(a.page, 'Лодка');
    // Typed before A saves, so B's screen holds an unsaved amount when the news of the other
    // change arrives.
    await b.page.locator('.detail-screen .pay-amount').first().fill('350');
    await a.page.getByLabel('Описание').fill('Лодка и вёсла');
    await saveDetail(a);
    await b.page
      .getByText('Этот расход изменили на другом устройстве.', { exact: false })
      .waitFor({ timeout: 2 * ONE_POLL_MS });
    // B's screen still shows the description it opened with; saving there must not put it back.
    expect(await b.page.getByLabel('Описание').inputValue()).toBe('Лодка');
    // The save must send only the field B touched. If it sent the whole form, the old 'Лодка'
    // still on screen would overwrite A's 'Лодка и вёсла'.
    await saveDetail(b);
    await b.page.getByText('сохранены только ваши правки', { exact: false }).waitFor();
    const both = { amounts: { RUB: 350 }, description: 'Лодка и вёсла' };
    await expect
      .poll(async () => (await serverCopy(app, code)).event.expenses[0], { timeout: 2 * ONE_POLL_MS })
      .toMatchObject(both);
    for (const dev of [a, b]) {
      await expect
        .poll(async () => (await storedTrip(dev.page, 'Озеро')).expenses[0], { timeout: 2 * ONE_POLL_MS })
        .toMatchObject(both);
    }
  });

  test("a change reaches the other phone at once, by the server's live news, not at its next poll", async () => {
    const { phones } = await group('Сплав', ['Боря'], PRODUCTION_SYNC);
    const [a, b] = phones;
    const pulls: number[] = [];
    b.page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('dolevik-invite.php')) pulls.push(Date.now());
    });
    // The live connection must be open before the first change, or that change could arrive by an
    // ordinary poll and fail the timing check.
    await liveNewsOpen(b.page);
    // Three changes in a row: each is pulled by the other phone right after the server stored it,
    // which a poll every four seconds would do by chance only once in thousands of runs.
    for (const [i, title] of ['Байдарки', 'Палатка', 'Костёр'].entries()) {
      const stored = a.page.waitForResponse(
        (r) => r.request().method() === 'POST' && r.url().includes('dolevik-invite.php'),
      );
      await addExpense(a.page, String(100 * (i + 1)), title);
      await stored;
      const at = Date.now();
      await expenseCard(b.page, title).waitFor({ timeout: 3000 });
      // Both times come from the test process, so they share one clock. The window also reaches
      // back, because the server has stored the change before A's response is seen here: with `at`
      // = 10000, a pull from 9600 to 10400 counts.
      expect(
        pulls.some((t) => t >= at - 400 && t <= at + 400),
        `pull after «${title}»`,
      ).toBe(true);
    }
  });

  test('joining under the name of somebody already in the trip asks first', async () => {
    // The phones are set up by hand because group() joins each phone to the end, while this test
    // has to stop at the questions asked on the way.
    const a = await sharingDevice(app);
    await a.page.goto('/');
    await createTrip(a.page, { title: 'Лодка' });
    await openTripTab(a.page, 'Участники');
    await addPerson(a.page, 'Боря');
    await addPerson(a.page, 'Вера');
    await openTripTab(a.page, 'Операции');
    const link = await shareTrip(a.page);
    const b = await sharingDevice(app);
    await b.page.goto(link);
    await waitForJoinScreen(b.page);
    // The first answer changes the suggested name to one already taken, the second declines to use
    // it anyway.
    const asked = answerDialogs(b.page, ['Вера', false]);
    await joinPerson(b.page, 'Боря').click();
    await asked.done;
    expect(asked.messages).toEqual([
      'Ваше имя (можно поправить)',
      'В поездке уже есть «Вера». Всё равно назваться так?',
    ]);
    await tripIsOpen(b.page);
    const trip = await storedTrip(b.page, 'Лодка');
    // Declining drops only the new name: the phone has joined as the person it picked, who is
    // still called 'Боря'.
    expect(trip.people.find((p) => p.id === trip.meId)?.name).toBe('Боря');
  });
});
