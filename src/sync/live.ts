// The server's live news of a shared trip: while its trip is polled, the engine also follows the
// stream of `dolevik-live.php`, which says the moment a new revision is stored. News only makes
// the next pull come at once; the poll stays, slower while the stream is up, as the way changes
// arrive when the stream cannot be had (an old server, a proxy that buffers, a network that drops).

import { isRecord } from '../domain/guards';
import { apiUrl } from './protocol';

import { LIVE_ENDPOINT } from '../../shared/wire';

export { LIVE_ENDPOINT };
/**
 * How often a trip is still pulled while its live news come. The news make a change arrive at
 * once; the poll keeps its pace for now, so that a stream a proxy holds back or drops without a
 * word costs no more than it did before the news existed.
 */
export const LIVE_POLL_MS = 4000;

export interface LiveNews {
  code: string;
  rev: number;
}

export interface LiveHandlers {
  /** The stream is up (true) or has dropped and is being opened again (false). */
  onState(up: boolean): void;
  onNews(news: LiveNews): void;
}

/** Opens the news of one trip; the returned function closes it. */
export type LiveOpener = (code: string, handlers: LiveHandlers) => () => void;

export function readNews(data: string): LiveNews | null {
  try {
    const v: unknown = JSON.parse(data);
    return isRecord(v) && typeof v.code === 'string' && Number.isFinite(v.rev)
      ? { code: v.code, rev: Number(v.rev) }
      : null;
  } catch {
    return null;
  }
}

interface EventSourceLike {
  onopen: ((e: unknown) => void) | null;
  onerror: ((e: unknown) => void) | null;
  addEventListener(type: string, fn: (e: { data: string }) => void): void;
  close(): void;
}

type EventSourceCtor = new (url: string) => EventSourceLike;

interface WindowLike {
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
  navigator?: { onLine?: boolean };
}

/**
 * The browser's event stream, where there is one; elsewhere no news, and the poll does it all. A
 * device that knows it is offline holds no stream (it would only fail again and again), and opens
 * it anew when the network is back.
 */
export const openLive: LiveOpener = (code, handlers) => {
  const Source = (globalThis as { EventSource?: EventSourceCtor }).EventSource;
  if (!Source) return () => {};
  const win = globalThis as unknown as WindowLike;
  const url = apiUrl(`${LIVE_ENDPOINT}?codes=${encodeURIComponent(code)}`);
  let source: EventSourceLike | null = null;
  const open = () => {
    if (source || win.navigator?.onLine === false) return;
    try {
      source = new Source(url);
    } catch {
      return;
    }
    source.onopen = () => handlers.onState(true);
    // The browser opens a dropped stream again by itself; meanwhile the poll keeps its quick pace.
    source.onerror = () => handlers.onState(false);
    source.addEventListener('rev', (e) => {
      const news = readNews(e.data);
      if (news) handlers.onNews(news);
    });
  };
  const drop = () => {
    source?.close();
    source = null;
    handlers.onState(false);
  };
  win.addEventListener?.('offline', drop);
  win.addEventListener?.('online', open);
  open();
  return () => {
    win.removeEventListener?.('offline', drop);
    win.removeEventListener?.('online', open);
    source?.close();
    source = null;
  };
};
