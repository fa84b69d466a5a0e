// Moved to app/widgets/amount-field; kept so screens written against the old place still build.
export * from '../widgets/amount-field';
