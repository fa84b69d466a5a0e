// The ledger core as one published object: every operation of the core, the receipt arithmetic
// and the self-check included. The app imports what it uses from ./index (and the receipt modules
// where receipts are read), so that its first load carries neither the receipt code nor the check.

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

export * from './index';
export * from './receipt-lines';
export * from './receipt-amounts';
export { runSelfTests, runSelfTestCases, selfTestNames, type SelfTestOutcome } from './self-test';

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
