// JSON over HTTP. The network is one replaceable function so tests can answer requests themselves.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

let customFetch: FetchLike | null = null;

/** Replace the network; null goes back to the platform's fetch. */
export function setFetch(f: FetchLike | null): void {
  customFetch = f;
}

/** A server that never answers must not hold the screen: every request gives up after this long. */
export const REQUEST_TIMEOUT_MS = 10000;

function timeoutError(): Error {
  const message = `No answer within ${REQUEST_TIMEOUT_MS / 1000} s`;
  if (typeof DOMException === 'function') return new DOMException(message, 'TimeoutError');
  const e = new Error(message);
  e.name = 'TimeoutError';
  return e;
}

function doFetch(url: string, init: RequestInit): Promise<Response> {
  // Called through globalThis: browsers refuse fetch invoked with any other receiver.
  if (customFetch) return customFetch(url, init);
  if (typeof globalThis.fetch !== 'function') return Promise.reject(new Error('fetch is not available'));
  return globalThis.fetch(url, init);
}

/**
 * One request and the reading of its reply, under one deadline. A plain controller and timer
 * rather than AbortSignal.timeout, which older web views of the native shell lack; the deadline
 * also covers a body that starts and then stalls.
 */
async function request<T>(url: string, init: RequestInit, read: (res: Response) => Promise<T>): Promise<T> {
  if (typeof AbortController !== 'function') return read(await doFetch(url, init));
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const e = timeoutError();
      controller.abort(e);
      // A fetch that ignores the signal still gives up here.
      reject(e);
    }, REQUEST_TIMEOUT_MS);
  });
  try {
    return await Promise.race([doFetch(url, { ...init, signal: controller.signal }).then(read), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export interface GetJsonOptions {
  /** Bypass every HTTP cache (the default): rates and snapshots must never come from a stale copy. */
  noStore?: boolean;
  /** Read the JSON body whatever the status (a server that answers 404 with `{ ok: false }` says something). */
  anyStatus?: boolean;
}

/** GET and parse JSON. Throws on network failure, on a status outside 2xx ("HTTP <status>") and on a body that is not JSON. */
export async function getJson(url: string, opts: GetJsonOptions = {}): Promise<unknown> {
  const init: RequestInit = { method: 'GET', headers: { Accept: 'application/json' } };
  if (opts.noStore !== false) init.cache = 'no-store';
  return request(url, init, (res) => {
    if (!res.ok && !opts.anyStatus) throw new Error(`HTTP ${res.status}`);
    return res.json() as Promise<unknown>;
  });
}

export interface PostResult {
  ok: boolean;
  /** The response status; 0 when no response arrived. */
  status: number;
  error?: string;
  /** The parsed reply when the body was JSON, whatever the status. */
  data?: unknown;
  /** How long the server asked to be left alone (its `Retry-After`), in milliseconds. */
  retryAfterMs?: number;
}

/** `Retry-After` in seconds or as a date, as milliseconds from now; undefined without one. */
export function retryAfterOf(value: string | null, now = Date.now()): number | undefined {
  if (!value) return undefined;
  const s = Number(value.trim());
  if (Number.isFinite(s) && s >= 0) return s * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

type ReadReply = { res: Response; text: string; readError?: string };

async function readText(res: Response): Promise<ReadReply> {
  try {
    return { res, text: await res.text() };
  } catch (e) {
    return { res, text: '', readError: errorText(e) };
  }
}

/** A reply read whatever its status: its JSON body when it had one, and the pause it asked for. */
function jsonReply({ res, text, readError }: ReadReply): PostResult {
  let data: unknown;
  let parseError = readError;
  if (parseError === undefined && text.trim() !== '') {
    try {
      data = JSON.parse(text);
    } catch (e) {
      parseError = errorText(e);
    }
  }
  // A 2xx whose body is not JSON is an error page from something in between, not an answer.
  const out: PostResult = { ok: res.ok && parseError === undefined, status: res.status };
  if (!res.ok) out.error = `HTTP ${res.status}`;
  else if (parseError !== undefined) out.error = parseError;
  if (data !== undefined) out.data = data;
  const wait = retryAfterOf(res.headers?.get?.('Retry-After') ?? null);
  if (wait !== undefined) out.retryAfterMs = wait;
  return out;
}

async function requestReply(url: string, init: RequestInit): Promise<PostResult> {
  let reply: ReadReply;
  try {
    reply = await request(url, init, readText);
  } catch (e) {
    return { ok: false, status: 0, error: errorText(e) };
  }
  return jsonReply(reply);
}

/** POST a JSON body. Never throws: a network failure, a status outside 2xx or a reply that is not JSON
 * comes back as `ok` false with an error text. An empty reply body is fine. */
export function postJson(url: string, body: unknown): Promise<PostResult> {
  return requestReply(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
    cache: 'no-store',
  });
}

/** GET JSON that no cache may answer, read the way `postJson` reads its reply: status, body, `Retry-After`. */
export function getJsonReply(url: string): Promise<PostResult> {
  return requestReply(url, { method: 'GET', headers: { Accept: 'application/json' }, cache: 'no-store' });
}

/**
 * The status of a request whose body does not matter (HEAD, a ranged GET of a few bytes), under the
 * same deadline. Throws on a network failure.
 */
export async function fetchStatus(url: string, init: RequestInit): Promise<number> {
  return request(url, init, async (res) => {
    // The body of a ranged GET is a few bytes; dropping it frees the connection.
    res.body?.cancel().catch(() => {});
    return res.status;
  });
}
