// The receipt photos of a shared trip on the wire. A phone that took a picture records its SHA-256
// on the expense; once that revision is on the server, it puts the JPEG there under the hash, and
// every other phone gets it by the hash with the trip's code, checks it is what was named, and
// keeps it in its blob store under the attachment id like a picture of its own.

import { isPhotoHash, PHOTO_ENDPOINT, statusVerdict } from '../../shared/wire';
import { kv } from '../platform/kv';
import { retryAfterOf } from '../platform/http';
import { apiUrl } from './protocol';

export { isPhotoHash, PHOTO_ENDPOINT };
/** A picture that does not come within this long is tried again at its next showing. */
const PHOTO_WAIT_MS = 30_000;

/** The bytes of a JPEG data URL, or null for any other kind of picture. */
export function jpegBytes(dataUrl: string): Uint8Array | null {
  const m = /^data:image\/jpeg;base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl);
  if (!m) return null;
  const bin = atob(m[1]);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function jpegDataUrl(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return 'data:image/jpeg;base64,' + btoa(bin);
}

/** SHA-256 in hex; null where the browser has no digest (a page not served over HTTPS). */
export async function sha256Hex(bytes: Uint8Array): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

const photoUrl = (code: string, hash: string) =>
  `${apiUrl(PHOTO_ENDPOINT)}?code=${encodeURIComponent(code)}&hash=${hash}`;

/**
 * What became of a put: on the server (or it had it already), to try again later (no network, the
 * server busy or full for now, the revision naming it not stored yet; `waitMs` when the server said
 * how long), or never to be taken (the request itself is wrong: sending it again changes nothing).
 */
export type PutOutcome = { kind: 'done' } | { kind: 'later'; waitMs?: number } | { kind: 'never' };

/** The outcome a put's status means. */
export function putOutcome(status: number, retryAfter: string | null): PutOutcome {
  const verdict = statusVerdict(status);
  if (verdict === 'ok') return { kind: 'done' };
  if (verdict === 'wait') {
    const waitMs = retryAfterOf(retryAfter);
    return waitMs === undefined ? { kind: 'later' } : { kind: 'later', waitMs };
  }
  // 409: no stored revision names the picture yet, which the next push of the trip may change.
  if (verdict === 'refused' && status !== 409) return { kind: 'never' };
  return { kind: 'later' };
}

export async function putPhoto(code: string, hash: string, bytes: Uint8Array): Promise<PutOutcome> {
  let res: Response;
  try {
    res = await fetch(photoUrl(code, hash), {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: bytes as Uint8Array<ArrayBuffer>,
      signal: AbortSignal.timeout(PHOTO_WAIT_MS),
    });
  } catch {
    return { kind: 'later' };
  }
  return putOutcome(res.status, res.headers.get('Retry-After'));
}

/** The picture by its hash, checked against it; null when the server has none or cannot be reached. */
export async function getPhoto(code: string, hash: string): Promise<Uint8Array | null> {
  try {
    const res = await fetch(photoUrl(code, hash), { signal: AbortSignal.timeout(PHOTO_WAIT_MS) });
    if (!res.ok) return null;
    const bytes = new Uint8Array(await res.arrayBuffer());
    return (await sha256Hex(bytes)) === hash ? bytes : null;
  } catch {
    return null;
  }
}

const SENT_KEY = 'dolevik_photos_sent';
/** How many pictures are remembered as on the server; older ones would only be put again, and found there. */
const SENT_KEEP = 5000;

/** The pictures this phone knows the server has (it put them, or got them from it), as "code:hash". */
export function photosOnServer(): Set<string> {
  try {
    const v: unknown = JSON.parse(kv().getItem(SENT_KEY) ?? '[]');
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

export function notePhotoOnServer(code: string, hash: string): void {
  const key = `${code}:${hash}`;
  const known = [...photosOnServer()].filter((k) => k !== key);
  known.push(key);
  try {
    kv().setItem(SENT_KEY, JSON.stringify(known.slice(-SENT_KEEP)));
  } catch {
    /* a full store: the picture is put again later, and the server says it has it */
  }
}
