// What the sharing feature offers the rest of the app; everything else in this folder is its own.

export { promptJoinInvite, shareEvent } from './invites';
export { syncStatusBadgeHtml } from './sync-badge';
export { settleUrl, tripUrl } from './trip-links';
