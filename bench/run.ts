// Runs every benchmark in turn and prints its figures.

import { runDomainBench } from './domain';

runDomainBench();
