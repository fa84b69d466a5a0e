// Sharing comes with its code after the first drawing: this plugs the sync engine, the invites, the
// badge's panel and the photos' uploads into the shell in one step.

import { installInvites } from './invites';
import { installPhotoUploads } from './photo-uploads';
import { listenForBadgeTaps } from './sync-badge';
import { installSyncEngine } from './sync-engine';

export function installSharing(): void {
  installSyncEngine();
  installInvites();
  listenForBadgeTaps();
  installPhotoUploads();
}
