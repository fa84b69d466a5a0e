// A small HTTP load generator for the server benchmarks: keep-alive connections spread over a few
// worker threads, so the client is not what limits the figure. It only ever targets loopback and
// stops by itself after a fixed time or a fixed number of requests, whichever comes first.

import { Worker } from 'node:worker_threads';

export interface LoadOptions {
  /** Must be a loopback address: the benchmark never sends traffic anywhere else. */
  url: string;
  headers?: Record<string, string>;
  durationMs: number;
  maxRequests: number;
  connections: number;
  threads: number;
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  /** Answers whose status was not 2xx/3xx. */
  failures: number;
  /** Bytes of body per answer, on average. */
  bodyBytes: number;
}

const WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, deadline, maxRequests, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let requests = 0, failures = 0, bytes = 0, active = 0, started = 0;
function one() {
  if (Date.now() >= deadline || started >= maxRequests) {
    if (--active === 0) { agent.destroy(); parentPort.postMessage({ requests, failures, bytes }); }
    return;
  }
  started++;
  const req = http.get(url, { agent, headers }, (res) => {
    if (res.statusCode >= 400) failures++;
    res.on('data', (d) => { bytes += d.length; });
    res.on('end', () => { requests++; one(); });
  });
  req.on('error', () => { failures++; one(); });
}
for (let i = 0; i < connections; i++) { active++; one(); }
`;

export function assertLoopback(url: string): void {
  const host = new URL(url).hostname;
  if (!/^127\.\d+\.\d+\.\d+$/.test(host) && host !== 'localhost' && host !== '[::1]') {
    throw new Error(`benchmarks only send traffic to loopback, not to ${host}`);
  }
}

export async function load(opts: LoadOptions): Promise<LoadResult> {
  assertLoopback(opts.url);
  const started = Date.now();
  const deadline = started + opts.durationMs;
  const perThread = Math.ceil(opts.maxRequests / opts.threads);
  const parts = await Promise.all(
    Array.from(
      { length: opts.threads },
      () =>
        new Promise<{ requests: number; failures: number; bytes: number }>((resolve, reject) => {
          const w = new Worker(WORKER, {
            eval: true,
            workerData: {
              url: opts.url,
              headers: opts.headers ?? {},
              deadline,
              maxRequests: perThread,
              connections: Math.max(1, Math.round(opts.connections / opts.threads)),
            },
          });
          w.once('message', (m) => {
            resolve(m);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  const elapsed = (Date.now() - started) / 1000;
  const requests = parts.reduce((n, p) => n + p.requests, 0);
  const bytes = parts.reduce((n, p) => n + p.bytes, 0);
  return {
    requests,
    perSecond: requests / elapsed,
    failures: parts.reduce((n, p) => n + p.failures, 0),
    bodyBytes: requests ? bytes / requests : 0,
  };
}
