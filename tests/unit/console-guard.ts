// A test that provokes a failure says which console lines it expects; any other error or warning
// fails the test, so a real failure is never lost among the expected ones. Debug lines are traces,
// not failures: they are dropped unless a test asks for them.

import { format } from 'node:util';
import { afterEach, beforeEach } from 'vitest';

export type ConsoleLevel = 'error' | 'warn' | 'debug';

/** The first argument equal to a string, or the whole formatted line matching a pattern. */
export type ConsolePattern = string | RegExp;

interface Expectation {
  level: ConsoleLevel;
  pattern: ConsolePattern;
  required: boolean;
  calls: unknown[][];
}

const LEVELS: readonly ConsoleLevel[] = ['error', 'warn', 'debug'];

let inTest = false;
let expectations: Expectation[] = [];
let unexpected: string[] = [];

function declare(level: ConsoleLevel, pattern: ConsolePattern, required: boolean): unknown[][] {
  const expectation: Expectation = { level, pattern, required, calls: [] };
  expectations.push(expectation);
  return expectation.calls;
}

/**
 * The running test logs this line at least once; it is kept off the screen. Returns the arguments
 * of every matching call, for checks on the error that was logged.
 */
export function expectLogged(level: ConsoleLevel, pattern: ConsolePattern): unknown[][] {
  return declare(level, pattern, true);
}

/** The running test may log this line (zero or more times); it is kept off the screen. */
export function allowLogged(level: ConsoleLevel, pattern: ConsolePattern): unknown[][] {
  return declare(level, pattern, false);
}

function matches(pattern: ConsolePattern, args: unknown[]): boolean {
  return typeof pattern === 'string' ? args[0] === pattern : pattern.test(format(...args));
}

function label(e: Expectation): string {
  return `console.${e.level} ${typeof e.pattern === 'string' ? JSON.stringify(e.pattern) : String(e.pattern)}`;
}

/** Replaces the console's error, warn and debug for the whole test file; called by the setup file. */
export function installConsoleGuard(): void {
  for (const level of LEVELS) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      // Outside a test (loading a file, beforeAll, afterAll) nothing is declared: let it print.
      if (!inTest) return original(...args);
      const expectation = expectations.find((e) => e.level === level && matches(e.pattern, args));
      if (expectation) expectation.calls.push(args);
      else if (level !== 'debug') unexpected.push(`console.${level}: ${format(...args)}`);
    };
  }

  beforeEach(() => {
    inTest = true;
    expectations = [];
    unexpected = [];
  });

  afterEach(() => {
    const problems = [
      ...unexpected,
      ...expectations.filter((e) => e.required && e.calls.length === 0).map((e) => `${label(e)} was not logged`),
    ];
    inTest = false;
    expectations = [];
    unexpected = [];
    if (problems.length > 0) throw new Error(`The console was not as this test expects:\n${problems.join('\n')}`);
  });
}
