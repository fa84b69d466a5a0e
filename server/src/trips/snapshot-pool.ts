import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { checkPushBytes, type PushCheck } from './push-check.js';

// Large pushes are parsed, checked and serialised again in worker threads: at about 50 ms a
// megabyte, a near-limit push read on the event loop would hold every other request for half a
// second. Small ones are read in place, where handing them over would cost more than it saves.

/** Bodies from this size on go to a worker. */
export const WORKER_FROM_BYTES = 64 * 1024;
/**
 * A thread idle this long is ended: the heap it grew on a large trip is given back to the system
 * rather than kept for a push that may not come; starting one again costs a few milliseconds.
 */
export const WORKER_IDLE_MS = 1000;

export interface SnapshotPool {
  check(bytes: Buffer): Promise<PushCheck>;
  close(): Promise<void>;
}

interface Job {
  id: number;
  bytes: Uint8Array;
  resolve(result: PushCheck): void;
  reject(err: Error): void;
}

/** The worker's module: the compiled file in production, the source under the test runner. */
function startWorker(): Worker {
  const here = import.meta.url;
  const limits = { resourceLimits: { maxOldGenerationSizeMb: 512 } };
  if (here.endsWith('.js')) return new Worker(new URL('./snapshot-worker.js', here), limits);
  const source = JSON.stringify(new URL('./snapshot-worker.ts', here).href);
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${source}); })`;
  return new Worker(boot, { ...limits, eval: true });
}

/** A buffer's bytes as a block of their own that can be handed to a thread without a copy. */
function ownBlock(bytes: Buffer): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  return new Uint8Array(bytes);
}

export function createSnapshotPool(size = Math.min(4, Math.max(1, os.availableParallelism() - 1))): SnapshotPool {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Job>();
  const waiting: Job[] = [];
  let started = 0;
  let nextId = 1;
  let closed = false;

  const give = (worker: Worker, job: Job): void => {
    busy.set(worker, job);
    worker.postMessage({ id: job.id, bytes: job.bytes }, [job.bytes.buffer as ArrayBuffer]);
  };
  const idleTimers = new Map<Worker, NodeJS.Timeout>();
  const retire = (worker: Worker): void => {
    idleTimers.delete(worker);
    const at = idle.indexOf(worker);
    if (at < 0) return;
    idle.splice(at, 1);
    started--;
    void worker.terminate();
  };
  const settle = (worker: Worker): void => {
    busy.delete(worker);
    const next = waiting.shift();
    if (next) return give(worker, next);
    idle.push(worker);
    const timer = setTimeout(() => retire(worker), WORKER_IDLE_MS);
    timer.unref();
    idleTimers.set(worker, timer);
  };
  const take = (): Worker | undefined => {
    const worker = idle.pop();
    if (worker) {
      clearTimeout(idleTimers.get(worker));
      idleTimers.delete(worker);
    }
    return worker;
  };
  const spawn = (): Worker => {
    const worker = startWorker();
    started++;
    worker.unref();
    worker.on('message', ({ result }: { result: PushCheck }) => {
      busy.get(worker)?.resolve(result);
      settle(worker);
    });
    worker.on('error', (err) => {
      // A body that took the thread past its memory: that push fails, the thread is replaced.
      busy.get(worker)?.reject(err);
      busy.delete(worker);
      started--;
    });
    return worker;
  };

  return {
    check(bytes) {
      if (bytes.byteLength < WORKER_FROM_BYTES) return Promise.resolve(checkPushBytes(bytes));
      if (closed) return Promise.reject(new Error('the pool is closed'));
      return new Promise<PushCheck>((resolve, reject) => {
        const job = { id: nextId++, bytes: ownBlock(bytes), resolve, reject };
        const worker = take() ?? (started < size ? spawn() : undefined);
        if (worker) give(worker, job);
        else waiting.push(job);
      });
    },
    async close() {
      closed = true;
      const all = [...idle, ...busy.keys()];
      idle.length = 0;
      for (const timer of idleTimers.values()) clearTimeout(timer);
      for (const job of waiting.splice(0)) job.reject(new Error('the server is stopping'));
      await Promise.all(all.map((w) => w.terminate()));
    },
  };
}
