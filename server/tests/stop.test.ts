import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startFixture } from './helpers.js';
import { startMain } from './main-process.js';

// SIGTERM lets what is under way finish: pushes whose bodies are still coming are read, stored and
// answered, idle keep-alive connections are closed, new connections are not taken, and the process
// exits 0 once all of it is done.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-stop-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** What the server sends until it closes the connection, and whether it reset it. */
function answerOf(socket: net.Socket): Promise<{ text: string; reset: boolean }> {
  let text = '';
  let reset = false;
  socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
  socket.on('error', () => (reset = true));
  return new Promise((resolve) => socket.once('close', () => resolve({ text, reset })));
}

/** A push whose body comes in pieces over about a second. */
async function slowPush(port: number, i: number): Promise<{ text: string; reset: boolean }> {
  const body = JSON.stringify({ event: { id: `ev_stop${i}`, pad: 'x'.repeat(200_000) } });
  const socket = await connect(port);
  const answer = answerOf(socket);
  socket.write(
    `POST /dolevik-invite.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
  );
  const pieces = 10;
  const size = Math.ceil(body.length / pieces);
  for (let p = 0; p < pieces; p++) {
    await new Promise((r) => setTimeout(r, 100));
    if (!socket.destroyed) socket.write(body.slice(p * size, (p + 1) * size));
  }
  return answer;
}

describe('SIGTERM', () => {
  test('pushes under way are stored and answered, idle connections closed, then the process exits 0', async () => {
    const { child, port, exited } = await startMain(dir, { LOG_FORMAT: 'json' });
    // An idle keep-alive connection, after one answered request.
    const idle = await connect(port);
    const idleAnswer = answerOf(idle);
    idle.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => setTimeout(r, 200));
    const pushes = Array.from({ length: 10 }, (_, i) => slowPush(port, i));
    await new Promise((r) => setTimeout(r, 350));
    child.kill('SIGTERM');
    const termAt = Date.now();
    await new Promise((r) => setTimeout(r, 100));
    const late = await connect(port).then(
      (s) => (s.destroy(), 'accepted'),
      (err: NodeJS.ErrnoException) => err.code,
    );
    const answers = await Promise.all(pushes);
    expect(answers.map((a) => [a.reset, /^HTTP\/1\.1 (\d+)/.exec(a.text)?.[1]])).toEqual(
      Array(10).fill([false, '200']),
    );
    for (const a of answers) expect(a.text).toMatch(/"ok":true,"code":"[A-Z0-9]+","rev":1/);
    const idleEnd = await idleAnswer;
    expect(idleEnd.reset).toBe(false);
    expect(idleEnd.text).toMatch(/^HTTP\/1\.1 200 /);
    expect(late).toBe('ECONNREFUSED');
    expect(await exited).toBe(0);
    // Once the last answer has gone; the ten seconds after which the rest would be cut off did not pass.
    expect(Date.now() - termAt).toBeLessThan(9000);
  }, 60_000);
});

describe('closing', () => {
  test('a body still coming when the grace runs out is cut off, and the close completes', async () => {
    const fx = await startFixture({ limits: { closeGraceMs: 500 } });
    const socket = await connect(fx.port);
    const answer = answerOf(socket);
    socket.write(
      'POST /dolevik-invite.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"ev',
    );
    const trickle = setInterval(() => socket.writable && socket.write('x'), 100);
    try {
      await new Promise((r) => setTimeout(r, 200));
      await fx.close();
      const cut = await answer;
      expect(cut.text).toBe('');
    } finally {
      clearInterval(trickle);
    }
  });
});
