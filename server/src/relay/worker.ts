import type { Log } from './log.js';
import type { Channel, Messenger } from './messengers.js';
import type { OutboxItem, RelayStore } from '../storage/relay.js';

// Delivers the outbox. A message is claimed with a lease before it is sent, marked when the
// messenger has answered, and retried with growing pauses while the messenger is away; because
// the queue lives in the store, a restart picks up where the last process stopped. Several
// processes on one database each run a worker: the lease keeps them off each other's messages.

export interface DeliveryOptions {
  store: RelayStore;
  messengers: Partial<Record<Channel, Messenger>>;
  log: Log;
  now?: () => number;
  /** First pause after a failed send; doubles with each further failure. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** How long a claimed message is ours; longer than a send can take. */
  leaseMs?: number;
  batch?: number;
  /** How often an idle worker looks for messages that other processes queued. */
  idleMs?: number;
  /** How long delivered and dropped keys are kept to refuse repeats. */
  keepKeysMs?: number;
  pruneEveryMs?: number;
  random?: () => number;
}

export interface DeliveryWorker {
  start(): void;
  /** Something was queued: look now rather than at the next idle tick. */
  kick(): void;
  /** One pass over what is due; answers how many messages it handled. */
  runOnce(): Promise<number>;
  /** Stops taking work and waits for the sends in flight to be recorded. */
  stop(): Promise<void>;
}

export const RETRY_BASE_MS = 2000;
export const RETRY_MAX_MS = 10 * 60 * 1000;
export const LEASE_MS = 60 * 1000;
export const KEEP_KEYS_MS = 7 * 24 * 3600 * 1000;

export function retryDelay(attempts: number, base: number, max: number, random: () => number): number {
  const plain = Math.min(max, base * 2 ** Math.max(0, attempts - 1));
  // A little spread, so that chats held up by one outage do not all come back in the same instant.
  return Math.round(plain * (0.8 + 0.4 * random()));
}

function withDefaults(opts: DeliveryOptions) {
  return {
    ...opts,
    now: opts.now ?? Date.now,
    base: opts.retryBaseMs ?? RETRY_BASE_MS,
    max: opts.retryMaxMs ?? RETRY_MAX_MS,
    leaseMs: opts.leaseMs ?? LEASE_MS,
    batch: opts.batch ?? 20,
    idleMs: opts.idleMs ?? 5000,
    keepKeysMs: opts.keepKeysMs ?? KEEP_KEYS_MS,
    pruneEveryMs: opts.pruneEveryMs ?? 60_000,
    random: opts.random ?? Math.random,
  };
}
type Settled = ReturnType<typeof withDefaults>;

/** Sends one claimed message and records how it went. */
async function deliverOne(item: OutboxItem, ctx: Settled): Promise<void> {
  const { store, log, now, max, base, random } = ctx;
  const messenger = ctx.messengers[item.channel];
  const at = now();
  if (!messenger) {
    // The bot's token was taken away after this was queued; keep it until it expires.
    await store.markRetry(item.id, at + max);
    return;
  }
  const result = await messenger.send(item.chatId, item.text);
  const done = now();
  if (result.ok) {
    await store.markSent(item.id, done);
    log.info({ outboxId: item.id, channel: item.channel, attempts: item.attempts }, 'notice delivered');
  } else if (!result.retry) {
    await store.markDropped(item.id, done);
    log.warn({ outboxId: item.id, channel: item.channel, error: result.error }, 'notice refused by messenger');
  } else {
    const wait = Math.max(retryDelay(item.attempts, base, max, random), result.retryAfterMs ?? 0);
    await store.markRetry(item.id, done + wait);
    log.warn(
      { outboxId: item.id, channel: item.channel, attempts: item.attempts, retryInMs: wait, error: result.error },
      'notice delivery failed, will retry',
    );
  }
}

export function createDeliveryWorker(opts: DeliveryOptions): DeliveryWorker {
  const { now, leaseMs, batch, idleMs, keepKeysMs, pruneEveryMs, store, log } = withDefaults(opts);

  let running = false;
  let stopping = false;
  let timer: NodeJS.Timeout | null = null;
  let current: Promise<void> | null = null;
  let lastPrune = 0;
  let kicked = false;

  const deliver = (item: OutboxItem): Promise<void> => deliverOne(item, withDefaults(opts));

  const runOnce = async (): Promise<number> => {
    const at = now();
    if (at - lastPrune >= pruneEveryMs) {
      lastPrune = at;
      await store.pruneRelay(at, keepKeysMs);
    }
    const items = await store.claimDue(at, batch, leaseMs);
    // A store that failed to record an outcome lets the lease run out: the message is tried again.
    const failed = (item: OutboxItem) => (err: unknown) =>
      log.error({ outboxId: item.id, err: err instanceof Error ? err.message : String(err) }, 'outbox update failed');
    await Promise.all(items.map((item) => deliver(item).catch(failed(item))));
    return items.length;
  };

  const schedule = (ms: number): void => {
    if (!running || stopping) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(tick, Math.max(0, ms));
    timer.unref?.();
  };

  const tick = (): void => {
    timer = null;
    if (!running || stopping || current) return;
    kicked = false;
    current = (async () => {
      let next = idleMs;
      try {
        const handled = await runOnce();
        if (handled >= batch) next = 0;
        else {
          const due = await store.nextDueAt();
          if (due !== null) next = Math.min(idleMs, Math.max(0, due - now()));
        }
      } catch (err) {
        log.error({ err: err instanceof Error ? err.message : String(err) }, 'delivery pass failed');
      }
      current = null;
      schedule(kicked ? 0 : next);
    })();
  };

  return {
    start() {
      if (running) return;
      running = true;
      stopping = false;
      schedule(0);
    },
    kick() {
      if (current) kicked = true;
      else schedule(0);
    },
    runOnce,
    async stop() {
      stopping = true;
      if (timer) clearTimeout(timer);
      timer = null;
      if (current) await current;
      running = false;
    },
  };
}
