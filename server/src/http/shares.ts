import type http from 'node:http';
import type net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { answerAndClose, rawJsonAnswer } from './raw-answer.js';
import { sendJson } from './reply.js';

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

export interface BodyShare {
  /** Bytes of bodies one address may have in flight at once. */
  perAddress: number;
  /** Bytes of bodies the whole server may have in flight at once. */
  total: number;
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** What a request may bring: its stated length, or without one the most its route reads. */
function bodyBytes(headers: http.IncomingHttpHeaders, routeLimit: number): number {
  const stated = headers['content-length'];
  if (stated !== undefined && /^[0-9]{1,15}$/.test(stated)) return Math.min(Number(stated), routeLimit);
  return headers['transfer-encoding'] !== undefined ? routeLimit : 0;
}

/**
 * Reserves each body's bytes, by address and in total, from before it is read until its answer
 * has gone; a body that does not fit now gets 503 with Retry-After instead of being read.
 */
export function shareBodies(app: FastifyInstance, share: BodyShare, defaultLimit: number): void {
  const byAddress = new Map<string, number>();
  let total = 0;
  app.addHook('onRequest', async (req, reply) => {
    if (!BODY_METHODS.has(req.method)) return;
    const bytes = bodyBytes(req.headers, req.routeOptions.bodyLimit ?? defaultLimit);
    if (bytes === 0) return;
    const address = plainAddress(req.ip);
    const mine = byAddress.get(address) ?? 0;
    // One body larger than the address's share is still let through when nothing else of it is.
    const fits = (mine === 0 || mine + bytes <= share.perAddress) && (total === 0 || total + bytes <= share.total);
    if (!fits) {
      req.log.warn({ bytes, inFlight: total }, 'request body refused: too many bytes in flight');
      reply.header('Retry-After', '2').header('Connection', 'close');
      return sendJson(reply, 503, { ok: false, error: 'server busy, try again shortly' });
    }
    byAddress.set(address, mine + bytes);
    total += bytes;
    reply.raw.once('close', () => {
      total -= bytes;
      const left = (byAddress.get(address) ?? bytes) - bytes;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
}
