// Runs every benchmark in turn and prints its figures. The screen benchmark needs a built app
// (`npm run build`) and Debian's Chromium.

import { runDomainBench } from './domain';
import { runUiBench } from './ui';
import { runSettleBench } from './settle';
import { runFirstLoadBench } from './first-load';

runDomainBench();
runSettleBench();
runFirstLoadBench();
await runUiBench();
