// Runs every benchmark in turn and prints its figures. The screen and server benchmarks need a
// built app (`npm run build`); the screen benchmark needs Debian's Chromium.

import { runDomainBench } from './domain';
import { runSyncBench } from './sync';
import { runInviteBench } from './invite';
import { runServerBench } from './server';
import { runUiBench } from './ui';
import { runSettleBench } from './settle';
import { runFirstLoadBench } from './first-load';

runDomainBench();
runSyncBench();
runSettleBench();
runFirstLoadBench();
await runUiBench();
await runServerBench();
await runInviteBench();
