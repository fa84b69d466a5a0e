import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { CBR_DAILY_URL, createFxService } from './fx/service.js';
import { registerFx } from './fx/routes.js';
import { installCors } from './http/api.js';
import { frameworkErrors, installErrorHandler } from './http/errors.js';
import { clientErrorHandler } from './http/raw-answer.js';
import { installGuards } from './http/guards.js';
import { registerHealth } from './http/health.js';
import { DEFAULT_ADDRESS_LIMITS, installAddressLimits, type AddressLimits } from './http/limits.js';
import { refusalSummary, shareBodies, shareConnections, type BodyShare } from './http/shares.js';
import { isInside, registerStatic } from './http/static.js';
import { parseTrustProxy, TrustProxyError, type TrustProxy } from './http/trust-proxy.js';
import { registerRelay } from './relay/routes.js';
import { createRelay, DEFAULT_RELAY_SETTINGS, type Relay, type RelaySettings } from './relay/service.js';
import { guardStore } from './storage/available.js';
import { openStore } from './storage/open.js';
import { PG_ANSWER_MS, type Store } from './storage/store.js';
import { INVITE_BODY_LIMIT, registerInvite } from './trips/invite.js';
import { registerLive, TripNews } from './trips/live.js';
import { watchDeletions } from './trips/deletions.js';
import { DEFAULT_PHOTO_LIMITS, registerPhotos, type PhotoLimits } from './trips/photos.js';
import { createQuotas, DEFAULT_TRIP_QUOTAS, type TripQuotas } from './trips/quotas.js';
import { createSnapshotPool, type SnapshotPool } from './trips/snapshot-pool.js';

// The server: the app's files, the invite endpoint (trips/), the rate proxy (fx/) and the messenger
// relay (relay/), behind the defences every request shares (http/), on one store (storage/).

/** Limits on how long and how many connections may hold the server. */
export interface ConnectionLimits {
  /** Time allowed for a request's headers to arrive (ms). */
  headersTimeoutMs: number;
  /** Time allowed for a whole request, headers and body (ms). */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long (ms). */
  keepAliveTimeoutMs: number;
  /** Connections beyond this many at once are refused outright. */
  maxConnections: number;
  /** Connections one address may hold at once; past it, 503. */
  maxConnectionsPerAddress: number;
  /** How often the timeouts above are checked (ms). */
  checkIntervalMs: number;
  /** Connections refused past a share are logged as one line per this long (ms). */
  refusedLogMs: number;
  /** How long a close waits for requests under way before it drops their connections (ms). */
  closeGraceMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 256,
  checkIntervalMs: 1_000,
  refusedLogMs: 60_000,
  closeGraceMs: 10_000,
};

/** Bodies of routes that set no limit of their own. */
const DEFAULT_BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  /** The built app. */
  distDir: string;
  /** SQLite file of the store (created with its folder when missing), or ":memory:". */
  databaseFile: string;
  /** A deployment's own config.js, served instead of dist/config.js. */
  configJsFile?: string;
  /** Clock of the endpoints, replaceable in tests. */
  now?: () => number;
  /** Where failures are reported; nothing from request bodies is ever written there. */
  logError?: (message: string) => void;
  /** The Central Bank's daily rates file behind the rate proxy; CBR_DAILY_URL by default, "" never asks it. */
  cbrDailyUrl?: string;
  /** How long the proxy answers from its stored rates before asking the bank again (ms). */
  fxTtlMs?: number;
  /** The HTTP client of outgoing requests, replaceable in tests. */
  fetch?: typeof fetch;
  /** Largest push of a trip snapshot (bytes); larger ones get 413. */
  inviteBodyLimit?: number;
  /** How many revisions of each shared trip are kept, the current one included. */
  tripHistory?: number;
  /** Bytes of snapshots one trip may keep in its history. */
  tripHistoryBytes?: number;
  /** How long a write waits for the SQLite file's lock held by another process before a 503 (ms). */
  lockWaitMs?: number;
  /** Pino logging (Fastify's `logger` option); off unless given. */
  logger?: FastifyServerOptions['logger'];
  limits?: Partial<ConnectionLimits>;
  /** A PostgreSQL address; when set, the store lives there and `databaseFile` is not used. */
  databaseUrl?: string;
  /** The messenger relay's settings; every bot is off unless its token is given. */
  relay?: Partial<RelaySettings>;
  /** Requests allowed per address; "off" only for benchmarks that load the server from one address. */
  addressLimits?: AddressLimits | 'off';
  /**
   * Reverse proxies whose X-Forwarded-For names the client: addresses and CIDR ranges separated by
   * commas, or the number of proxies in front (TRUST_PROXY).
   */
  trustProxy?: string;
  /** What one address may add to the store; "off" for tests and benchmarks that play every phone from one address. */
  tripQuotas?: Partial<TripQuotas> | 'off';
  /** Bytes of request bodies in flight at once, per address and in total; "off" for benchmarks. */
  bodyShare?: Partial<BodyShare> | 'off';
  /** Bytes of one receipt photo and of all the photos of one shared trip. */
  photoLimits?: Partial<PhotoLimits>;
}

export interface DolevikServer {
  /** The Fastify instance, ready; `app.inject()` answers requests without a port. */
  readonly app: FastifyInstance;
  readonly http: http.Server;
  readonly store: Store;
  readonly relay: Relay;
  /** Starts accepting connections; port 0 picks a free port. */
  listen(port?: number, host?: string): Promise<{ host: string; port: number; url: string }>;
  /** Stops taking connections, lets requests under way finish (briefly), and closes the store. */
  close(): Promise<void>;
}

/** A setting that the server cannot start with; `setting` names it for the operator. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
  }
}

/** Two near-limit pushes per address and a dozen in all are read at once; more wait their turn. */
export const DEFAULT_BODY_SHARE: BodyShare = { perAddress: 24 * 1024 * 1024, total: 128 * 1024 * 1024 };

/**
 * The defaults with what was given over them; a member given as undefined keeps its default, so
 * that a setting left unset can never switch a share or quota off.
 */
export function withDefaults<T extends object>(defaults: T, given: Partial<T> | undefined): T {
  const out = { ...defaults };
  for (const [key, value] of Object.entries(given ?? {})) {
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

function trustProxyOf(text: string | undefined): TrustProxy {
  try {
    return parseTrustProxy(text);
  } catch (err) {
    if (err instanceof TrustProxyError) throw new SettingError('TRUST_PROXY', err.message);
    throw err;
  }
}

function realpathOrSelf(p: string): string {
  // The store's file and even its folder may not exist yet: resolve the deepest part that does.
  const missing: string[] = [];
  let cur = path.resolve(p);
  for (;;) {
    try {
      return path.join(fs.realpathSync(cur), ...missing.reverse());
    } catch {
      const parent = path.dirname(cur);
      if (parent === cur) return path.resolve(p);
      missing.push(path.basename(cur));
      cur = parent;
    }
  }
}

/** The database (and its -wal and -shm companions) must never be downloadable. */
function refuseStoreInsideDist(databaseFile: string, distDir: string): void {
  if (databaseFile === ':memory:') return;
  const db = realpathOrSelf(databaseFile);
  const dist = realpathOrSelf(distDir);
  if (isInside(dist, db)) {
    throw new SettingError(
      'DATABASE_FILE',
      `the database file ${db} lies inside the served folder ${dist}, where anyone could download it`,
    );
  }
}

function fastifyFor(opts: ServerOptions, limits: ConnectionLimits, trust: TrustProxy): FastifyInstance {
  const app = Fastify({
    logger: opts.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: trust.fastify,
    exposeHeadRoutes: false,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs + limits.keepAliveTimeoutMs,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    } as http.ServerOptions,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    routerOptions: { ignoreTrailingSlash: false, ignoreDuplicateSlashes: false, maxParamLength: 2048 },
    frameworkErrors,
    clientErrorHandler,
  });
  app.server.maxConnections = limits.maxConnections;
  const refused = refusalSummary(
    (count, ms) =>
      app.log.warn({ count }, `${count} connections refused in ${ms / 1000} s: their address held its share`),
    limits.refusedLogMs,
  );
  shareConnections(app.server, { perAddress: limits.maxConnectionsPerAddress, exempt: trust.isProxy }, refused);
  app.server.headersTimeout = limits.headersTimeoutMs;
  return app;
}

/** Every route and hook, in the order they must run. */
interface Parts {
  store: Store;
  relay: Relay;
  pool: SnapshotPool;
  now: () => number;
}

async function installRoutes(app: FastifyInstance, opts: ServerOptions, { store, relay, pool, now }: Parts) {
  const logError = logErrorOf(app, opts);
  const fx = createFxService({
    store,
    now,
    upstreamUrl: opts.cbrDailyUrl ?? CBR_DAILY_URL,
    fetch: opts.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    ttlMs: opts.fxTtlMs,
    logError,
  });
  installErrorHandler(app, logError);
  // First of all hooks: an address over its allowance costs us nothing more.
  if (opts.addressLimits !== 'off') installAddressLimits(app, opts.addressLimits ?? DEFAULT_ADDRESS_LIMITS);
  if (opts.bodyShare !== 'off') shareBodies(app, withDefaults(DEFAULT_BODY_SHARE, opts.bodyShare), DEFAULT_BODY_LIMIT);
  installGuards(app);
  installCors(app);
  registerHealth(app, () => store.ping());
  registerRelay(app, relay);
  registerFx(app, fx);
  const quotas =
    opts.tripQuotas === 'off' ? null : createQuotas(withDefaults(DEFAULT_TRIP_QUOTAS, opts.tripQuotas), store, now);
  const deletions = watchDeletions(store, pool, app.log);
  const bodyLimit = opts.inviteBodyLimit ?? INVITE_BODY_LIMIT;
  const news = new TripNews();
  news.link(store);
  await registerInvite(app, { store, now, bodyLimit, pool, quotas, deletions, news });
  registerLive(app, { news, store });
  await registerPhotos(app, { store, now, quotas, limits: withDefaults(DEFAULT_PHOTO_LIMITS, opts.photoLimits) });
  await registerStatic(app, { distDir: opts.distDir, configJsFile: opts.configJsFile });
}

function logErrorOf(app: FastifyInstance, opts: ServerOptions): (message: string) => void {
  if (opts.logError) return opts.logError;
  return opts.logger ? (m: string) => app.log.error(m) : (m: string) => console.error(m);
}

function handleOf(app: FastifyInstance, limits: ConnectionLimits, { store, relay, pool }: Parts): DolevikServer {
  let closing: Promise<void> | null = null;
  return {
    app,
    http: app.server,
    store,
    relay,
    async listen(port = 0, host = '127.0.0.1') {
      await app.listen({ port, host });
      relay.worker.start();
      // The bots may be slow or away; serving does not wait for them.
      void relay.registerWebhooks();
      const addr = app.server.address() as AddressInfo;
      const shown = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      return { host: addr.address, port: addr.port, url: `http://${shown}:${addr.port}` };
    },
    close() {
      closing ??= (async () => {
        // No new connection is taken; each one still open is closed as soon as its request has been
        // answered (a keep-alive connection would otherwise linger), and whatever is still coming
        // when the grace runs out is cut off.
        const idle = setInterval(() => app.server.closeIdleConnections(), 100);
        const force = setTimeout(() => app.server.closeAllConnections(), limits.closeGraceMs);
        force.unref();
        try {
          // Requests under way finish and may still queue; the sends in flight are recorded before
          // the store closes, so the next process neither loses nor repeats one.
          await Promise.all([app.close(), relay.worker.stop()]);
          await pool.close();
        } finally {
          clearInterval(idle);
          clearTimeout(force);
          await store.close();
        }
      })();
      return closing;
    },
  };
}

export async function createServer(opts: ServerOptions): Promise<DolevikServer> {
  if (!opts.databaseUrl) refuseStoreInsideDist(opts.databaseFile, opts.distDir);
  const limits = withDefaults(DEFAULT_LIMITS, opts.limits);
  const trust = trustProxyOf(opts.trustProxy);
  const store = guardStore(
    await openStore({
      databaseFile: opts.databaseFile,
      databaseUrl: opts.databaseUrl,
      tripHistory: opts.tripHistory,
      tripHistoryBytes: opts.tripHistoryBytes,
      lockWaitMs: opts.lockWaitMs,
    }),
    // SQLite waits for another process's lock as STORE_LOCK_WAIT_MS says; PostgreSQL answers at once or not at all.
    opts.databaseUrl ? PG_ANSWER_MS : undefined,
  );
  const now = opts.now ?? Date.now;
  const app = fastifyFor(opts, limits, trust);
  const relay = createRelay({
    store,
    settings: withDefaults(DEFAULT_RELAY_SETTINGS, opts.relay),
    log: app.log,
    now,
    tripPersons: (code) => store.tripPersons(code),
    fetch: opts.fetch,
  });
  const parts = { store, relay, now, pool: createSnapshotPool() };
  try {
    await installRoutes(app, opts, parts);
    await app.ready();
  } catch (err) {
    await parts.pool.close();
    await store.close();
    throw err;
  }
  return handleOf(app, limits, parts);
}
