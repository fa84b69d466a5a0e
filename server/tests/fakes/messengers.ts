import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Stand-ins for the Telegram Bot API and the MAX bot API on loopback. They check the bot token
// as the real ones do, record what was sent, keep the webhook a bot registered, and can play a
// user pressing Start by posting that update to it. `down` answers 503; `stop`/`start` take the
// whole service away and bring it back on the same port.

export interface SentMessage {
  channel: 'telegram' | 'max';
  chatId: string;
  text: string;
}

/** A MAX message with a button, as the bot asks a user to confirm something. */
export interface AskedMessage {
  userId: string;
  text: string;
  button: string;
  payload: string;
}

export interface FakeMessengers {
  telegramBase: string;
  maxBase: string;
  sent: SentMessage[];
  /** MAX messages with a button, apart from the notices. */
  asked: AskedMessage[];
  /** What the bot answered to button presses. */
  answered: string[];
  /** Requests that reached a send method, delivered or not. */
  attempts: number;
  down: boolean;
  /** How long each send waits before it is answered. */
  delayMs: number;
  webhooks: { telegram?: { url: string; secret: string }; max?: { url: string; secret: string } };
  /** The user presses Start on a deep link; answers the webhook's HTTP status. */
  userStarts(channel: 'telegram' | 'max', deepLink: string, userId: string): Promise<number>;
  /** The user writes to the MAX bot without a link. */
  maxUserWrites(userId: string, text: string): Promise<number>;
  /** The MAX user presses a button of a message the bot sent; answers the webhook's HTTP status. */
  maxUserPresses(userId: string, payload: string): Promise<number>;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
      } catch {
        resolve({});
      }
    });
  });
}

/** The one callback button of a message's inline keyboard, if it has one. */
function askedButton(body: Record<string, unknown>): { button: string; payload: string } | null {
  const attachments = Array.isArray(body.attachments) ? (body.attachments as Record<string, unknown>[]) : [];
  const keyboard = attachments.find((a) => a.type === 'inline_keyboard');
  const rows = (keyboard?.payload as { buttons?: unknown } | undefined)?.buttons;
  const first = Array.isArray(rows) && Array.isArray(rows[0]) ? (rows[0][0] as Record<string, unknown>) : null;
  return first ? { button: String(first.text), payload: String(first.payload) } : null;
}

export async function startFakeMessengers(tokens: { telegram: string; max: string }): Promise<FakeMessengers> {
  let updateId = 1;
  /** Posts an update to the MAX webhook the server registered, as MAX does; answers its status. */
  const toMaxHook = async (update: Record<string, unknown>): Promise<number> => {
    const hook = fake.webhooks.max;
    if (!hook) throw new Error('no MAX webhook registered');
    const res = await fetch(hook.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Max-Bot-Api-Secret': hook.secret },
      body: JSON.stringify(update),
    });
    return res.status;
  };
  const fake: FakeMessengers = {
    telegramBase: '',
    maxBase: '',
    sent: [],
    asked: [],
    answered: [],
    attempts: 0,
    down: false,
    delayMs: 0,
    webhooks: {},
    async userStarts(channel, link, userId) {
      const token = new URL(link).searchParams.get('start') ?? '';
      const hook = fake.webhooks[channel];
      if (!hook) throw new Error(`no ${channel} webhook registered`);
      const update =
        channel === 'telegram'
          ? {
              update_id: updateId++,
              message: {
                message_id: 1,
                from: { id: Number(userId), is_bot: false, first_name: 'Тест' },
                chat: { id: Number(userId), type: 'private' },
                date: 1,
                text: `/start ${token}`,
              },
            }
          : { update_type: 'bot_started', timestamp: 1, chat_id: 1, user: { user_id: Number(userId) }, payload: token };
      const header = channel === 'telegram' ? 'X-Telegram-Bot-Api-Secret-Token' : 'X-Max-Bot-Api-Secret';
      const res = await fetch(hook.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [header]: hook.secret },
        body: JSON.stringify(update),
      });
      return res.status;
    },
    maxUserWrites: (userId, text) =>
      toMaxHook({
        update_type: 'message_created',
        timestamp: 1,
        message: { sender: { user_id: Number(userId) }, body: { text } },
      }),
    maxUserPresses: (userId, payload) =>
      toMaxHook({
        update_type: 'message_callback',
        timestamp: 1,
        callback: { timestamp: 1, callback_id: `cb_${updateId++}`, payload, user: { user_id: Number(userId) } },
      }),
    stop: async () => {},
    start: async () => {},
    close: async () => {},
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const body = await readJson(req);
    const send = (status: number, json: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(json));
    };
    const tg = /^\/telegram\/bot([^/]+)\/(\w+)$/.exec(url.pathname);
    if (tg) {
      if (tg[1] !== tokens.telegram) return send(401, { ok: false, error_code: 401, description: 'Unauthorized' });
      if (tg[2] === 'setWebhook') {
        fake.webhooks.telegram = { url: String(body.url), secret: String(body.secret_token ?? '') };
        return send(200, { ok: true, result: true });
      }
      if (tg[2] === 'sendMessage') {
        fake.attempts++;
        if (fake.delayMs) await new Promise((r) => setTimeout(r, fake.delayMs));
        if (fake.down) return send(503, { ok: false, error_code: 503, description: 'Service Unavailable' });
        fake.sent.push({ channel: 'telegram', chatId: String(body.chat_id), text: String(body.text) });
        return send(200, { ok: true, result: { message_id: fake.sent.length } });
      }
      return send(404, { ok: false, error_code: 404, description: 'Not Found' });
    }
    if (url.pathname.startsWith('/max/')) {
      if (req.headers.authorization !== tokens.max)
        return send(401, { code: 'verify.token', message: 'Invalid token' });
      if (url.pathname === '/max/subscriptions' && req.method === 'POST') {
        fake.webhooks.max = { url: String(body.url), secret: String(body.secret ?? '') };
        return send(200, { success: true });
      }
      if (url.pathname === '/max/messages' && req.method === 'POST') {
        fake.attempts++;
        if (fake.delayMs) await new Promise((r) => setTimeout(r, fake.delayMs));
        if (fake.down) return send(503, { code: 'unavailable', message: 'Service Unavailable' });
        const userId = url.searchParams.get('user_id') ?? '';
        const button = askedButton(body);
        if (button) fake.asked.push({ userId, text: String(body.text), ...button });
        else fake.sent.push({ channel: 'max', chatId: userId, text: String(body.text) });
        return send(200, { message: { body: { text: body.text } } });
      }
      if (url.pathname === '/max/answers' && req.method === 'POST') {
        fake.answered.push(String(body.notification ?? ''));
        return send(200, { success: true });
      }
    }
    send(404, { message: 'not found' });
  };

  let server: http.Server;
  let port = 0;
  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      server = http.createServer((req, res) => void handle(req, res));
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  await listen();
  fake.telegramBase = `http://127.0.0.1:${port}/telegram`;
  fake.maxBase = `http://127.0.0.1:${port}/max`;
  let up = true;
  fake.stop = () =>
    new Promise((resolve) => {
      if (!up) return resolve();
      up = false;
      server.close(() => resolve());
      server.closeAllConnections();
    });
  fake.start = async () => {
    if (up) return;
    await listen();
    up = true;
  };
  fake.close = fake.stop;
  return fake;
}
