import { parentPort } from 'node:worker_threads';
import { checkPushBytes } from './push-check.js';

// One thread of the pool that reads large pushes off the event loop (snapshot-pool.ts).

parentPort!.on('message', ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  const result = checkPushBytes(bytes);
  const transfer = result.ok && result.snapshot ? [result.snapshot.buffer as ArrayBuffer] : [];
  parentPort!.postMessage({ id, result }, transfer);
});
