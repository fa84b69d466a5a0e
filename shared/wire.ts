// What the app and the server say to each other, written once for both: the forms of ids and codes,
// the record lists of a trip, the replies of each endpoint and the shape of a refusal. The app
// bundles this file and the server compiles it, so it imports nothing and touches no platform.
// Names here are wire names: phones already in use send and read them, so none may change.

// ---- Ids and codes ----

/**
 * An id as this system makes them (a prefix, "_", random and time parts in base 36) and as the
 * server accepts them wherever it keeps or compares one: devices, people, trips, records.
 */
export const ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
/** Invite codes are Latin letters and digits, made by the server alone. */
export const INVITE_CODE_PATTERN = '^[A-Za-z0-9]{1,64}$';
/** The SHA-256 of a receipt photo, by which it travels: 64 lowercase hex digits. */
export const PHOTO_HASH_PATTERN = '^[0-9a-f]{64}$';

const ID = new RegExp(ID_PATTERN);
const INVITE_CODE = new RegExp(INVITE_CODE_PATTERN);
const PHOTO_HASH = new RegExp(PHOTO_HASH_PATTERN);

export const isWireId = (v: unknown): v is string => typeof v === 'string' && ID.test(v);
export const isInviteCode = (v: unknown): v is string => typeof v === 'string' && INVITE_CODE.test(v);
export const isPhotoHash = (v: unknown): v is string => typeof v === 'string' && PHOTO_HASH.test(v);

// ---- The trip's record lists ----

/** The lists of records a trip snapshot carries, each record keyed by its `id`. */
export const RECORD_LISTS = ['expenses', 'repayments', 'people', 'families'] as const;
export type RecordList = (typeof RECORD_LISTS)[number];

// ---- Endpoints ----

export const INVITE_ENDPOINT = 'dolevik-invite.php';
export const LIVE_ENDPOINT = 'dolevik-live.php';
export const PHOTO_ENDPOINT = 'dolevik-photo.php';
export const FX_ENDPOINT = 'dolevik-fx.php';
export const NOTIFY_ENDPOINT = 'dolevik-notify.php';
export const BIND_ENDPOINT = 'dolevik-bind.php';

// ---- Refusals ----

/** Every refusal of every endpoint: `ok` false and a short reason in English, never shown as it is. */
export interface WireError {
  ok: false;
  error: string;
}

/** The reason the invite endpoint gives for a code it does not hold. */
export const UNKNOWN_INVITE_CODE = 'unknown invite code';

/**
 * Statuses that say "come back later": the server is busy, or this device has spent its allowance.
 * Their answers carry `Retry-After`.
 */
export const WAIT_STATUSES: readonly number[] = [429, 503, 507];

/** What a caller does with an answer's status: go on, wait and try again, or stop trying that request. */
export type StatusVerdict = 'ok' | 'wait' | 'refused' | 'retry';

/**
 * The one reading of a status for every call of the app. 4xx other than the waiting ones mean the
 * request itself is wrong, so sending it again changes nothing; 5xx and no answer (0) may pass.
 */
export function statusVerdict(status: number): StatusVerdict {
  if (status >= 200 && status < 300) return 'ok';
  if (WAIT_STATUSES.includes(status)) return 'wait';
  if (status >= 400 && status < 500) return 'refused';
  return 'retry';
}

// ---- Replies, by endpoint ----

/** `POST dolevik-invite.php` stored the push (a new trip gets its code here). */
export interface PushStored {
  ok: true;
  code: string;
  rev: number;
  updatedAt: number;
}

/** `POST dolevik-invite.php` met a newer revision: the server's copy comes back to be merged. */
export interface PushConflict {
  ok: true;
  conflict: true;
  code: string;
  rev: number;
  updatedAt: number;
  event: unknown;
}

export type PushReply = PushStored | PushConflict | WireError;

/** `GET dolevik-invite.php?code=…`: the current copy, or only its revision when `rev` was current. */
export type PullReply =
  | { ok: true; code: string; rev: number; updatedAt: number; event: unknown }
  | { ok: true; rev: number; updatedAt: number }
  | WireError;

/** `GET dolevik-fx.php`: rates per unit of each currency, in roubles. */
export type FxReply =
  { ok: true; rates: Partial<Record<string, number>>; source: string; date: string; updatedAt: number } | WireError;

/** `POST dolevik-notify.php`: how many messages went into the relay's queue. */
export type NotifyReply = { ok: true; queued: number } | WireError;

/** `PUT dolevik-photo.php`: stored (201) or already there (200). */
export type PhotoPutReply = { ok: true } | WireError;

/** The bots a server runs, as the binding status names them. */
export interface OfferedBots {
  channels: ('max' | 'telegram')[];
  bots: { maxUrl?: string; telegramUrl?: string; telegramHandle?: string };
}

/** The binding status: the bots on offer, and what this device has bound (only ids that are bound). */
export type BindStatus = {
  ok: true;
  maxUserId?: string;
  maxConfirmed?: boolean;
  telegramChatId?: string;
} & OfferedBots;

/** `POST dolevik-bind.php`, by action; a channel without its bot is answered `ok` false with 200. */
export type BindReply =
  | BindStatus
  | {
      ok: true;
      channel: 'telegram' | 'max';
      deepLink: string;
      bindToken: string;
      expiresAt: number;
      ttlSec: number;
      botLabel: string;
    }
  | { ok: true; maxUserId: string; maxConfirmed: boolean }
  | { ok: true; telegramChatId: '' }
  | WireError;
