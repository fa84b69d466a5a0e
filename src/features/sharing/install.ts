// Sharing comes with its code after the first drawing: this plugs the sync engine, the invites and
// the badge's panel into the shell in one step.

import { installInvites } from './invites';
import { listenForBadgeTaps } from './sync-badge';
import { installSyncEngine } from './sync-engine';

export function installSharing(): void {
  installSyncEngine();
  installInvites();
  listenForBadgeTaps();
}
