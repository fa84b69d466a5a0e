import type http from 'node:http';
import type net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { answerAndClose, rawJsonAnswer } from './raw-answer.js';
import { sendError } from './reply.js';

// Fair shares of what the server holds at once, so that one address cannot take it all: its open
// connections, and the bytes of request bodies being received and worked on.

/** "::ffff:1.2.3.4" is the IPv4 address 1.2.3.4 seen through an IPv6 socket. */
export function plainAddress(address: string | undefined): string {
  const a = address ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

export interface ConnectionShare {
  /** Connections one address may hold at once. */
  perAddress: number;
  /** Peers exempt from the share: the reverse proxies that carry many clients' connections. */
  exempt(address: string): boolean;
}

/**
 * Counts open connections by the peer's address; one past the share gets a 503 and is closed at
 * once, so that the sockets an address holds idle cannot crowd out everybody else.
 */
export function shareConnections(server: http.Server, share: ConnectionShare, onRefused: () => void): void {
  const open = new Map<string, number>();
  const answer = rawJsonAnswer(503, 'Service Unavailable', 'too many connections from this address', {
    'Retry-After': '1',
  });
  server.prependListener('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (share.exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > share.perAddress) {
      onRefused();
      // Whatever it sends is not read: the answer goes out and the connection ends.
      return answerAndClose(socket, answer);
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Counts refusals and logs them as one line a window: a flood of refused connections must not turn
 * into a flood of log lines (a line each was 19 MB in one such run).
 */
export function refusalSummary(log: (count: number, windowMs: number) => void, windowMs: number): () => void {
  let count = 0;
  let timer: NodeJS.Timeout | null = null;
  return () => {
    count++;
    if (timer) return;
    timer = setTimeout(() => {
      log(count, windowMs);
      count = 0;
      timer = null;
    }, windowMs);
    timer.unref();
  };
}

export interface BodyShare {
  /** Bytes of bodies one address may have in flight at once. */
  perAddress: number;
  /** Bytes of bodies the whole server may have in flight at once. */
  total: number;
  /** A body that brings no byte for this long loses its share and its connection (ms). */
  idleMs?: number;
  /** Bodies dropped so are logged as one line per this long (ms). */
  summaryMs?: number;
}

/** Long enough for a phone's network to catch its breath, short enough that a silent body holds little. */
export const BODY_IDLE_MS = 3000;
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** A stated length reserves itself (up to what the route reads); a chunked body only what it has sent. */
function statedBytes(headers: http.IncomingHttpHeaders, routeLimit: number): number | null {
  const stated = headers['content-length'];
  if (stated !== undefined && /^[0-9]{1,15}$/.test(stated)) return Math.min(Number(stated), routeLimit);
  return headers['transfer-encoding'] !== undefined ? null : 0;
}

interface Held {
  address: string;
  bytes: number;
  socket: net.Socket;
  complete(): boolean;
  /** Chunked: grows with what arrives, up to this. */
  growTo: number | null;
  readAtStart: number;
  lastRead: number;
  movedAt: number;
}

const BUSY = rawJsonAnswer(503, 'Service Unavailable', 'server busy, try again shortly', { 'Retry-After': '2' });
const SILENT = rawJsonAnswer(408, 'Request Timeout', 'the request body stopped coming');

/** The bytes held, by address and in total, and the bodies holding them. */
function bodyLedger(share: BodyShare) {
  const byAddress = new Map<string, number>();
  const held = new Set<Held>();
  const ledger = {
    held,
    total: 0,
    /** Whether `bytes` more fit, for an address holding `mine` already. */
    fits(address: string, bytes: number, mine = byAddress.get(address) ?? 0): boolean {
      // One body larger than the address's share is still let through when nothing else of it is.
      const total = ledger.total;
      return (mine === 0 || mine + bytes <= share.perAddress) && (total === 0 || total + bytes <= share.total);
    },
    mine: (address: string) => byAddress.get(address) ?? 0,
    take(h: Held, bytes: number): void {
      held.add(h);
      byAddress.set(h.address, (byAddress.get(h.address) ?? 0) + bytes);
      ledger.total += bytes;
      h.bytes += bytes;
    },
    release(h: Held): void {
      if (!held.delete(h)) return;
      ledger.total -= h.bytes;
      const left = (byAddress.get(h.address) ?? h.bytes) - h.bytes;
      if (left > 0) byAddress.set(h.address, left);
      else byAddress.delete(h.address);
    },
  };
  return ledger;
}

/**
 * Reserves each body's bytes, by address and in total, from before it is read until its answer
 * has gone; a body that does not fit now gets 503 with Retry-After instead of being read. The bytes
 * are held only while they come: a body silent for `idleMs` is dropped with its share, and a
 * chunked one, whose length nobody stated, holds what it has sent so far.
 */
export function shareBodies(app: FastifyInstance, share: BodyShare, defaultLimit: number): void {
  const ledger = bodyLedger(share);
  const idleMs = share.idleMs ?? BODY_IDLE_MS;
  const silentDropped = refusalSummary(
    (count, ms) =>
      app.log.warn({ count }, `${count} request bodies dropped in ${ms / 1000} s: nothing came for a while`),
    share.summaryMs ?? 60_000,
  );
  const drop = (h: Held, answer: string, why: string | null) => {
    if (why) app.log.warn({ bytes: h.bytes, inFlight: ledger.total }, why);
    else silentDropped();
    ledger.release(h);
    answerAndClose(h.socket, answer);
  };
  const watch = (h: Held, now: number) => {
    if (h.complete()) return;
    const read = h.socket.bytesRead;
    if (read === h.lastRead) {
      if (now - h.movedAt >= idleMs) drop(h, SILENT, null);
      return;
    }
    h.lastRead = read;
    h.movedAt = now;
    if (h.growTo === null) return;
    const more = Math.min(read - h.readAtStart, h.growTo) - h.bytes;
    if (more <= 0) return;
    if (ledger.fits(h.address, more, ledger.mine(h.address) - h.bytes)) ledger.take(h, more);
    else drop(h, BUSY, 'request body refused: too many bytes in flight');
  };
  const timer = setInterval(
    () => {
      const now = Date.now();
      for (const h of ledger.held) watch(h, now);
    },
    Math.min(250, idleMs / 2),
  );
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.addHook('onRequest', async (req, reply) => {
    if (!BODY_METHODS.has(req.method)) return;
    const limit = req.routeOptions.bodyLimit ?? defaultLimit;
    const stated = statedBytes(req.headers, limit);
    if (stated === 0) return;
    const address = plainAddress(req.ip);
    const bytes = stated ?? 0;
    if (bytes > 0 && !ledger.fits(address, bytes)) {
      req.log.warn({ bytes, inFlight: ledger.total }, 'request body refused: too many bytes in flight');
      reply.header('Retry-After', '2').header('Connection', 'close');
      return sendError(reply, 503, 'server busy, try again shortly');
    }
    const read = req.raw.socket.bytesRead;
    const h: Held = {
      address,
      bytes: 0,
      socket: req.raw.socket,
      complete: () => req.raw.complete,
      growTo: stated === null ? limit : null,
      readAtStart: read,
      lastRead: read,
      movedAt: Date.now(),
    };
    ledger.take(h, bytes);
    reply.raw.once('close', () => ledger.release(h));
  });
}
