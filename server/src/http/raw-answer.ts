import type net from 'node:net';
import type { WireError } from '../../../shared/wire.js';
import { SECURITY_HEADERS } from './headers.js';

// An answer written straight to a connection, where no request object exists to answer through:
// a connection past its address's share, or bytes Node could not read as a request at all. It
// carries the same security headers and the same refusal as every other answer, and the connection
// ends after it.

export function rawJsonAnswer(status: number, reason: string, error: string, headers: Record<string, string> = {}) {
  const refusal: WireError = { ok: false, error };
  const body = JSON.stringify(refusal);
  const all = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    ...headers,
    Connection: 'close',
    ...SECURITY_HEADERS,
  };
  const lines = Object.entries(all).map(([k, v]) => `${k}: ${v}`);
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** Writes the answer, reads nothing more, and closes the connection shortly after. */
export function answerAndClose(socket: net.Socket, answer: string): void {
  socket.pause();
  socket.on('error', () => {});
  if (socket.writable) socket.end(answer);
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Fastify's `clientErrorHandler`: what Node's parser refused, answered as our own errors are. */
export function clientErrorHandler(err: Error & { code?: string }, socket: net.Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, error] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'request timeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'headers too large']
        : [400, 'Bad Request', 'bad request'];
  answerAndClose(socket, rawJsonAnswer(status, reason, error));
}
