// Sharing comes with its code after the first drawing: this plugs the sync engine, the invites, the
// badge's panel and the photos' uploads into the shell in one step.

import { installSyncEngine } from '../../sync/app-engine';
import { app, commitRemote, plugSync } from '../../ui/shell';
import { showStatusOnScreen } from '../../widgets/sync-status';
import { installInvites } from './invite-flow';
import { installPhotoUploads } from './photo-uploads';
import { listenForBadgeTaps } from './sync-badge';

export function installSharing(): void {
  installSyncEngine({
    state: () => app.state,
    route: () => app.route,
    commitRemote: (tripId, change, opts) => commitRemote(tripId, change, opts),
    showStatus: showStatusOnScreen,
    plug: plugSync,
  });
  installInvites();
  listenForBadgeTaps();
  installPhotoUploads();
}
