import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixture, type Fixture } from './helpers.js';

// What Node itself refuses still carries our headers, and a code typed in small letters is the code.

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

function rawExchange(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Resolves on close alone, so the server has to end the connection after its refusal, or the
    // test runs into its timeout.
    const socket = net.connect(fx.port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(got));
  });
}

describe("Node's own refusals", () => {
  test.each([
    [
      'a length that is not a number',
      'POST /dolevik-invite.php HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      400,
    ],
    ['headers past the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
  ])('%s: %i in JSON with the security headers', async (_name, request, status) => {
    const answer = await rawExchange(request);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
    expect(answer).toMatch(/\r\nContent-Security-Policy: default-src 'self'/);
    expect(answer).toMatch(/\r\nX-Frame-Options: DENY\r\n/);
    // The body starts after the first blank line, four characters past where \r\n\r\n is found.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ ok: false });
  });
});

describe('codes in small letters', () => {
  const LOW_SECRET = 'secret-of-dev-low-0123456789';
  test('pull, push and notice find the trip', async () => {
    const made = await fetch(`${fx.url}/dolevik-invite.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        deviceId: 'dev_low',
        deviceSecret: LOW_SECRET,
        event: { id: 'ev_low', meId: 'p_1', people: [{ id: 'p_1' }] },
      }),
    });
    const { code } = (await made.json()) as { code: string };
    const lower = code.toLowerCase();
    const pulled = await fetch(`${fx.url}/dolevik-invite.php?code=${lower}`);
    expect(await pulled.json()).toMatchObject({ ok: true, code, rev: 1 });
    const pushed = await fetch(`${fx.url}/dolevik-invite.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        code: lower,
        rev: 1,
        deviceId: 'dev_low',
        deviceSecret: LOW_SECRET,
        event: { id: 'ev_low', meId: 'p_1' },
      }),
    });
    expect(await pushed.json()).toMatchObject({ ok: true, code, rev: 2 });
    const notice = await fetch(`${fx.url}/dolevik-notify.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        kind: 'expense',
        eventId: 'ev_low',
        inviteCode: lower,
        deviceId: 'dev_low',
        deviceSecret: LOW_SECRET,
        expense: { id: 'e' },
      }),
    });
    expect(await notice.json()).toEqual({ ok: true, queued: 0 });
  });
});

describe('paths the router cannot decode', () => {
  test.each(['/%E0%A4%A', '/%', '/assets/%E0%A4%A.js', '/x.php/%E0%A4%A', '/dolevik-invite.php/%ZZ'])(
    '%s is answered with the security headers',
    async (p) => {
      const answer = await rawExchange(`GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      expect(answer).toMatch(/^HTTP\/1\.1 404 /);
      expect(answer).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      expect(answer).toMatch(/\r\ncontent-security-policy: default-src 'self'/i);
      expect(answer).toMatch(/\r\nx-frame-options: DENY\r\n/i);
    },
  );
});

describe('numbers JSON cannot keep', () => {
  const post = (path: string, body: string) =>
    fetch(`${fx.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  test.each([
    ['1e999', 400],
    ['-1E+400', 400],
    ['9'.repeat(400), 400],
    ['1e308', 200],
    ['1e-999', 200],
    ['"1e999 in a text"', 200],
  ])('a push with %s is answered %i', async (n, status) => {
    const res = await post('/dolevik-invite.php', `{"event":{"id":"ev_num","expenses":[{"id":"e1","amount":${n}}]}}`);
    expect(res.status).toBe(status);
    if (status === 400)
      expect(await res.json()).toEqual({ ok: false, error: 'a number too large to keep is not accepted' });
  });

  test('a notice with one is refused too', async () => {
    const res = await post('/dolevik-notify.php', '{"kind":"expense","eventId":"ev_1","expense":{"id":"e","n":1e999}}');
    expect(res.status).toBe(400);
  });
});
