import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each test file starts its own server (free port, fresh database) and browser, so files can run
// side by side; one per two cores, at most six, keeps the run short without starving the browsers of CPU.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(os.cpus().length / 2)));

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    // The server runs inside the test process: its errors are checked like those of unit tests.
    setupFiles: ['tests/unit/setup.ts'],
    pool: 'forks',
    maxWorkers: workers,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A look at the screen after a step waits as long as a locator does: a busy or slow machine
    // takes more than a second to draw after some steps (decoding photos, say).
    expect: { poll: { timeout: 5_000 } },
  },
});
