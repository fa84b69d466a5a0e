import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CORS_HEADERS, handleApi, isApiPath } from './api.js';
import { openStore, type Store } from './db.js';
import { CBR_DAILY_URL, createFxService } from './fx.js';
import { HttpError, sendJson } from './http-util.js';
import { serveStatic } from './static.js';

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
}

export interface DolevikServer {
  readonly http: http.Server;
  readonly store: Store;
  /** Starts accepting connections; port 0 picks a free port. */
  listen(port?: number, host?: string): Promise<{ host: string; port: number; url: string }>;
  /** Stops the server, drops open connections and closes the store. */
  close(): Promise<void>;
}

/** The request path before any query or fragment, still percent-encoded. */
function rawPathname(url: string | undefined): string {
  const s = url ?? '/';
  const cut = s.search(/[?#]/);
  return cut < 0 ? s : s.slice(0, cut);
}

export async function createServer(opts: ServerOptions): Promise<DolevikServer> {
  const store = await openStore({ databaseFile: opts.databaseFile });
  const now = opts.now ?? Date.now;
  const logError = opts.logError ?? ((m: string) => console.error(m));
  const fx = createFxService({
    store,
    now,
    upstreamUrl: opts.cbrDailyUrl ?? CBR_DAILY_URL,
    fetch: opts.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    ttlMs: opts.fxTtlMs,
    logError,
  });

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const pathname = rawPathname(req.url);
    const api = isApiPath(pathname);
    try {
      if (api) await handleApi(req, res, pathname, { store, now, fx });
      else await serveStatic(req, res, pathname, { distDir: opts.distDir, configJsFile: opts.configJsFile });
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = err instanceof HttpError ? err.status : 500;
      if (!(err instanceof HttpError)) {
        logError(
          `${req.method} ${pathname} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
        );
      }
      const headers: Record<string, string> = api ? { ...CORS_HEADERS } : {};
      // The rest of an oversized body is not worth reading; end the connection after answering.
      if (status === 413) headers.Connection = 'close';
      sendJson(res, status, { ok: false, error: err instanceof HttpError ? err.message : 'internal error' }, headers);
    }
  };

  const server = http.createServer((req, res) => {
    void handle(req, res);
  });

  return {
    http: server,
    store,
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const addr = server.address() as AddressInfo;
          const shown = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
          resolve({ host: addr.address, port: addr.port, url: `http://${shown}:${addr.port}` });
        });
      });
    },
    async close() {
      if (server.listening) {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      }
      await store.close();
    },
  };
}
