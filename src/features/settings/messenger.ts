// Binding this device to the messenger bot "Вестор" (MAX and Telegram), so that notices of new
// expenses reach its user there. The binding belongs to the device, not to a trip: its ids live in
// the state's `notifyBinding` and never travel with a trip or a backup.
//
// The flow: ask the binding endpoint for a one-time deep link, open it in the messenger, the user
// presses Start in the bot, and we poll the endpoint's status until the id shows up.

import { configuredMs } from '../../config';
import type { NotifyBinding } from '../../model';
import { deviceSecret } from '../../platform/device-secret';
import { postJson } from '../../platform/http';
import { currentAddress, openExternal, replaceShownAddress, sendPageTo } from '../../platform/links';
import { failureLine, failureMessage } from '../../ui/failure-text';
import { app, commitState, dvApiUrl, PersistError, render } from '../../ui/shell';

import { BIND_ENDPOINT, statusVerdict, type StatusVerdict } from '../../../shared/wire';

export { BIND_ENDPOINT };
export const BIND_POLL_MS = 2000;
/** The pause after a "come back later" that named no time. */
const BIND_BUSY_PAUSE_MS = 10_000;
const DEFAULT_TTL_SEC = 1200;
const MIN_WAIT_MS = 60_000;
const MAX_WAIT_MS = 600_000;

const MAX_ID_FORM = /^\d{3,20}$/;
const TELEGRAM_ID_FORM = /^-?\d{3,20}$/;

export type Channel = 'max' | 'telegram';

/** A value of any other form is no id at all. */
export function cleanMaxUserId(v: unknown): string {
  const t = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return MAX_ID_FORM.test(t) ? t : '';
}

export function cleanTelegramChatId(v: unknown): string {
  const t = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return TELEGRAM_ID_FORM.test(t) ? t : '';
}

export function normalizeChannel(channel: unknown): Channel {
  return channel === 'telegram' || channel === 'tg' ? 'telegram' : 'max';
}

export function channelLabel(channel: Channel): string {
  return channel === 'telegram' ? 'Вестор · Telegram' : 'Вестор · MAX';
}

function binding(): Partial<NotifyBinding> {
  const b = app.state.notifyBinding;
  return b && typeof b === 'object' ? b : {};
}

export function currentMaxUserId(): string {
  return cleanMaxUserId(binding().maxUserId);
}

export function currentTelegramChatId(): string {
  return cleanTelegramChatId(binding().telegramChatId);
}

export function anyNotifyBound(): boolean {
  return currentMaxUserId() !== '' || currentTelegramChatId() !== '';
}

export const AWAITING_CONFIRMATION = 'ожидает подтверждения в боте';

export function notifyBoundSummary(): string {
  const parts: string[] = [];
  const max = currentMaxUserId();
  const tg = currentTelegramChatId();
  // A typed MAX id receives nothing until its owner has started the bot: it is not shown as done.
  const maxPending = max !== '' && serverInfo.maxConfirmed === false;
  if (max && !maxPending) parts.push(`MAX ${max}`);
  if (tg) parts.push(`TG ${tg}`);
  const done = parts.length ? `✓ ${parts.join(' · ')}` : '';
  const pending = maxPending ? `MAX ${max} — ${AWAITING_CONFIRMATION}` : '';
  if (done && pending) return `${done}\n${pending}`;
  return done || pending || 'Оповещения ещё не подключены.';
}

// ---- What the server offers ----

export interface BotLinks {
  maxUrl: string;
  telegramUrl: string;
  telegramHandle: string;
}

/**
 * What the binding endpoint said about itself at the last status refresh of this run: the
 * messengers it has bots for, where those bots live, and whether it has seen the bound MAX user
 * start the bot. Unknown until a status reply arrives (offline, or an older server).
 */
export interface ServerBindingInfo {
  /** null until a status reply has named the channels. */
  channels: Channel[] | null;
  bots: Partial<BotLinks>;
  /** undefined when the server has not said. */
  maxConfirmed?: boolean;
}

const serverInfo: ServerBindingInfo = { channels: null, bots: {} };
const infoListeners = new Set<() => void>();

export function serverBindingInfo(): Readonly<ServerBindingInfo> {
  return serverInfo;
}

/** Called after each status refresh that answered; returns the unsubscriber. */
export function onServerBindingInfo(listener: () => void): () => void {
  infoListeners.add(listener);
  return () => infoListeners.delete(listener);
}

function takeServerInfo(reply: Reply): void {
  if (Array.isArray(reply.channels)) {
    serverInfo.channels = (['max', 'telegram'] as const).filter((c) => (reply.channels as unknown[]).includes(c));
  }
  const bots = reply.bots && typeof reply.bots === 'object' ? (reply.bots as Record<string, unknown>) : null;
  if (bots) {
    const link = (v: unknown) => (typeof v === 'string' && /^https?:\/\//i.test(v) ? v : undefined);
    serverInfo.bots = {
      maxUrl: link(bots.maxUrl),
      telegramUrl: link(bots.telegramUrl),
      telegramHandle: typeof bots.telegramHandle === 'string' ? bots.telegramHandle : undefined,
    };
  }
  serverInfo.maxConfirmed = typeof reply.maxConfirmed === 'boolean' ? reply.maxConfirmed : undefined;
}

function announceServerInfo(): void {
  for (const listener of infoListeners) {
    try {
      listener();
    } catch (e) {
      console.warn('binding info listener failed', e);
    }
  }
}

/** Store the ids (each through its form test); an unchanged binding is not saved again. */
function storeBinding(next: { maxUserId?: unknown; telegramChatId?: unknown }): void {
  const maxUserId = next.maxUserId === undefined ? currentMaxUserId() : cleanMaxUserId(next.maxUserId);
  const telegramChatId =
    next.telegramChatId === undefined ? currentTelegramChatId() : cleanTelegramChatId(next.telegramChatId);
  const stored = binding();
  if (stored.maxUserId === maxUserId && stored.telegramChatId === telegramChatId) return;
  commitState(
    (state) => {
      state.notifyBinding = { ...(state.notifyBinding ?? {}), maxUserId, telegramChatId };
    },
    { redraw: false },
  );
}

type Reply = Record<string, unknown>;

/** A binding call's answer: its body when it had one, and what its status asks (`Retry-After` with a wait). */
interface BindAnswer {
  reply?: Reply;
  error?: string;
  verdict: StatusVerdict;
  retryAfterMs?: number;
}

async function bindRequest(action: string, members: Record<string, string>): Promise<BindAnswer> {
  const r = await postJson(dvApiUrl(BIND_ENDPOINT), {
    action,
    deviceId: app.state.deviceId,
    deviceSecret: deviceSecret(),
    ...members,
  });
  const heed = { verdict: statusVerdict(r.status), retryAfterMs: r.retryAfterMs };
  const data = r.data && typeof r.data === 'object' && !Array.isArray(r.data) ? (r.data as Reply) : undefined;
  if (data) return { reply: data, ...heed };
  return { error: r.error || 'fail', ...heed };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** One status refresh; `ok` when the endpoint answered with `ok` (its ids are then stored). */
async function statusRefresh(): Promise<BindAnswer & { ok: boolean }> {
  try {
    const answer = await bindRequest('status', {});
    const { reply } = answer;
    if (!reply || reply.ok !== true) return { ...answer, ok: false, error: text(reply?.error) || answer.error };
    takeServerInfo(reply);
    // An id the reply leaves out is no longer bound anywhere: it is cleared here too.
    storeBinding({ maxUserId: text(reply.maxUserId), telegramChatId: text(reply.telegramChatId) });
    announceServerInfo();
    return { ...answer, ok: true };
  } catch (e) {
    if (!(e instanceof PersistError)) console.warn('binding status not refreshed', e);
    return { ok: false, verdict: 'retry' };
  }
}

/** One status refresh: true when the endpoint answered with `ok` (its ids are then stored). */
export async function refreshBindingStatus(): Promise<boolean> {
  return (await statusRefresh()).ok;
}

export interface BindLink {
  ok: true;
  channel: Channel;
  deepLink: string;
  bindToken: string;
  expiresAt: number;
  ttlSec: number;
  botLabel: string;
}

export type Failure = { ok: false; error: string };

export async function createMaxBindLink(channelArg: unknown): Promise<BindLink | Failure> {
  const channel = normalizeChannel(channelArg);
  const { reply, error } = await bindRequest('createBindLink', { channel });
  if (reply && reply.ok === true && reply.deepLink) {
    const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
    return {
      ok: true,
      channel,
      deepLink: text(reply.deepLink),
      bindToken: text(reply.bindToken),
      expiresAt: num(reply.expiresAt, 0),
      ttlSec: num(reply.ttlSec, DEFAULT_TTL_SEC),
      botLabel: text(reply.botLabel) || channelLabel(channel),
    };
  }
  return { ok: false, error: (reply && text(reply.error)) || error || 'fail' };
}

export async function bindMaxUserId(
  value: unknown,
): Promise<{ ok: true; maxUserId: string; confirmed: boolean } | Failure> {
  const id = text(value).trim();
  if (id !== '' && !MAX_ID_FORM.test(id)) return { ok: false, error: 'invalid' };
  const { reply, error } = await bindRequest('bindMax', { maxUserId: id });
  if (!reply || reply.ok !== true) return { ok: false, error: (reply && text(reply.error)) || error || 'fail' };
  const bound = cleanMaxUserId(text(reply.maxUserId) || id);
  // A server that does not say is taken at its word that the id is bound.
  serverInfo.maxConfirmed = bound !== '' && typeof reply.maxConfirmed === 'boolean' ? reply.maxConfirmed : undefined;
  storeBinding({ maxUserId: bound });
  return { ok: true, maxUserId: bound, confirmed: serverInfo.maxConfirmed !== false };
}

/** Unbinding Telegram: the reply is not read, and the local id goes whatever it says. */
async function unbindTelegram(): Promise<void> {
  try {
    await bindRequest('bindTelegram', { telegramChatId: '' });
  } catch {
    /* the local id is cleared in any case */
  }
  storeBinding({ telegramChatId: '' });
}

// ---- The status line of the messenger card ----

export type StatusKind = 'ok' | 'err' | '';

/**
 * The binding flow under way, with what its status line says: a redraw of the card (a status
 * reply, say) shows the same line and keeps the flow's button disabled until the flow ends.
 */
export interface BindFlow {
  channel: Channel;
  message: string;
  kind: StatusKind;
}
let flow: BindFlow | null = null;

export function bindFlow(): Readonly<BindFlow> | null {
  return flow;
}

export function setMaxBindStatusUi(message: string, kind: StatusKind = ''): void {
  if (flow) flow = { ...flow, message, kind };
  if (typeof document === 'undefined') return;
  const el = document.querySelector<HTMLElement>('[data-max-bind-status]');
  if (!el) return;
  el.textContent = message;
  el.dataset.kind = kind;
}

// ---- The deep-link flow ----

/** How long a binding wait lasts for a link valid `ttlSec` seconds: between one and ten minutes. */
export function bindWaitMs(ttlSec: unknown): number {
  const ttl = typeof ttlSec === 'number' && Number.isFinite(ttlSec) ? ttlSec : DEFAULT_TTL_SEC;
  return Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, ttl * 1000));
}

export type ConnectResult =
  | { ok: true; maxUserId: string; telegramChatId: string }
  | { ok: false; error: string; opened?: 'redirect'; replaced?: boolean };

/** Raised by every new flow: a flow that was overtaken while it waited for its link gives way. */
let generation = 0;
let wait: { timer: ReturnType<typeof setInterval>; finish: (r: ConnectResult) => void } | null = null;

/** Stops the running binding wait; it ends without a message. */
export function stopMaxBindPoll(): void {
  const w = wait;
  wait = null;
  if (!w) return;
  clearInterval(w.timer);
  w.finish({ ok: false, error: 'replaced', replaced: true });
}

export async function connectVestorNotify(channelArg: unknown): Promise<ConnectResult> {
  const channel = normalizeChannel(channelArg);
  stopMaxBindPoll();
  const mineGen = ++generation;
  flow = { channel, message: '', kind: '' };
  try {
    return await connectFlow(channel, mineGen);
  } finally {
    if (generation === mineGen) flow = null;
  }
}

async function connectFlow(channel: Channel, mineGen: number): Promise<ConnectResult> {
  const label = channelLabel(channel);
  setMaxBindStatusUi(`Готовим ссылку «${label}»…`);
  const link = await createMaxBindLink(channel);
  if (mineGen !== generation) return { ok: false, error: 'replaced', replaced: true };
  if (!link.ok) {
    setMaxBindStatusUi(`Не удалось создать ссылку: ${link.error ? failureLine(link.error) : 'ошибка'}`, 'err');
    return { ok: false, error: link.error };
  }
  setMaxBindStatusUi(`Откроется ${label} → Start → готово. Ждём…`);
  if (!openExternal(link.deepLink)) {
    sendPageTo(link.deepLink);
    return { ok: false, error: 'redirect', opened: 'redirect' };
  }
  const deadline = Date.now() + bindWaitMs(link.ttlSec);
  const idOf = () => (channel === 'telegram' ? currentTelegramChatId() : currentMaxUserId());
  return new Promise<ConnectResult>((resolve) => {
    let busy = false;
    let quietUntil = 0;
    const mine = {
      timer: setInterval(() => void tick(), configuredMs('bindPollMs') ?? BIND_POLL_MS),
      finish: resolve,
    };
    const end = (r: ConnectResult) => {
      if (wait !== mine) return;
      wait = null;
      clearInterval(mine.timer);
      resolve(r);
    };
    async function tick(): Promise<void> {
      if (busy || wait !== mine || Date.now() < quietUntil) return;
      if (Date.now() > deadline) {
        setMaxBindStatusUi('Время вышло. Нажмите канал ещё раз.', 'err');
        end({ ok: false, error: 'timeout' });
        return;
      }
      busy = true;
      let answer: Awaited<ReturnType<typeof statusRefresh>>;
      try {
        answer = await statusRefresh();
      } finally {
        busy = false;
      }
      // A server that refuses the question would refuse it every time; a busy one is asked after its pause.
      if (answer.verdict === 'refused' && wait === mine) {
        setMaxBindStatusUi(`Сервер не отвечает на вопрос о привязке: ${failureLine(answer.error ?? 'ошибка')}`, 'err');
        end({ ok: false, error: answer.error ?? 'refused' });
        return;
      }
      if (answer.verdict === 'wait') quietUntil = Date.now() + (answer.retryAfterMs ?? BIND_BUSY_PAUSE_MS);
      if (wait !== mine || !idOf()) return;
      end({ ok: true, maxUserId: currentMaxUserId(), telegramChatId: currentTelegramChatId() });
      // The redraw shows the new card, the flow over; its status line then takes the success colour.
      if (generation === mineGen) flow = null;
      render();
      setMaxBindStatusUi(notifyBoundSummary(), 'ok');
    }
    wait = mine;
  });
}

// ---- What the card's buttons do ----

/** A channel button: reconnecting asks first and unbinds, then the deep-link flow runs. */
export async function onChannelButton(channelArg: unknown, ask: (q: string) => boolean): Promise<string | null> {
  const channel = normalizeChannel(channelArg);
  const messenger = channel === 'telegram' ? 'Telegram' : 'MAX';
  const current = channel === 'telegram' ? currentTelegramChatId() : currentMaxUserId();
  if (current) {
    if (!ask(`Сейчас: ${messenger} ${current}.\n\nПереподключить Вестор · ${messenger}?`)) return null;
    if (channel === 'telegram') await unbindTelegram();
    else {
      await bindMaxUserId('').catch(() => undefined);
      storeBinding({ maxUserId: '' });
    }
    setMaxBindStatusUi('Отключаем… Подключаем заново.');
  }
  const r = await connectVestorNotify(channel);
  if (r.ok) return `✓ подключено\n${notifyBoundSummary()}\nОповещения о расходах придут в Вестор.`;
  if (r.opened === 'redirect' || r.error === 'timeout' || r.replaced) return null;
  return `Не удалось: ${r.error ? failureMessage(r.error) : 'ошибка'}`;
}

/** "Сохранить MAX ID": whether it worked and the message to show afterwards. */
export async function onSaveMaxId(value: string): Promise<{ ok: boolean; message: string }> {
  const r = await bindMaxUserId(value);
  if (!r.ok) return { ok: false, message: `Не удалось привязать: ${r.error ? failureMessage(r.error) : 'ошибка'}` };
  let message = 'MAX отвязан';
  if (r.maxUserId && r.confirmed) message = `✓ MAX подключён\n${r.maxUserId}\nОповещения — в Вестор · MAX.`;
  else if (r.maxUserId) {
    message = `MAX ${r.maxUserId} сохранён, ${AWAITING_CONFIRMATION}.\nОткройте Вестор · MAX и нажмите Start — после этого оповещения начнут приходить.`;
  }
  return { ok: true, message };
}

// ---- A MAX id carried by the start address ----

/**
 * `dvMax` (or `bindMax` when that is empty) of the start address: stored at once and bound without
 * waiting; once the endpoint confirms, both keys leave the shown address. Failures are ignored.
 */
export function takeMessengerIdFromAddress(): Promise<void> | null {
  try {
    const url = currentAddress();
    const value = url.searchParams.get('dvMax') || url.searchParams.get('bindMax') || '';
    if (!MAX_ID_FORM.test(value)) return null;
    storeBinding({ maxUserId: value });
    return bindMaxUserId(value)
      .then((r) => {
        if (!r.ok) return;
        const now = currentAddress();
        now.searchParams.delete('dvMax');
        now.searchParams.delete('bindMax');
        replaceShownAddress(now);
      })
      .catch((e) => console.warn('messenger id from the address not bound', e));
  } catch (e) {
    if (!(e instanceof PersistError)) console.warn('messenger id from the address ignored', e);
    return null;
  }
}
