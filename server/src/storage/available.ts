import { HttpError } from '../http/reply.js';
import type { Store } from './store.js';

// A store that cannot answer now (its database stopped, unreachable, out of space, or its file
// locked by another process for longer than we wait) is a passing state of the service, not a
// fault of the request: every endpoint answers 503 with Retry-After, and the failure is logged.

export class StoreUnavailableError extends HttpError {
  constructor(cause: unknown) {
    super(503, 'store unavailable, try again shortly', { 'Retry-After': '5' });
    this.cause = cause;
  }
}

const SQLITE_PASSING = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY|PROTOCOL|NOTADB)/;
/**
 * Network failures of the client, PostgreSQL's classes 08 (connection), 53 (resources), 57 (operator,
 * a statement timeout among them), and a lock not had within the lock timeout (55P03).
 */
const PG_PASSING =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENOTFOUND|EAI_AGAIN|08...|53...|57...|55P03)$/;
const PASSING_TEXT =
  /database connection is not open|timeout exceeded when trying to connect|Connection terminated|Query read timeout|not queryable|after calling end on the pool|connection (is )?closed/i;

export function isStoreUnavailable(err: unknown): boolean {
  if (err instanceof StoreUnavailableError) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (SQLITE_PASSING.test(code) || PG_PASSING.test(code))) return true;
  return PASSING_TEXT.test(err.message);
}

/** Methods that are not calls of the store: they open something of their own (or close it). */
const NOT_WRAPPED = new Set(['close', 'newsLink']);

/** The same store with each asynchronous method (but `close` and `newsLink`) passed through `wrap`. */
export function wrapMethods<S extends object>(store: S, wrap: <T>(call: () => Promise<T>) => Promise<T>): S {
  const source = store as Record<string, unknown>;
  const out: Record<string, unknown> = { ...source };
  for (const key of Object.keys(source)) {
    const member = source[key];
    if (typeof member !== 'function' || NOT_WRAPPED.has(key)) continue;
    out[key] = (...args: unknown[]) => wrap(() => (member as (...a: unknown[]) => Promise<unknown>).apply(store, args));
  }
  return out as S;
}

/** A call that has not answered within `ms` is given up (it may still finish behind us). */
function withDeadline<T>(call: () => Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return call();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new StoreUnavailableError(new Error(`no answer within ${ms} ms`))), ms);
  });
  return Promise.race([call(), late]).finally(() => clearTimeout(timer));
}

/**
 * The store with every failure of the kind above turned into `StoreUnavailableError`, and with a
 * deadline each call is given up after (a database that stopped answering is unavailable too).
 */
export function guardStore<S extends Store>(store: S, deadlineMs?: number): S {
  return wrapMethods(store, async (call) => {
    try {
      return await withDeadline(call, deadlineMs);
    } catch (err) {
      if (!(err instanceof StoreUnavailableError) && isStoreUnavailable(err)) throw new StoreUnavailableError(err);
      throw err;
    }
  });
}

const isLocked = (err: unknown): boolean => {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
};

/** The longest pause between two tries: a write holds the lock for about one sync of the log. */
const MAX_PAUSE_MS = 2;

/**
 * Tries again, after a pause that does not hold the event loop, a call that found the SQLite file
 * locked by another process; nothing of such a call was done, so trying again is safe. The pauses
 * stay short, about a write's length: long ones leave a waiter asleep while other processes take
 * the lock in turn, and the unlucky push waits many writes long.
 */
async function retryUntil<T>(run: () => Promise<T>, deadline: number): Promise<T> {
  for (let pause = 1; ; pause = Math.min(pause * 2, MAX_PAUSE_MS)) {
    try {
      return await run();
    } catch (err) {
      if (!isLocked(err) || Date.now() + pause > deadline) throw err;
    }
    // A little jitter, so that the processes' waiters do not wake in step.
    await new Promise((resolve) => setTimeout(resolve, pause + Math.random()));
  }
}

/**
 * Runs the calls of one connection, each at once; those that find the file locked by another
 * process wait in one line, in their order: only the first of them tries again after each pause,
 * and the next tries the moment it is through. So one process puts one waiter against the others,
 * not one per pending request, and no request of it is overtaken by its own later ones. Each call
 * gives up `waitMs` after it began.
 */
export function lockWaitLine(waitMs: number): <T>(run: () => Promise<T>) => Promise<T> {
  let line: Promise<unknown> = Promise.resolve();
  return async <T>(run: () => Promise<T>): Promise<T> => {
    const deadline = Date.now() + waitMs;
    try {
      return await run();
    } catch (err) {
      if (!isLocked(err)) throw err;
    }
    const turn = line.then(() => retryUntil(run, deadline));
    line = turn.catch(() => undefined);
    return turn;
  };
}
