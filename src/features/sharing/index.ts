// What the sharing feature offers the rest of the app; everything else in this folder is its own.
// Its code is fetched after the first drawing; ./install plugs it into the shell.

export { promptJoinInvite, shareEvent, openInviteFromAddress } from './invite-flow';
export { inviteScreen } from './invite';
export { installSharing } from './install';
export { settleUrl, tripUrl } from './trip-links';
