/*
 * Defines a suite that runs the notification relay against whichever database backend the caller
 * supplies. beforeAll opens the backend, starts the fake messengers, picks a port and calls start,
 * which builds a server from those shared variables and is called again later for the restart. The
 * tests depend on their order: the trip code and the bindings made by earlier ones are used by
 * later ones. Log lines gather in one array over the whole run and are searched at the end.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type DolevikServer } from '../src/app.js';
import type { RelaySettings } from '../src/relay/service.js';
import { startFakeMessengers, type FakeMessengers } from './fakes/messengers.js';
import { rawRequest } from './helpers.js';

// The relay end to end, over HTTP as the app speaks to it: two devices share a trip, bind their
// messengers through the bots' deep links and webhooks, and a new expense reaches the other
// participant's chat, not the payer's — also when the messenger is down at first and the server
// restarts in between.

const TOKENS = { telegram: '424242:TEST-TG-TOKEN', max: 'TEST-MAX-TOKEN' };
const SECRETS = { telegram: 'tg-hook-secret-0123456789', max: 'max-hook-secret-0123456789' };

/**
 * The suite opens the backend once before the first server starts and closes it after the last one
 * has shut down, so the data outlives the restart in between.
 */
export interface Backend {
  name: string;
  /** The PostgreSQL address to use, or undefined for the SQLite file. */
  open(): Promise<string | undefined>;
  close(): Promise<void>;
}

export function relayEndToEnd(backend: Backend): void {
  let fake: FakeMessengers;
  let dir: string;
  let port: number;
  let server: DolevikServer;
  let base: string;
  const logLines: string[] = [];

  // Listening on port 0 lets the system choose a free port. The probe is closed before the number
  // is handed out, so that the server can bind it.
  function freePort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const s = net.createServer();
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
  }

  let databaseUrl: string | undefined;

  async function start(): Promise<void> {
    // Both API bases point at the fakes, so deliveries stay on this machine. The retry delays are
    // cut to 40 to 200 ms so that several attempts fit into the short waits of the outage test.
    const relay: Partial<RelaySettings> = {
      telegramApiBase: fake.telegramBase,
      telegramToken: TOKENS.telegram,
      telegramBot: 'vestor_test_bot',
      telegramWebhookSecret: SECRETS.telegram,
      maxApiBase: fake.maxBase,
      maxToken: TOKENS.max,
      maxBotUrl: 'https://max.example/vestor',
      maxWebhookSecret: SECRETS.max,
      webhookBase: `http://127.0.0.1:${port}`,
      retryBaseMs: 40,
      retryMaxMs: 200,
    };
    // Each call uses the same folder and database address, which is how a message queued before a
    // restart is still there after it.
    server = await createServer({
      distDir: path.join(dir, 'dist'),
      databaseFile: path.join(dir, 'relay.sqlite'),
      databaseUrl,
      cbrDailyUrl: '',
      // The error callback and the request logger write to the same array, so the final search for
      // leaked secrets covers both.
      logError: (m) => logLines.push(m),
      logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
      relay,
    });
    await server.listen(port, '127.0.0.1');
    base = `http://127.0.0.1:${port}`;
  }

  /** Each device proves its id with its secret, as the app does. */
  const secretOf = (deviceId: unknown) => `secret-${String(deviceId)}-0123456789`;
  // Only bodies from the devices listed below get a secret. Webhook updates and the stranger's
  // notice pass through unchanged, so their refusals are tested as sent.
  const signed = (body: unknown) =>
    body !== null &&
    typeof body === 'object' &&
    'deviceId' in body &&
    Object.values(devices).includes(String(body.deviceId))
      ? { ...body, deviceSecret: secretOf(body.deviceId) }
      : body;

  /** One connection per request: the server restarts in the middle, and a kept-alive socket would not. */
  async function post(p: string, body: unknown, headers: Record<string, string> = {}) {
    const res = await rawRequest(port, p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(signed(body)),
    });
    return { status: res.status, body: JSON.parse(res.text) as Record<string, unknown> };
  }

  const bind = (body: Record<string, unknown>) => post('/dolevik-bind.php', body);

  // Polls every 20 ms and throws once the deadline has passed. The condition is tested before the
  // clock, so one that already holds returns at once.
  async function until(what: () => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!what()) {
      if (Date.now() > end) throw new Error('timed out waiting');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  const people = [
    { id: 'p_anna0001_lq', name: 'Аня' },
    { id: 'p_boris001_lq', name: 'Боря' },
    { id: 'p_vera0001_lq', name: 'Вера' },
  ];
  // The same trip is pushed by all three devices with only meId changed; that is what ties a
  // device to its person.
  const trip = (meId: string, expenses: unknown[] = []) => ({
    id: 'ev_trip0001_lq',
    title: 'Стамбул',
    baseCurrency: 'RUB',
    meId,
    people,
    families: [],
    expenses,
    repayments: [],
  });

  // Empty until the sharing test fills it, so the later tests cannot run on their own.
  let code = '';
  const devices = { anna: 'dev_anna0001_lq', boris: 'dev_boris001_lq', vera: 'dev_vera0001_lq' };

  beforeAll(async () => {
    databaseUrl = await backend.open();
    fake = await startFakeMessengers(TOKENS);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-relay-e2e-'));
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Dolevik</title>');
    // Chosen once and kept for the restart, because the webhook addresses given to the bots
    // contain it.
    port = await freePort();
    await start();
  });
  afterAll(async () => {
    // The optional calls let cleanup go on when beforeAll failed before the server or the fakes
    // existed.
    await server?.close();
    await fake?.close();
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe(`relay end to end on ${backend.name}`, () => {
    test('the server pointed both bots at its webhooks at start', async () => {
      // The registrations may finish after the server has begun to listen, so they are waited for
      // rather than checked at once.
      await until(() => fake.webhooks.max !== undefined && fake.webhooks.telegram !== undefined);
      expect(fake.webhooks).toEqual({
        telegram: { url: `${base}/hooks/telegram`, secret: SECRETS.telegram },
        max: { url: `${base}/hooks/max`, secret: SECRETS.max },
      });
    });

    test('three devices share the trip, each as its own person', async () => {
      const first = await post('/dolevik-invite.php', {
        code: '',
        deviceId: devices.anna,
        rev: 0,
        event: trip(people[0].id),
      });
      expect(first.body.ok).toBe(true);
      code = String(first.body.code);
      // Each push must carry the revision answered to the one before; reusing the first would make
      // the third push a conflict.
      let rev = Number(first.body.rev);
      for (const [device, person] of [
        [devices.boris, people[1].id],
        [devices.vera, people[2].id],
      ]) {
        const r = await post('/dolevik-invite.php', { code, deviceId: device, rev, event: trip(person) });
        expect(r.body).toMatchObject({ ok: true });
        expect(r.body.conflict).not.toBe(true);
        rev = Number(r.body.rev);
      }
    });

    test('binding by deep link: the bot webhook binds the chat that pressed Start', async () => {
      // Vera is left out, so she has no Telegram chat. The webhook test and the queue counts below
      // rely on that.
      for (const [device, chat] of [
        [devices.anna, '5000'],
        [devices.boris, '5001'],
      ]) {
        const link = await bind({ action: 'createBindLink', deviceId: device, channel: 'telegram' });
        expect(link.body).toMatchObject({ ok: true, ttlSec: 1200, botLabel: 'Вестор · Telegram' });
        expect(String(link.body.deepLink)).toMatch(/^https:\/\/t\.me\/vestor_test_bot\?start=[A-Za-z0-9]{32}$/);
        expect(await fake.userStarts('telegram', String(link.body.deepLink), chat)).toBe(200);
        // The same link pressed again by someone else binds nothing.
        await fake.userStarts('telegram', String(link.body.deepLink), '6666');
      }
      // The chat is still 5001 and not 6666, which shows that the second press did not take the
      // binding over.
      expect((await bind({ action: 'status', deviceId: devices.boris })).body).toMatchObject({
        ok: true,
        channels: ['max', 'telegram'],
        telegramChatId: '5001',
      });
      expect((await bind({ action: 'status', deviceId: devices.anna })).body).toMatchObject({
        ok: true,
        telegramChatId: '5000',
      });
      expect((await bind({ action: 'status', deviceId: devices.anna })).body.maxUserId).toBeUndefined();

      // Vera types her MAX id by hand; the MAX link of another device is used for the webhook check.
      expect((await bind({ action: 'bindMax', deviceId: devices.vera, maxUserId: '700700' })).body).toMatchObject({
        ok: true,
        maxUserId: '700700',
        maxConfirmed: false,
      });
    });

    test('a webhook call without the secret changes nothing', async () => {
      const link = await bind({ action: 'createBindLink', deviceId: devices.vera, channel: 'telegram' });
      // The token is a real, unused one, so the 401 answers can only come from the missing or
      // wrong header and not from a bad link.
      const token = new URL(String(link.body.deepLink)).searchParams.get('start');
      const update = { update_id: 9, message: { chat: { id: 8888 }, text: `/start ${token}` } };
      const tries: Record<string, string>[] = [{}, { 'X-Telegram-Bot-Api-Secret-Token': 'wrong-secret-0123456789' }];
      for (const headers of tries) {
        expect((await post('/hooks/telegram', update, headers)).status).toBe(401);
      }
      expect((await bind({ action: 'status', deviceId: devices.vera })).body.telegramChatId).toBeUndefined();
    });

    test('a new expense reaches the other participants’ chats, not the payer’s, once the relay is back, across a restart', async () => {
      // Emptied in place, since the checks below compare the whole list of sent messages.
      fake.sent.length = 0;
      await fake.stop();
      const expense = { id: 'ex_dinner01_lq', paidBy: people[0].id, participantIds: people.map((p) => p.id) };
      const notice = {
        kind: 'expense',
        eventId: 'ev_trip0001_lq',
        inviteCode: code,
        title: 'Стамбул',
        body: 'Ужин: -1 500 ₽ · Аня · доля -500 ₽',
        baseCurrency: 'RUB',
        targets: [people[1].id, people[2].id],
        people: people.map((p) => ({ id: p.id, name: p.name })),
        event: { title: 'Стамбул', baseCurrency: 'RUB', inviteCode: code, people },
        expense: { ...expense, amounts: { RUB: 1500 }, rates: {}, description: 'Ужин' },
        deviceId: devices.anna,
      };
      // Two people are targeted but one message is queued: Boris has a Telegram chat, while Vera
      // has only a typed MAX id that is not yet confirmed.
      expect((await post('/dolevik-notify.php', notice)).body).toEqual({ ok: true, queued: 1 });
      // The messenger is away: a few tries fail, then the server restarts with the message still queued.
      await new Promise((r) => setTimeout(r, 300));
      // Proves that a delivery had already failed before the restart; without it the message might
      // not have been tried at all.
      expect(logLines.join('\n')).toContain('notice delivery failed, will retry');
      await server.close();
      await start();
      // The repeated notice queues nothing even in a new server, so the memory of what was queued
      // must have survived the restart.
      expect((await post('/dolevik-notify.php', notice)).body).toEqual({ ok: true, queued: 0 });
      await fake.start();
      await until(() => fake.sent.length >= 1);
      // Twice the longest retry delay of 200 ms, so that a second copy of the message would have
      // time to show up before the list is compared.
      await new Promise((r) => setTimeout(r, 400));
      expect(fake.sent).toEqual([
        { channel: 'telegram', chatId: '5001', text: 'Стамбул\nУжин: -1 500 ₽ · Аня · доля -500 ₽' },
      ]);

      // Vera writes to the MAX bot: that confirms nothing. She presses the button of the bot's question,
      // which names her binding; from then on her typed id hears the trip.
      expect(await fake.maxUserWrites('700700', 'привет')).toBe(200);
      expect((await bind({ action: 'status', deviceId: devices.vera })).body).toMatchObject({ maxConfirmed: false });
      const question = fake.asked.find((a) => a.userId === '700700')!;
      expect(question).toMatchObject({ button: 'Подтвердить привязку' });
      expect(question.text).toContain('MAX ID 700700');
      // Another user pressing with the same payload still gets a 200, but the binding stays
      // unconfirmed: the presser must be the id that was typed.
      expect(await fake.maxUserPresses('700701', question.payload)).toBe(200);
      expect((await bind({ action: 'status', deviceId: devices.vera })).body).toMatchObject({ maxConfirmed: false });
      expect(await fake.maxUserPresses('700700', question.payload)).toBe(200);
      expect(fake.answered.at(-1)).toBe('Готово: оповещения будут приходить сюда.');
      expect((await bind({ action: 'status', deviceId: devices.vera })).body).toMatchObject({ maxConfirmed: true });
      // The new expense id and text make this a different notice, so it is not dropped as a repeat
      // like the one above.
      const second = {
        ...notice,
        body: 'Такси: -600 ₽ · Аня · доля -200 ₽',
        expense: { ...notice.expense, id: 'ex_taxi0001_lq' },
      };
      // Now two are queued: Boris on Telegram and Vera on her confirmed MAX id. With the dinner
      // message that makes the three awaited next.
      expect((await post('/dolevik-notify.php', second)).body).toEqual({ ok: true, queued: 2 });
      await until(() => fake.sent.length >= 3);
      // The two deliveries may land in either order, so they are sorted by chat id as text, which
      // puts 5001 before 700700. The slice drops the dinner message.
      expect(fake.sent.slice(1).sort((a, b) => a.chatId.localeCompare(b.chatId))).toEqual([
        { channel: 'telegram', chatId: '5001', text: 'Стамбул\nТакси: -600 ₽ · Аня · доля -200 ₽' },
        { channel: 'max', chatId: '700700', text: 'Стамбул\nТакси: -600 ₽ · Аня · доля -200 ₽' },
      ]);
    });

    // Each row overrides one field of an otherwise complete notice, so the status can be traced to
    // that field.
    test.each([
      ['an unknown code', { inviteCode: 'ZZZZZZZZZZZZ' }, 404],
      ['a device that never pushed the trip', { deviceId: 'dev_stranger_lq' }, 403],
      ['a bad body', { kind: 'gossip' }, 400],
    ])('a notice with %s is refused with %i', async (_name, over, status) => {
      // Built inside the test because the table above is evaluated while tests are collected, when
      // the trip code is still empty.
      const notice = {
        kind: 'expense',
        eventId: 'ev_trip0001_lq',
        inviteCode: code,
        title: 'x',
        body: 'y',
        targets: [people[1].id],
        expense: { id: 'ex_refused1_lq' },
        deviceId: devices.anna,
        ...over,
      };
      expect((await post('/dolevik-notify.php', notice)).status).toBe(status);
    });

    test('a body of 256 KB is refused before it is stored', async () => {
      // The text alone is 256 × 1024 = 262,144 bytes, and the JSON around it goes past that. The
      // notice also lacks a code and a device id, yet the answer is 413, so size is judged before
      // content.
      const r = await post('/dolevik-notify.php', { kind: 'expense', eventId: 'ev_1', body: 'x'.repeat(256 * 1024) });
      expect(r.status).toBe(413);
    });

    test('the health probe answers, and the logs hold neither tokens, secrets nor trip contents', async () => {
      const res = await fetch(`${base}/healthz`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true });
      const logs = logLines.join('\n');
      // Guards the checks that follow: an empty log would pass them without proving anything.
      expect(logs).toContain('notice delivered');
      // Derived with the same function that signs the requests, so the search uses exactly the
      // values that were sent.
      const deviceSecrets = Object.values(devices).map(secretOf);
      for (const secret of [
        TOKENS.telegram,
        TOKENS.max,
        SECRETS.telegram,
        SECRETS.max,
        ...deviceSecrets,
        'Ужин',
        'Стамбул',
        'Аня',
      ]) {
        expect(logs).not.toContain(secret);
      }
    });
  });
}
