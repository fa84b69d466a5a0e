// Runs every benchmark in turn and prints its figures. The screen and receipt benchmarks need a
// built app (`npm run build`) and Debian's Chromium.

import { runDomainBench } from './domain';
import { runUiBench } from './ui';
import { runOcrBench } from './ocr';
import { runSettleBench } from './settle';

runDomainBench();
runSettleBench();
await runUiBench();
await runOcrBench();
