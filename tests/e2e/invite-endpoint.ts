// A stand-in for the server's invite endpoint while the browser tests run without it: requests of
// the pages to dolevik-invite.php are answered on loopback by the in-memory endpoint, so several
// browser contexts share one set of trips as they would on the real server.

import type { BrowserContext, Route } from 'playwright-core';
import { createMemoryInviteServer, type MemoryInviteServer } from '../../src/sync/memory-server';

export interface FakeInviteEndpoint {
  server: MemoryInviteServer;
  /** Answers this context's invite requests from the shared in-memory trips. */
  attach(context: BrowserContext): Promise<void>;
  /** Routed requests bypass the browser's offline mode, so the stand-in is told about it. */
  setOffline(context: BrowserContext, offline: boolean): void;
}

export function fakeInviteEndpoint(): FakeInviteEndpoint {
  const server = createMemoryInviteServer();
  const offline = new WeakSet<BrowserContext>();
  const answer = async (route: Route, context: BrowserContext) => {
    if (offline.has(context)) return route.abort('internetdisconnected');
    const req = route.request();
    const url = new URL(req.url());
    let reply: unknown;
    if (req.method() === 'POST') {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(req.postData() ?? '{}') as Record<string, unknown>;
      } catch {
        return route.fulfill({ status: 400, contentType: 'application/json', body: '{"ok":false,"error":"bad json"}' });
      }
      reply = server.push(body);
    } else {
      const rev = url.searchParams.get('rev');
      reply = server.pull(url.searchParams.get('code') ?? '', rev ? Number(rev) : undefined);
    }
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'Cache-Control': 'no-store' },
      body: JSON.stringify(reply),
    });
  };
  return {
    server,
    async attach(context) {
      await context.route('**/dolevik-invite.php*', (route) => answer(route, context));
    },
    setOffline(context, off) {
      if (off) offline.add(context);
      else offline.delete(context);
    },
  };
}
