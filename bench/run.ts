// Runs every benchmark in turn and prints its figures. The screen, receipt and server benchmarks
// need a built app (`npm run build`); the screen and receipt benchmarks need Debian's Chromium.

import { runDomainBench } from './domain';
import { runSyncBench } from './sync';
import { runInviteBench } from './invite';
import { runScaleBench } from './scale';
import { runServerBench } from './server';
import { runSharesBench } from './shares';
import { runUiBench } from './ui';
import { runOcrBench } from './ocr';
import { runSettleBench } from './settle';
import { runFirstLoadBench } from './first-load';
import { runStoreBench } from './store';
import { runStartUpBench } from './start-up';
import { runPhotoBench } from './photos';
import { runPgReadBench } from './pg-read';

runDomainBench();
runSyncBench();
runSettleBench();
runFirstLoadBench();
runStoreBench();
await runUiBench();
await runStartUpBench();
await runServerBench();
await runSharesBench();
await runInviteBench();
await runPgReadBench();
await runPhotoBench();
await runOcrBench();
await runScaleBench();
