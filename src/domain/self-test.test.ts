import { afterEach, describe, expect, test, vi } from 'vitest';
import { DolevikDomain, runSelfTestCases, runSelfTests, selfTestNames } from './published';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up self-check', () => {
  test('passes and logs one OK line with every case', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(runSelfTests()).toBe(true);
    expect(error).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
    const [label, status, list] = log.mock.calls[0];
    expect(label).toBe('Dolevik domain tests:');
    expect(status).toBe('OK');
    for (const name of selfTestNames()) expect(String(list)).toContain(`${name}: ok`);
  });

  test('every case has a name of its own and passes', () => {
    const names = selfTestNames();
    expect(names.length).toBeGreaterThan(40);
    expect(new Set(names).size).toBe(names.length);
    const cases = runSelfTestCases();
    expect(cases.map((c) => c.name)).toEqual(names);
    expect(cases.filter((c) => !c.ok)).toEqual([]);
  });

  test('a broken operation is reported by name and the result is false', async () => {
    vi.resetModules();
    vi.doMock('./money', async (importOriginal) => {
      const real = await importOriginal<typeof import('./money')>();
      return { ...real, formatAmount: () => 'broken' };
    });
    const { runSelfTests: run } = await import('./self-test');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(run()).toBe(false);
    expect(error.mock.calls.map((c) => c[0])).toEqual(['FAIL fmt amt', 'FAIL fmt comma str']);
    expect(log.mock.calls[0][1]).toBe('FAIL');
    expect(String(log.mock.calls[0][2])).toContain('fmt amt: FAIL');
    vi.doUnmock('./money');
  });
});

describe('published object', () => {
  test('holds the operations and lists, not the internals', () => {
    for (const name of [
      'emptyAmounts',
      'emptyRates',
      'uid',
      'round2',
      'parseAmount',
      'formatAmount',
      'currencyLabel',
      'totalInBase',
      'rateToBase',
      'primaryCurrency',
      'formatAmountsBrief',
      'amountCurrencies',
      'expenseSplit',
      'equalSplit',
      'expenseLinesSummary',
      'hasPricedLines',
      'expenseBaseSplit',
      'linesInBase',
      'personBalances',
      'personTripCosts',
      'pairwiseDebt',
      'familyHeadBalances',
      'effectiveHeadBalances',
      'settleUp',
      'runSelfTests',
      'lineAssigneeIds',
      'scaleReceiptLines',
      'expensesFromReceipt',
      'parseAmountFromText',
      'detectReceiptTotal',
    ]) {
      expect(typeof (DolevikDomain as Record<string, unknown>)[name], name).toBe('function');
    }
    expect(DolevikDomain.CURRENCIES).toHaveLength(9);
    expect(DolevikDomain.FX_CODES).toHaveLength(8);
    expect(DolevikDomain.CURRENCY_LABEL.EUR).toBe('€');
    expect('EPS' in DolevikDomain).toBe(false);
    expect('assigneeKey' in DolevikDomain).toBe(false);
    expect('normalizeAmountToken' in DolevikDomain).toBe(false);
  });
});
