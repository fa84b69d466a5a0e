/*
 * Checks the suggested debt for its amount, sign and mode on fixture trips whose sums are known,
 * with `id` turning a name into a person's id. Debts across families are compared with the
 * transfers of the settle-up plan, the others with what two people owe each other directly. The
 * last table covers the final step, from a base-currency amount to the text of the field.
 */
import { describe, expect, test } from 'vitest';
import { app } from '../../ui/shell';
import {
  debtAmountText,
  headSettleDebt,
  repayDebtHintMeta,
  repayDebtSuggestion,
  settleCounterpartyId,
} from './repay-debt';
import { settleFigures } from './settle-summary';
import { altai, tripWith } from './settle-fixture.test-helper';

describe('the debt the repayment form suggests', () => {
  test('across families it is the settle-up transfer between the heads, in family mode', () => {
    const { trip, id } = altai();
    app.state.events = [trip];
    expect(settleCounterpartyId(trip, id('Катя'))).toBe(id('Олег'));
    expect(settleCounterpartyId(trip, id('Женя'))).toBe(id('Женя'));
    const plan = settleFigures(trip).transfers;
    expect(plan).toEqual([
      { from: id('Олег'), to: id('Иван'), amount: 400 },
      { from: id('Олег'), to: id('Женя'), amount: 400 },
    ]);
    // `Катя` is replaced by her head `Олег` and `Маша` by `Иван`, so only the first transfer
    // counts; the 400 for `Женя` is not added.
    const s = repayDebtSuggestion(trip, id('Катя'), id('Маша'));
    expect(s).toMatchObject({ amount: 400, mode: 'family', headFrom: id('Олег'), headTo: id('Иван') });
    expect(s.famFrom?.id).toBe('fam_1');
    expect(s.famTo?.id).toBe('fam_0');
    // The unnamed family is named by its head; the local user by his label.
    expect(repayDebtHintMeta(trip, s)).toBe('долг семьи · Глава: Олег ↔ Ивановы');
    expect(headSettleDebt(trip, id('Иван'), id('Олег'))).toBe(-400);
  });

  // The sign follows the order of the two people: the plan has `Олег` paying `Женя` 400, so asking
  // from `Женя` to `Катя` gives -400. The last two rows return before any family is looked up.
  test.each([
    // A family member and a single person: the head stands for the family.
    ['Женя', 'Катя', -400, 'family'],
    // Two creditors in the plan owe each other nothing there.
    ['Маша', 'Женя', 0, 'family'],
    // Within one family it is their own mutual debt: Маша had 200 of Иван's 1000.
    ['Маша', 'Иван', 200, 'person'],
    ['Иван', 'Маша', -200, 'person'],
    ['Иван', 'Иван', 0, 'person'],
    ['Иван', '', 0, 'person'],
  ])('%s → %s: %d in mode %s', (from, to, amount, mode) => {
    const { trip, id } = altai();
    const s = repayDebtSuggestion(trip, from ? id(from) : '', to ? id(to) : '');
    expect(s.amount).toBe(amount);
    expect(s.mode).toBe(mode);
    if (mode === 'person') expect(repayDebtHintMeta(trip, s)).toBe('');
  });

  // `Борис` owes 300 less the 100 repaid, so 200. `Вера` owes `Аня` nothing directly, although by
  // net balances (+200, +100, -300) she is the only one in debt.
  test('without families it is the pairwise debt, which ignores debts through third people', () => {
    const { trip, id } = tripWith({
      me: 'Аня',
      others: ['Борис', 'Вера'],
      expenses: [
        { payer: 'Аня', among: ['Борис'], rub: 300 },
        { payer: 'Борис', among: ['Вера'], rub: 300 },
      ],
      repayments: [{ from: 'Борис', to: 'Аня', rub: 100 }],
    });
    expect(repayDebtSuggestion(trip, id('Борис'), id('Аня'))).toMatchObject({ amount: 200, mode: 'person' });
    expect(repayDebtSuggestion(trip, id('Вера'), id('Аня')).amount).toBe(0);
  });

  // A rate is roubles per unit: 1000 / 90 is rounded to 11.11 and shown with a comma. A zero rate
  // can't divide, so the amount stays 1000.
  test.each([
    ['RUB', {}, '1000'],
    ['EUR', { EUR: 100 }, '10'],
    ['USD', { USD: 90 }, '11,11'],
    ['TRY', { TRY: 0 }, '1000'],
  ])('1000 roubles paid in %s with %j reads %s', (cur, rates, text) => {
    const { trip } = altai();
    expect(debtAmountText(trip, 1000, cur, rates)).toBe(text);
  });
});
