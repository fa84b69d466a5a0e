// The one codec of records that come from outside: stored documents, pulled snapshots, backup files
// and the invite endpoint's replies.

export * from './trip';
export * from './snapshot';
export * from './reply';
