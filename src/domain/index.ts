// The ledger core: pure functions over plain trip records, published as one object.

import {
  effectiveHeadBalances,
  familyHeadBalances,
  pairwiseDebt,
  personBalances,
  personTripCosts,
  settleUp,
} from './balances';
import {
  CURRENCIES,
  CURRENCY_LABEL,
  FX_CODES,
  amountCurrencies,
  currencyLabel,
  emptyAmounts,
  emptyRates,
  formatAmount,
  formatAmountsBrief,
  parseAmount,
  primaryCurrency,
  rateToBase,
  round2,
  totalInBase,
  uid,
} from './money';
import { detectReceiptTotal, parseAmountFromText } from './receipt-amounts';
import { expensesFromReceipt, lineAssigneeIds, scaleReceiptLines } from './receipt-lines';
import { runSelfTests } from './self-test';
import { equalSplit, expenseBaseSplit, expenseLinesSummary, expenseSplit, hasPricedLines, linesInBase } from './split';

export * from './money';
export * from './split';
export * from './balances';
export * from './receipt-lines';
export * from './receipt-amounts';
export * from './guards';
export * from './people';
export * from './families';
export { runSelfTests, runSelfTestCases, selfTestNames, type SelfTestOutcome } from './self-test';

// Marked pure so that a bundle which never reads it drops it, with the receipt and self-test code it names.
export const DolevikDomain = /* @__PURE__ */ Object.freeze({
  CURRENCIES,
  FX_CODES,
  CURRENCY_LABEL,
  // money
  emptyAmounts,
  emptyRates,
  uid,
  round2,
  parseAmount,
  formatAmount,
  currencyLabel,
  totalInBase,
  rateToBase,
  primaryCurrency,
  formatAmountsBrief,
  amountCurrencies,
  // split
  expenseSplit,
  equalSplit,
  expenseLinesSummary,
  hasPricedLines,
  linesInBase,
  expenseBaseSplit,
  // balances and settle-up
  personBalances,
  personTripCosts,
  pairwiseDebt,
  familyHeadBalances,
  effectiveHeadBalances,
  settleUp,
  runSelfTests,
  // receipts
  lineAssigneeIds,
  scaleReceiptLines,
  expensesFromReceipt,
  parseAmountFromText,
  detectReceiptTotal,
});

export type DolevikDomainApi = typeof DolevikDomain;
