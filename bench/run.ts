// Runs every benchmark in turn and prints its figures. The screen and server benchmarks need a
// built app (`npm run build`); the screen benchmark needs Debian's Chromium.

import { runDomainBench } from './domain';
import { runInviteBench } from './invite';
import { runScaleBench } from './scale';
import { runServerBench } from './server';
import { runUiBench } from './ui';
import { runSettleBench } from './settle';

runDomainBench();
runSettleBench();
await runUiBench();
await runServerBench();
await runInviteBench();
await runScaleBench();
