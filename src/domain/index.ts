// The ledger core: pure functions over plain trip records. The whole core as one published object,
// with the receipt arithmetic and the self-check, is ./published.

export * from './money';
export * from './split';
export * from './balances';
export * from './guards';
export * from './people';
export * from './families';
export * from './permissions';
