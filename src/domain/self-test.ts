// Start-up self-check of the ledger core: fixed cases run once per start, logged and otherwise ignored.

import { familyHeadBalances, personBalances, personTripCosts, settleUp } from './balances';
import { formatAmount, parseAmount } from './money';
import { detectReceiptTotal, normalizeAmountToken, parseAmountFromText } from './receipt-amounts';
import { expensesFromReceipt, lineAssigneeIds, scaleReceiptLines } from './receipt-lines';
import { equalSplit, expenseLinesSummary, expenseSplit } from './split';

export interface SelfTestOutcome {
  name: string;
  ok: boolean;
}

/**
 * The check is a function, so building the table runs nothing and a throw can be caught case by
 * case.
 */
type Check = [name: string, pass: () => boolean];

/**
 * The type and finiteness tests come first, so a missing share or NaN fails the case. The
 * tolerance is inclusive.
 */
const near = (actual: unknown, expected: number, tol: number): boolean =>
  typeof actual === 'number' && Number.isFinite(actual) && Math.abs(actual - expected) <= tol;

const line = (id: string, amount: number, personId: string) => ({ id, name: '', amount, personId });

// eslint-disable-next-line max-lines-per-function -- a table of cases
function checks(): Check[] {
  const ten = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
  // 16520 among ten people is 1652 each. The payer's balance is then 16520 - 1652 = 14868 and each
  // other person's is -1652. Like the fixtures below, this is a function called inside the cases,
  // so an exception in it fails those cases rather than the building of the table.
  const eq = () => equalSplit(16520, 'a', ten);

  const families = [
    { id: 'f1', name: '', headId: 'h1', memberIds: ['h1', 'm1', 'm2', 'm3'] },
    { id: 'f2', name: '', headId: 'h2', memberIds: ['h2', 'm4'] },
  ];
  // Members' balances add up under their head: 100 - 3 × 25 = 25 for h1 and 50 - 75 = -25 for h2.
  // The two cancel out, which is why a single transfer settles them.
  const famBal = () => familyHeadBalances(families, { h1: 100, m1: -25, m2: -25, m3: -25, h2: 50, m4: -75 });

  // Lines of 150 against 172.5 give a factor of 1.15, so 100 becomes 115, 50 becomes 57.5 and the
  // difference is 22.5.
  const auto = () =>
    scaleReceiptLines(
      [
        { id: 'A', text: 'A', amount: 100 },
        { id: 'B', text: 'B', amount: 50 },
      ],
      172.5,
    );
  // The manual 100 is kept, and the automatic 50 must fill the other 100, a factor of 2.
  const manual = () =>
    scaleReceiptLines(
      [
        { id: 'A', text: 'A', amount: 100, amountManual: true },
        { id: 'B', text: 'B', amount: 50 },
      ],
      200,
    );

  // The total equals the one line, so scaling changes nothing. Two assignees must give one expense
  // for both, not one expense each.
  const multi = () =>
    expensesFromReceipt({
      scaled: scaleReceiptLines([{ id: 'A', text: 'A', amount: 100, assignedPersonIds: ['a', 'b'] }], 100).lines,
      payerId: 'p',
      allParticipantIds: ['a', 'b', 'c'],
      currency: 'RUB',
      rates: undefined,
    });

  // The lines take 600 and 300 of 1000. The remaining 100 is expected in three equal parts of
  // 33.33, also for c, who has no line: 633.33, 333.33 and 33.33.
  const remSplit = () =>
    expenseSplit(1000, 'a', ['a', 'b', 'c'], {
      lines: [line('l1', 600, 'a'), line('l2', 300, 'b')],
      remainderToAll: true,
      weights: { a: 9, b: 9, c: 9 },
    });
  // Lines of 80 + 40 = 120 exceed the expense of 100. The shares must still add up to 100, and the
  // excess must be flagged.
  const over = () => expenseSplit(100, 'a', ['a', 'b'], { lines: [line('l1', 80, 'a'), line('l2', 40, 'b')] });
  // Without remainderToAll the uncovered 400 goes to nobody: a has 600, and b has no entry at all
  // rather than 0.
  const onlyA = () => expenseSplit(1000, 'a', ['a', 'b'], { lines: [line('l1', 600, 'a')] });
  // Lines of 200 + 100 leave 200 of the 500 uncovered.
  const summary = () => expenseLinesSummary(500, [line('l1', 200, ''), line('l2', 100, '')]);

  const rub = (n: number) => ({ RUB: n });
  // There are no expenses here, only a payment of 100 from a to b. It raises the sender's balance
  // to 100 and lowers the receiver's to -100.
  const repay = () =>
    personBalances(
      [
        { id: 'a', name: 'a' },
        { id: 'b', name: 'b' },
      ],
      [],
      [{ id: 'r', amounts: rub(100), rates: {}, fromId: 'a', toId: 'b' }],
    );
  // The first expense costs a and b 50 each, the second costs all three 30 each. That makes 80, 80
  // and 30, which add up to the trip total of 190; what each person paid, 100 and 90, is tracked
  // separately.
  const trip = () =>
    personTripCosts(
      [
        { id: 'a', name: 'a' },
        { id: 'b', name: 'b' },
        { id: 'c', name: 'c' },
      ],
      [
        { id: 'e1', amounts: rub(100), rates: {}, paidBy: 'a', participantIds: ['a', 'b'] },
        { id: 'e2', amounts: rub(90), rates: {}, paidBy: 'b', participantIds: ['a', 'b', 'c'] },
      ],
      'RUB',
    );

  // Names must be unique, since a name is all that identifies a case in the log. The order here is
  // the order in which cases run and are reported.
  return [
    ['share', () => near(eq().share, 1652, 0.02)],
    ['payer net', () => near(eq().deltas.a, 16520 - eq().share, 0.05)],
    ['other', () => near(eq().deltas.b, -eq().share, 0.05)],
    ['fam1', () => near(famBal().h1, 25, 0.02)],
    ['fam2', () => near(famBal().h2, -25, 0.02)],
    [
      'settle one transfer',
      () => {
        const t = settleUp(famBal());
        // The direction matters as well as the count: the family that owes 25 pays the one that is
        // owed 25.
        return t.length === 1 && t[0].from === 'h2' && t[0].to === 'h1';
      },
    ],
    ['scale', () => near(auto().scale, 1.15, 0.001)],
    ['adj1', () => near(auto().lines[0].adjustedAmount, 115, 0.02)],
    ['adj2', () => near(auto().lines[1].adjustedAmount, 57.5, 0.02)],
    ['delta', () => near(auto().delta, 22.5, 0.02)],
    ['manual keep', () => near(manual().lines[0].adjustedAmount, 100, 0.02)],
    ['auto fill', () => near(manual().lines[1].adjustedAmount, 100, 0.02)],
    ['manual scale', () => near(manual().scale, 2, 0.001)],
    ['amt eq', () => near(parseAmountFromText('100.000 * 77.40 = 7740.00'), 7740, 0.02)],
    ['amt last', () => near(parseAmountFromText('кабель ВВГ 1350.00'), 1350, 0.02)],
    ['итог', () => near(detectReceiptTotal('кабель\nИТОГ = 9090.00\n'), 9090, 0.02)],
    ['parse comma', () => near(parseAmount('3220,36'), 3220.36, 0.001)],
    ['parse dot', () => near(parseAmount('3220.36'), 3220.36, 0.001)],
    ['parse space', () => near(parseAmount('1 234,56'), 1234.56, 0.001)],
    ['parse eu', () => near(parseAmount('1.234,56'), 1234.56, 0.001)],
    ['parse us', () => near(parseAmount('1,234.56'), 1234.56, 0.001)],
    ['parse empty', () => !Number.isFinite(parseAmount(''))],
    ['fmt amt', () => formatAmount(3220.36) === '3220.36'],
    ['fmt comma str', () => formatAmount('3220,36') === '3220.36'],
    ['norm comma', () => near(normalizeAmountToken('3220,36'), 3220.36, 0.001)],
    ['detect spaced', () => near(detectReceiptTotal('ИТОГ 3220 36'), 3220.36, 0.001)],
    ['detect comma', () => near(detectReceiptTotal('ИТОГО: 3220,36'), 3220.36, 0.001)],
    ['detect dot', () => near(detectReceiptTotal('ИТОГ = 3220.36'), 3220.36, 0.001)],
    ['multi one expense', () => multi().length === 1],
    [
      'multi parts',
      () => {
        // If no expense came back, the empty list fails the length test below.
        const ids = multi()[0]?.participantIds ?? [];
        return ids.length === 2 && ids.includes('a') && ids.includes('b');
      },
    ],
    [
      'migrate id',
      () => {
        const ids = lineAssigneeIds({ assignedPersonId: 'x' });
        return ids.length === 1 && ids[0] === 'x';
      },
    ],
    [
      'prefer ids',
      () => {
        const ids = lineAssigneeIds({ assignedPersonId: 'x', assignedPersonIds: ['a', 'b'] });
        // The list must win over the single id and keep its order.
        return ids.length === 2 && ids[0] === 'a' && ids[1] === 'b';
      },
    ],
    ['lines mode', () => remSplit().mode === 'lines'],
    ['lines a', () => near(remSplit().shares.a, 600 + 100 / 3, 0.02)],
    ['lines b', () => near(remSplit().shares.b, 300 + 100 / 3, 0.02)],
    ['lines c', () => near(remSplit().shares.c, 100 / 3, 0.05)],
    ['lines rem meta', () => near(remSplit().remainder, 100, 0.02)],
    ['over clamp sum', () => near((over().shares.a ?? 0) + (over().shares.b ?? 0), 100, 0.02)],
    ['over flag', () => over().overAllocated === true],
    ['no rem only a', () => near(onlyA().shares.a, 600, 0.02) && onlyA().shares.b === undefined],
    ['lines sum', () => near(summary().linesSum, 300, 0.01) && near(summary().remainder, 200, 0.01)],
    ['repay a', () => near(repay().a, 100, 0.01)],
    ['repay b', () => near(repay().b, -100, 0.01)],
    ['trip cost a', () => near(trip().costs.a, 80, 0.02)],
    ['trip cost b', () => near(trip().costs.b, 80, 0.02)],
    ['trip cost c', () => near(trip().costs.c, 30, 0.02)],
    ['trip paid a', () => near(trip().paid.a, 100, 0.02)],
    ['trip paid b', () => near(trip().paid.b, 90, 0.02)],
    ['trip total', () => near(trip().tripTotal, 190, 0.02)],
  ];
}

/** The names of the self-check cases, in the order they run. */
export function selfTestNames(): string[] {
  // Takes the names without calling any check.
  return checks().map(([name]) => name);
}

export function runSelfTestCases(): SelfTestOutcome[] {
  return checks().map(([name, pass]) => {
    // A case that throws counts as failed, and the remaining cases still run.
    try {
      return { name, ok: pass() === true };
    } catch {
      // The error itself is not kept; the log shows only the name of the failed case.
      return { name, ok: false };
    }
  });
}

/**
 * Runs the whole table before reporting, so one failure does not hide later ones. The outcome is
 * returned as well as logged.
 */
export function runSelfTests(): boolean {
  const outcomes = runSelfTestCases();
  let allOk = true;
  for (const o of outcomes) {
    if (!o.ok) {
      allOk = false;
      // Each failure gets an error line of its own, in addition to its entry in the summary.
      console.error(`FAIL ${o.name}`);
    }
  }
  const summary = outcomes.map((o) => `${o.name}: ${o.ok ? 'ok' : 'FAIL'}`).join(', ');
  // One call with three separate arguments: label, status and the list of cases, passed ones
  // included. The test for this function reads them by position.
  console.log('Dolevik domain tests:', allOk ? 'OK' : 'FAIL', summary);
  return allOk;
}
