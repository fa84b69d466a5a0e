// `npm test`: every check in order, one line each, stopping at the first that fails. The tools
// print nothing on success but their summaries, so a failure is what stands out on the screen.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface Stage {
  name: string;
  command: string;
  /** A vitest run: its counts are shown on the stage's line. */
  vitest?: boolean;
}

/**
 * The vitest commands end in `--` so that the reporter flags appended in the loop reach the script
 * instead of being taken by npm.
 */
const STAGES: Stage[] = [
  { name: 'typecheck', command: 'npm run -s typecheck' },
  { name: 'lint', command: 'npm run -s lint' },
  { name: 'unit tests', command: 'npm run -s test:unit --', vitest: true },
  { name: 'build', command: 'npm run -s build' },
  { name: 'browser tests', command: 'npm run -s test:e2e --', vitest: true },
];

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

/**
 * Gives undefined when the report is missing or is not valid JSON, so a run that died early still
 * gets its line, only without counts. The cast checks nothing: the reporter has to write these
 * three fields.
 */
function readCounts(file: string): Counts | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Counts;
  } catch {
    return undefined;
  }
}

function seconds(ms: number): string {
  const s = ms / 1000;
  // 125400 ms is 125.4 s and reads "2 min 5 s"; 4200 ms reads "4.2 s".
  return s < 60 ? `${s.toFixed(1)} s` : `${Math.floor(s / 60)} min ${Math.round(s % 60)} s`;
}

const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-test-'));
const total: Counts = { passed: 0, failed: 0, skipped: 0 };
const started = Date.now();
let exitCode = 0;

try {
  for (const stage of STAGES) {
    // "unit tests" reports to unit-tests.json; with a file per stage, one run's counts cannot be
    // taken for another's.
    const report = path.join(reportDir, `${stage.name.replace(/\W+/g, '-')}.json`);
    const command = stage.vitest
      ? `${stage.command} --reporter=minimal --reporter=./tests/count-reporter.ts`
      : stage.command;
    const t0 = Date.now();
    const run = spawnSync(command, {
      shell: true,
      stdio: 'inherit',
      env: { ...process.env, TEST_COUNTS_FILE: report },
    });
    // The status is null when a signal ended the command or it could not start; that counts as
    // failure 1.
    const status = run.status ?? 1;
    const counts = stage.vitest ? readCounts(report) : undefined;
    if (counts) {
      total.passed += counts.passed;
      total.failed += counts.failed;
      total.skipped += counts.skipped;
    }
    const figures = counts ? `, ${counts.passed} passed, ${counts.failed} failed` : '';
    console.log(`${stage.name}: ${status === 0 ? 'ok' : 'FAILED'} in ${seconds(Date.now() - t0)}${figures}`);
    // Leaves by break, not process.exit, which would end the process before the finally block
    // removes the report directory.
    if (status !== 0) {
      exitCode = status;
      break;
    }
  }
} finally {
  fs.rmSync(reportDir, { recursive: true, force: true });
}

console.log(
  `${exitCode === 0 ? 'all checks passed' : 'stopped at the failure above'} in ${seconds(Date.now() - started)}`,
);
console.log(
  `tests: ${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`,
);
process.exit(exitCode);
