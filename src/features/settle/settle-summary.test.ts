/*
 * Pins down how the settle summary picks a display currency, converts amounts, words the share
 * text and gets that text off the device. The dialogs are replaced by recorders, and each sharing
 * test installs its own fake share sheet and clipboard through the platform setters. Before each
 * test the recorded dialogs, the rates and the public address are reset. app.route is not, so a
 * test that expects a particular currency assigns it first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { allowLogged, expectLogged } from '../../../tests/unit/console-guard';

/**
 * vi.mock is lifted above ordinary declarations, so the recorder its factory uses has to be lifted
 * as well; a plain const would not be initialised in time.
 */
const dialogs = vi.hoisted(() => ({ messages: [] as string[], prompts: [] as Array<[string, string]> }));
vi.mock('../../platform/dialogs', () => ({
  showMessage: (text: string) => void dialogs.messages.push(text),
  ask: () => true,
  askText: (text: string, initial = '') => {
    dialogs.prompts.push([text, initial]);
    return null;
  },
}));

const { app } = await import('../../ui/shell');
const { setClipboard } = await import('../../platform/clipboard');
const { setShareSheet } = await import('../../platform/share');
const summary = await import('./settle-summary');
const { altai, tripWith } = await import('./settle-fixture.test-helper');
const { baseToSettleView, buildSettleShareText, copySettleReadonlyHint, setSettleViewCur, settleViewCur, shareSettle } =
  summary;

/**
 * Expected amounts have a no-break space between thousands. It looks like a plain space in the
 * source, and a plain one would fail the comparison.
 */
const NBSP = '\u00a0';

beforeEach(() => {
  dialogs.messages.length = 0;
  dialogs.prompts.length = 0;
  // Roubles per unit: at EUR 100 an amount of 1600 RUB shows as 16.
  app.fxRates = { EUR: 100, USD: 90, TRY: 2.5 };
  (globalThis as { DolevikConfig?: unknown }).DolevikConfig = { publicBase: 'https://dolevik.test/app?x=1' };
});
afterEach(() => {
  setClipboard(null);
  setShareSheet(null);
});

describe('display currency', () => {
  test('route first, then the trip, then the base; unknown codes read as the base', () => {
    const { trip } = altai();
    const route = { name: 'settle' as const, eventId: trip.id };
    expect(settleViewCur(trip, route)).toBe('RUB');
    // Stays set for the next cases: a currency in this trip's route beats it, and a route of
    // another trip falls back to it.
    trip._settleViewCur = 'USD';
    expect(settleViewCur(trip, route)).toBe('USD');
    expect(settleViewCur(trip, { ...route, settleCur: 'EUR' })).toBe('EUR');
    // The unknown code still wins over the remembered USD and is only then rejected, so the answer
    // is the base and not USD.
    expect(settleViewCur(trip, { ...route, settleCur: 'XXX' })).toBe('RUB');
    // Another trip's route says nothing about this one.
    expect(settleViewCur(trip, { name: 'settle', eventId: 'other', settleCur: 'EUR' })).toBe('USD');
    // The fallback is stored too: RUB overwrites the trip's USD and is written into the route
    // object passed in.
    expect(setSettleViewCur(trip, 'nonsense', route)).toBe('RUB');
    expect(trip._settleViewCur).toBe('RUB');
    expect(route).toMatchObject({ settleCur: 'RUB' });
  });

  test('conversion uses the current rates, and leaves amounts alone without a rate', () => {
    const { trip } = altai();
    const route = { name: 'settle' as const, eventId: trip.id, settleCur: 'EUR' };
    expect(baseToSettleView(trip, 1600, route)).toBe(16);
    // A zero rate cannot convert, so 1600 comes back unchanged instead of as infinity or zero.
    app.fxRates = { EUR: 0 };
    expect(baseToSettleView(trip, 1600, route)).toBe(1600);
    // The opposite direction: with a euro base shown in roubles, 16 × 100 gives 1600.
    trip.baseCurrency = 'EUR';
    app.fxRates = { EUR: 100 };
    expect(baseToSettleView(trip, 16, { ...route, settleCur: 'RUB' })).toBe(1600);
  });
});

describe('share text', () => {
  test('two families and a single person, shown in roubles', () => {
    const { trip } = altai();
    app.route = { name: 'settle', eventId: trip.id };
    // The family lines add up their members: 200 + 400 = 600 and 400 + 400 = 800, and with the
    // single 200 they reach the total of 1600. The block per person follows only because the trip
    // has families.
    expect(buildSettleShareText(trip).split('\n')).toEqual([
      'Dolevik · итоги: Алтай',
      'Валюта: RUB ₽',
      `Затраты на поездку: +1${NBSP}600 ₽`,
      '',
      'Затраты (доля):',
      '• Ивановы: +600 ₽',
      '• Семья: +800 ₽',
      '• Женя: +200 ₽',
      '',
      'По каждому:',
      '• Иван: +200 ₽',
      '• Маша: +400 ₽',
      '• Олег: +400 ₽',
      '• Катя: +400 ₽',
      '• Женя: +200 ₽',
      '',
      'Кто кому:',
      '• Семья → Ивановы: +400 ₽',
      '• Семья → Женя: +400 ₽',
    ]);
  });

  test('in euros, settled, shared: the base is named, nothing is owed, the trip link ends it', () => {
    // Half of 500 is 250, which the repayment returns in full, so no transfer is left. At 100
    // roubles to the euro the figures read 5 and 2,5.
    const { trip } = tripWith({
      me: 'Я',
      others: ['Борис'],
      expenses: [{ payer: 'Я', among: ['Я', 'Борис'], rub: 500 }],
      repayments: [{ from: 'Борис', to: 'Я', rub: 250 }],
    });
    trip.title = '';
    // The space checks that the code is escaped in the link, as %20.
    trip.inviteCode = 'AB C';
    app.route = { name: 'settle', eventId: trip.id, settleCur: 'EUR' };
    expect(buildSettleShareText(trip).split('\n')).toEqual([
      'Dolevik · итоги: Поездка',
      'Валюта: EUR € (база поездки RUB ₽)',
      'Затраты на поездку: +5 €',
      '',
      'Затраты (доля):',
      '• Я: +2,5 €',
      '• Борис: +2,5 €',
      '',
      'Все расчёты сведены — долгов нет.',
      '',
      'Поездка: https://dolevik.test/app/?invite=AB%20C',
    ]);
  });
});

describe('sharing and the settle link', () => {
  // For both options null or a missing value means not available, an Error means available but
  // failing when used, and a string means success.
  function fakes(opts: { share?: 'shared' | 'cancelled' | Error | null; clip?: 'ok' | Error | null }) {
    const copied: string[] = [];
    const shared: Array<{ title: string; text: string }> = [];
    setShareSheet({
      available: () => opts.share !== null && opts.share !== undefined,
      share: async (data) => {
        // Recorded before the outcome is known, so cancelled and failed attempts count as well.
        shared.push(data);
        if (opts.share instanceof Error) throw opts.share;
        return opts.share as 'shared' | 'cancelled';
      },
    });
    setClipboard({
      canWrite: () => opts.clip !== null && opts.clip !== undefined,
      writeText: async (text) => {
        if (opts.clip instanceof Error || !opts.clip) throw opts.clip ?? new Error('no clipboard');
        copied.push(text);
      },
    });
    return { copied, shared };
  }

  // The columns are the case name, the fakes, the expected messages, the clipboard writes that
  // succeeded and the share attempts.
  test.each([
    ['the share sheet takes it', { share: 'shared' as const, clip: 'ok' as const }, [], 0, 1],
    ['the user cancels the sheet', { share: 'cancelled' as const, clip: 'ok' as const }, [], 0, 1],
    [
      'the sheet fails, the clipboard takes it',
      { share: new Error('denied'), clip: 'ok' as const },
      ['Итоги скопированы в буфер обмена'],
      1,
      1,
    ],
    [
      'the sheet and the clipboard fail',
      { share: new Error('denied'), clip: new Error('blocked') },
      ['Не удалось поделиться: Техническая ошибка.\n(denied)'],
      0,
      1,
    ],
    ['no sheet, a clipboard', { share: null, clip: 'ok' as const }, ['Итоги скопированы в буфер обмена'], 1, 0],
  ])('%s', async (_case, opts, messages, copies, shares) => {
    const { trip } = altai();
    app.route = { name: 'settle', eventId: trip.id };
    const { copied, shared } = fakes(opts);
    // Allowed rather than expected, because only the rows with a failing sheet log it; the exact
    // entries are compared after the call.
    const warned = allowLogged('warn', 'share sheet failed');
    await shareSettle(trip);
    expect(warned).toEqual(opts.share instanceof Error ? [['share sheet failed', opts.share]] : []);
    expect(dialogs.messages).toEqual(messages);
    expect(copied).toHaveLength(copies);
    expect(shared).toHaveLength(shares);
    if (shares) expect(shared[0]).toEqual({ title: 'Итоги · Алтай', text: buildSettleShareText(trip) });
    if (copies) expect(copied[0]).toBe(buildSettleShareText(trip));
    expect(dialogs.prompts).toEqual([]);
  });

  test('with neither sheet nor clipboard the text is offered in a prompt', async () => {
    const { trip } = altai();
    fakes({ share: null, clip: null });
    await shareSettle(trip);
    expect(dialogs.prompts).toEqual([['Скопируйте итоги:', buildSettleShareText(trip)]]);
  });

  test('the settle link needs an invite code, then is copied with its instruction', async () => {
    const { trip } = altai();
    const { copied } = fakes({ clip: 'ok' });
    await copySettleReadonlyHint(trip);
    expect(dialogs.messages).toEqual(['Сначала «Поделиться поездкой», чтобы появился invite-код.']);
    expect(copied).toEqual([]);
    trip.inviteCode = 'K7';
    await copySettleReadonlyHint(trip);
    expect(copied).toEqual([
      'Итоги «Алтай»:\nhttps://dolevik.test/app/?invite=K7&view=settle\n\nОткройте ссылку, вступите под своим именем, затем откроются Итоги.',
    ]);
    // Only the last message is read, since the one about the missing code is still in the list.
    expect(dialogs.messages.at(-1)).toBe('Ссылка скопирована');
    // This installs a new pair of fakes, while copied still belongs to the first pair.
    fakes({ clip: new Error('blocked') });
    const warned = expectLogged('warn', 'clipboard refused');
    await copySettleReadonlyHint(trip);
    expect(dialogs.prompts.at(-1)?.[0]).toBe('Скопируйте');
    // toEqual compares errors by content and not identity, so a fresh Error with the same message
    // matches.
    expect(warned).toEqual([['clipboard refused', new Error('blocked')]]);
  });
});
