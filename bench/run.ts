// Runs every benchmark in turn and prints its figures. The screen benchmark needs a built app
// (`npm run build`) and Debian's Chromium.

import { runDomainBench } from './domain';
import { runSyncBench } from './sync';
import { runUiBench } from './ui';
import { runSettleBench } from './settle';

runDomainBench();
runSyncBench();
runSettleBench();
await runUiBench();
