// Moved to app/widgets/participants; kept so screens written against the old place still build.
export * from '../widgets/participants';
