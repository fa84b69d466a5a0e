// Receipt photos through the server on SQLite, in its own process: 100 pictures of 400 KB (a
// receipt at 1600 px) put by one phone, then read back by another, 8 at a time; megabytes per
// second and milliseconds per picture each way, and the server's CPU time per picture. Run after
// `npm run build`.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from './server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PICTURES = 100;
const PICTURE_BYTES = 400 * 1024;
const AT_ONCE = 8;

/**
 * Works only where /proc exists, as on Linux. The text is cut after the command name's closing
 * bracket, so index 0 is the state field and indexes 11 and 12 are the user and system ticks.
 * Dividing by 100 assumes 100 ticks a second, so one tick is 10 ms.
 */
const cpuSeconds = (pid: number): number => {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
};

/**
 * The bytes depend only on the seed, so each run sends the same pictures, and seeds 1 to 100 give
 * different contents and hashes. For seed 1 the word at offset 4 is 2654435761 + 4 * 40503 =
 * 2654597773. The size must stay a multiple of 4, or the last write would run past the buffer.
 */
function picture(seed: number): Buffer {
  const body = Buffer.alloc(PICTURE_BYTES);
  for (let i = 0; i < body.length; i += 4) body.writeUInt32LE((seed * 2654435761 + i * 40503) >>> 0, i);
  // A JPEG begins with these three bytes; they are set before the caller hashes the picture.
  body[0] = 0xff;
  body[1] = 0xd8;
  body[2] = 0xff;
  return body;
}

/**
 * Eight loops draw from one counter, so a slow picture holds up only its own loop. The index is
 * taken and advanced before the await gives up the thread, so no picture is handled twice. The
 * first failure rejects the whole run.
 */
async function inTurns(count: number, each: (i: number) => Promise<void>): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < count) await each(next++);
    }),
  );
  return performance.now() - t0;
}

export async function runPhotoBench(): Promise<void> {
  const server = await startServerProcess(path.join(ROOT, 'server', 'src', 'app.ts'));
  try {
    const pics = Array.from({ length: PICTURES }, (_, i) => picture(i + 1));
    const hashes = pics.map((p) => createHash('sha256').update(p).digest('hex'));
    const event = { id: 'ev_bench_photos', title: 'Фото', people: [], expenses: [{ id: 'x_1', photoHashes: hashes }] };
    const made = await fetch(`${server.url}/dolevik-invite.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ event }),
    });
    const { code } = (await made.json()) as { code: string };
    const url = (i: number) => `${server.url}/dolevik-photo.php?code=${code}&hash=${hashes[i]}`;
    const cpu0 = cpuSeconds(server.pid);
    const upMs = await inTurns(PICTURES, async (i) => {
      const res = await fetch(url(i), {
        method: 'PUT',
        headers: { 'Content-Type': 'image/jpeg' },
        body: new Uint8Array(pics[i]),
      });
      if (res.status !== 201) throw new Error(`picture ${i} not stored: ${res.status}`);
    });
    const cpu1 = cpuSeconds(server.pid);
    const downMs = await inTurns(PICTURES, async (i) => {
      const res = await fetch(url(i));
      // Reading the whole body keeps the transfer inside the timing; only its length is compared,
      // not its contents.
      if ((await res.arrayBuffer()).byteLength !== PICTURE_BYTES) throw new Error(`picture ${i} came back wrong`);
    });
    const cpu2 = cpuSeconds(server.pid);
    const mb = (PICTURES * PICTURE_BYTES) / 1024 / 1024;
    // The total is 39.0625 MB, so 500 ms would print 78.1 MB/s and 5.00 ms a picture. That is
    // elapsed time shared over all pictures, not one request's latency.
    const line = (what: string, ms: number, cpu: number) =>
      `  ${what}: ${(mb / (ms / 1000)).toFixed(1)} MB/s, ${(ms / PICTURES).toFixed(2)} ms a picture, server CPU ${((cpu * 1000) / PICTURES).toFixed(2)} ms a picture`;
    console.log(`Photos: ${PICTURES} pictures of ${PICTURE_BYTES / 1024} KB, ${AT_ONCE} at a time, SQLite`);
    console.log(line('put', upMs, cpu1 - cpu0));
    console.log(line('get', downMs, cpu2 - cpu1));
  } finally {
    await server.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await runPhotoBench();
