import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';

// Every benchmark that `npm run bench` runs is loaded here, so that a renamed export or a moved
// module breaks the tests, not the first benchmark run weeks later.

const BENCH = path.resolve('bench');
const runner = fs.readFileSync(path.join(BENCH, 'run.ts'), 'utf8');
const imported = [...runner.matchAll(/import \{ (run\w+Bench) \} from '\.\/(\w[\w-]*)';/g)].map((m) => ({
  name: m[1],
  file: m[2],
}));

test('the runner names the benchmarks it runs', () => {
  expect(imported.length).toBeGreaterThanOrEqual(10);
});

test.each(imported)('bench/$file.ts loads and has $name', async ({ name, file }) => {
  const mod = (await import(path.join(BENCH, `${file}.ts`))) as Record<string, unknown>;
  expect(typeof mod[name]).toBe('function');
});
