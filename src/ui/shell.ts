// The small shell every screen uses, in one import: the store and its write path, the router,
// the dialogs, and the server's addresses.

export * from './store';
export * from './router';
export * from './dialogs';
export { apiUrl as dvApiUrl } from '../endpoints';
export type { ScreenScope, Disconnectable } from './screen-scope';
