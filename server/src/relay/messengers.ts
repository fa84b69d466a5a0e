// Clients of the two bot APIs the relay writes through. Each answers one question: did the message
// get there, and if not, is it worth trying again. Tokens travel only in the request (Telegram keeps
// it in the path, MAX in a header) and are scrubbed from every error text we hand back.

export type Channel = 'telegram' | 'max';
export const CHANNELS: readonly Channel[] = ['telegram', 'max'];

export type SendResult =
  | { ok: true }
  | {
      ok: false;
      /** False when the messenger refused for good (unknown chat, bot blocked): retrying cannot help. */
      retry: boolean;
      /** How long the messenger asked us to wait, when it said so. */
      retryAfterMs?: number;
      error: string;
    };

export interface Messenger {
  readonly channel: Channel;
  send(chatId: string, text: string): Promise<SendResult>;
}

export interface MessengerConfig {
  /** Base address of the bot API, without a final "/". */
  apiBase: string;
  token: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export const SEND_TIMEOUT_MS = 10_000;
/** Both messengers cut longer texts; we cut first so the cut falls where we choose. */
export const MESSAGE_MAX_CHARS = 3500;

export function messageText(title: string, body: string): string {
  const text = title ? `${title}\n${body}` : body;
  return text.length > MESSAGE_MAX_CHARS ? `${text.slice(0, MESSAGE_MAX_CHARS - 1)}…` : text;
}

function scrub(text: string, token: string): string {
  return token ? text.split(token).join('***') : text;
}

function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

/** Reads a failed answer: 429 and 5xx are passing troubles, every other status is final. */
function failure(status: number, detail: string, retryAfterSec: unknown): SendResult {
  const retryAfterMs =
    typeof retryAfterSec === 'number' && Number.isFinite(retryAfterSec) && retryAfterSec > 0
      ? Math.min(retryAfterSec, 3600) * 1000
      : undefined;
  const retry = status === 429 || status >= 500 || status === 408;
  return { ok: false, retry, retryAfterMs, error: `HTTP ${status}${detail ? `: ${detail.slice(0, 200)}` : ''}` };
}

async function post(
  cfg: MessengerConfig,
  url: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> | null; retryAfter: string | null } | SendResult> {
  const doFetch = cfg.fetch ?? globalThis.fetch;
  try {
    const res = await doFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(cfg.timeoutMs ?? SEND_TIMEOUT_MS),
      redirect: 'error',
    });
    const text = await res.text();
    let json: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
    } catch {
      json = null;
    }
    return { status: res.status, json, retryAfter: res.headers.get('retry-after') };
  } catch (err) {
    const cause = err instanceof Error && err.cause instanceof Error ? ` (${err.cause.message})` : '';
    const message = err instanceof Error ? `${err.message}${cause}` : String(err);
    return { ok: false, retry: true, error: scrub(message, cfg.token) };
  }
}

export function telegramClient(cfg: MessengerConfig): Messenger {
  const url = `${trimBase(cfg.apiBase)}/bot${cfg.token}/sendMessage`;
  return {
    channel: 'telegram',
    async send(chatId, text) {
      const r = await post(cfg, url, {}, { chat_id: chatId, text, disable_web_page_preview: true });
      if ('ok' in r) return r;
      if (r.status === 200 && r.json?.ok === true) return { ok: true };
      const params = r.json?.parameters as { retry_after?: unknown } | undefined;
      const description = typeof r.json?.description === 'string' ? r.json.description : '';
      return failure(r.status === 200 ? 502 : r.status, scrub(description, cfg.token), params?.retry_after);
    },
  };
}

export function maxClient(cfg: MessengerConfig): Messenger {
  const base = trimBase(cfg.apiBase);
  return {
    channel: 'max',
    async send(chatId, text) {
      const url = `${base}/messages?user_id=${encodeURIComponent(chatId)}`;
      const r = await post(cfg, url, { Authorization: cfg.token }, { text });
      if ('ok' in r) return r;
      if (r.status >= 200 && r.status < 300) return { ok: true };
      const message = typeof r.json?.message === 'string' ? r.json.message : '';
      const retryAfter = r.retryAfter !== null ? Number(r.retryAfter) : undefined;
      return failure(r.status, scrub(message, cfg.token), retryAfter);
    },
  };
}

/** Points the Telegram bot's updates at our webhook, with the secret Telegram will send back. */
export async function registerTelegramWebhook(cfg: MessengerConfig, url: string, secret: string): Promise<SendResult> {
  const r = await post(
    cfg,
    `${trimBase(cfg.apiBase)}/bot${cfg.token}/setWebhook`,
    {},
    { url, secret_token: secret, allowed_updates: ['message'] },
  );
  if ('ok' in r) return r;
  return r.status === 200 && r.json?.ok === true ? { ok: true } : failure(r.status, '', undefined);
}

/** Subscribes our webhook to the MAX bot's updates. */
export async function registerMaxWebhook(cfg: MessengerConfig, url: string, secret: string): Promise<SendResult> {
  const r = await post(
    cfg,
    `${trimBase(cfg.apiBase)}/subscriptions`,
    { Authorization: cfg.token },
    { url, secret, update_types: ['bot_started', 'message_created', 'message_callback'] },
  );
  if ('ok' in r) return r;
  return r.status >= 200 && r.status < 300 ? { ok: true } : failure(r.status, '', undefined);
}

/** What the MAX bot does besides delivering notices: asking a user to confirm, answering the button. */
export interface MaxConsentClient {
  /** A message with one button whose press comes back to the webhook with `payload`. */
  ask(userId: string, text: string, button: string, payload: string): Promise<SendResult>;
  /** The small notice MAX shows the user who pressed the button. */
  answer(callbackId: string, text: string): Promise<SendResult>;
}

export function maxConsentClient(cfg: MessengerConfig): MaxConsentClient {
  const base = trimBase(cfg.apiBase);
  const result = (r: Awaited<ReturnType<typeof post>>): SendResult => {
    if ('ok' in r) return r;
    return r.status >= 200 && r.status < 300 ? { ok: true } : failure(r.status, '', undefined);
  };
  return {
    async ask(userId, text, button, payload) {
      const keyboard = {
        type: 'inline_keyboard',
        payload: { buttons: [[{ type: 'callback', text: button, payload }]] },
      };
      const url = `${base}/messages?user_id=${encodeURIComponent(userId)}`;
      return result(await post(cfg, url, { Authorization: cfg.token }, { text, attachments: [keyboard] }));
    },
    async answer(callbackId, text) {
      const url = `${base}/answers?callback_id=${encodeURIComponent(callbackId)}`;
      return result(await post(cfg, url, { Authorization: cfg.token }, { notification: text }));
    },
  };
}
