// Live news of shared trips: a phone that has a trip open keeps one stream (server-sent events) of
// `dolevik-live.php?codes=…` and hears the moment a new revision of one of those trips is stored,
// so it pulls at once instead of at its next poll. The news says only which revision is current —
// the pull still brings the copy, through the same endpoint and checks as ever. Within one process
// the news goes straight from the push to the streams; across processes on PostgreSQL it travels
// by LISTEN/NOTIFY (see storage/news-pg.ts). A phone without the stream simply polls.

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { INVITE_CODE_PATTERN, isInviteCode } from '../ids.js';
import type { TripStore } from '../storage/trips.js';
import { knownCode } from './codes.js';

export interface TripNewsItem {
  code: string;
  rev: number;
  updatedAt: number;
}

type Listener = (item: TripNewsItem) => void;

function readItem(payload: string): TripNewsItem | null {
  try {
    const v = JSON.parse(payload) as Partial<TripNewsItem>;
    return typeof v.code === 'string' && Number.isFinite(v.rev) && Number.isFinite(v.updatedAt)
      ? { code: v.code, rev: Number(v.rev), updatedAt: Number(v.updatedAt) }
      : null;
  } catch {
    return null;
  }
}

/** Who listens to which trip, in this process. */
export class TripNews {
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Where news of this process goes out to every process of the store (PostgreSQL). */
  private relay: ((item: TripNewsItem) => void) | null = null;

  /**
   * A revision stored by this process: told to every process (the relay brings it back to this one
   * too), or straight to this one's streams when it is alone with its store.
   */
  publish(item: TripNewsItem): void {
    if (!this.relay) return this.deliver(item);
    this.relay(item);
  }

  /** Joins the news to the other processes of the store, where there are any. */
  link(store: { newsLink?(deliver: (payload: string) => void): { publish(p: string): Promise<void> } }): void {
    const link = store.newsLink?.((payload) => {
      const item = readItem(payload);
      if (item) this.deliver(item);
    });
    if (!link) return;
    this.relay = (item) => {
      // The news failing to cross costs only speed: the phones poll all the same.
      link.publish(JSON.stringify(item)).catch(() => this.deliver(item));
    };
  }

  /** A revision stored anywhere: told to the streams of this process. */
  deliver(item: TripNewsItem): void {
    for (const l of this.listeners.get(item.code) ?? []) l(item);
  }

  subscribe(code: string, listener: Listener): () => void {
    let set = this.listeners.get(code);
    if (!set) this.listeners.set(code, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (!set.size) this.listeners.delete(code);
    };
  }

  /** How many streams listen, for the health of the process. */
  get listening(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }
}

/** The most trips one stream follows: a phone watches the trip it has open, and a few it may switch to. */
export const LIVE_MAX_CODES = 8;
/** A comment line this often keeps the stream alive through proxies and the server's idle timeout. */
export const LIVE_HEARTBEAT_MS = 15_000;

/** One invite code, as the one pattern of codes has it without its anchors. */
const CODE = INVITE_CODE_PATTERN.slice(1, -1);

const LIVE_QUERY_SCHEMA = {
  type: 'object',
  required: ['codes'],
  properties: {
    codes: { type: 'string', pattern: `^${CODE}(,${CODE}){0,${LIVE_MAX_CODES - 1}}$` },
  },
} as const;

export interface LiveOptions {
  news: TripNews;
  store: TripStore;
  heartbeatMs?: number;
}

const trip = (item: TripNewsItem): string => `event: rev\ndata: ${JSON.stringify(item)}\n\n`;

export function registerLive(app: FastifyInstance, opts: LiveOptions): void {
  const streams = new Set<PassThrough>();
  // Streams never end by themselves: a stopping server ends them, so its close is not held up.
  app.addHook('preClose', async () => {
    for (const s of streams) s.end();
  });
  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .get('/dolevik-live.php', { schema: { querystring: LIVE_QUERY_SCHEMA } }, async (req, reply) => {
      const asked = [...new Set(req.query.codes.split(','))].filter(isInviteCode);
      const codes: string[] = [];
      for (const c of asked) {
        const code = await knownCode(opts.store, c);
        if (!codes.includes(code) && (await opts.store.getTripMeta(code))) codes.push(code);
      }
      // No content tells a browser's event stream to stop asking (a stale link, a trip the server
      // no longer has), without the error a 404 would log on the phone every time.
      if (!codes.length) return reply.code(204).send();
      const stream = new PassThrough();
      streams.add(stream);
      const offs = codes.map((code) => opts.news.subscribe(code, (item) => stream.write(trip(item))));
      const beat = setInterval(() => stream.write(': \n\n'), opts.heartbeatMs ?? LIVE_HEARTBEAT_MS);
      const stop = () => {
        clearInterval(beat);
        for (const off of offs) off();
        streams.delete(stream);
        stream.end();
      };
      req.raw.once('close', stop);
      stream.once('close', stop);
      // What is current now, so a phone that missed news while it reconnected pulls at once.
      for (const code of codes) {
        const meta = await opts.store.getTripMeta(code);
        if (meta) stream.write(trip({ code, rev: meta.rev, updatedAt: meta.updatedAt }));
      }
      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('x-accel-buffering', 'no')
        .send(stream);
    });
}
