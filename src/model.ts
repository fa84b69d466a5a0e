// Record shapes of the trip data. These are the storage, wire and backup formats at once,
// so every record stays open: fields written by other versions are carried along untouched.

export type CurrencyCode = 'RUB' | 'TRY' | 'EUR' | 'USD' | 'GBP' | 'JPY' | 'CNY' | 'THB' | 'AED';
export type ForeignCode = Exclude<CurrencyCode, 'RUB'>;

/** Units paid per currency; a missing code reads as 0. */
export type AmountMap = Partial<Record<CurrencyCode, number>> & { [code: string]: unknown };
/** Roubles per one unit of each foreign currency; 0 or missing means unknown. */
export type RateMap = Partial<Record<ForeignCode, number>> & { [code: string]: unknown };

interface Open {
  [field: string]: unknown;
}

/**
 * When each group of a record's fields (or each trip setting) was last changed, and on which
 * device: [milliseconds since the epoch, device id]. Travels with the record, so that when two
 * devices changed the same group the later edit wins on every device.
 */
export type EditStamps = Record<string, [number, string]>;

interface Stamped {
  edits?: EditStamps;
}

export interface Person extends Open, Stamped {
  id: string;
  name: string;
  isMe?: boolean;
  joinedViaInvite?: boolean;
}

export interface Family extends Open, Stamped {
  id: string;
  name: string;
  headId: string | null;
  memberIds: string[];
}

export interface SplitLine extends Open {
  id: string;
  name: string;
  amount: number;
  personId: string;
}

export interface ReceiptLine extends Open {
  id?: string;
  text?: string;
  amount?: unknown;
  amountManual?: boolean;
  assignedPersonIds?: string[];
  assignedPersonId?: string | null;
  description?: string;
  adjustedAmount?: number;
}

export interface ExpenseLocation extends Open {
  lat: number;
  lng: number;
  label?: string;
}

/** An attachment is the id (prefix `att`) of a picture kept in the blob store. */
export type Attachment = string;

export interface Expense extends Open, Stamped {
  id: string;
  amounts: AmountMap;
  rates: RateMap;
  paidBy: string | null;
  participantIds: string[];
  description: string;
  paidAt: string;
  location: ExpenseLocation | null;
  attachments: Attachment[];
  /**
   * In a shared trip, the SHA-256 (hex) of each attachment's JPEG by attachment id: the server keeps
   * the picture under it, and the other phones load it by it.
   */
  photoHashes?: Record<Attachment, string>;
  receiptLines: ReceiptLine[];
  createdAt: string;
  weights?: Record<string, number> | null;
  lines?: SplitLine[];
  remainderToAll?: boolean;
}

export interface Repayment extends Open, Stamped {
  id: string;
  amounts: AmountMap;
  rates: RateMap;
  fromId: string | null;
  toId: string | null;
  description: string;
  paidAt: string;
  createdAt: string;
}

export type SyncStatus = 'ok' | 'pending' | 'conflict' | 'error';

/** One of this device's changes that a later change on another device replaced. */
export interface SyncConflict {
  list: 'expenses' | 'repayments' | 'people' | 'families' | 'trip';
  /** The record's id (the setting's name for the trip). */
  id: string;
  /** The field, or "field.key" of one amount, rate or weight. */
  key: string;
  /** This device's value, to put back on the user's word. */
  mine: unknown;
  /** The person whose device made the change that won, when known. */
  byPersonId: string | null;
  at: number;
}

export type SyncNote = { kind: 'restored'; at: number } | { kind: 'removed'; code: string; at: number };

export interface Trip extends Open, Stamped {
  id: string;
  title: string;
  baseCurrency: CurrencyCode | string;
  createdAt: string;
  meId: string | null;
  adminId: string | null;
  adminIds: string[];
  people: Person[];
  families: Family[];
  expenses: Expense[];
  repayments: Repayment[];
  notifyEnabled: boolean;
  notifyTarget: 'participants' | 'family_heads' | string;
  notifyOptIn: boolean;
  mapProvider: 'yandex' | 'google' | '2gis' | string;
  inviteCode: string | null;
  avatarDataUrl: string | null;
  /** The receipt photos stay on the phones that took them, never on the server. */
  photosOnPhones?: boolean;
  /** Ids of records deleted on any device of a shared trip, so that none of them comes back. */
  deletedIds?: string[];
  /** When each of them was deleted (see sync/stamps.ts). */
  deletedAt?: Record<string, [number, string]>;
  /** A person merged into another: where his device's user went. */
  mergedInto?: Record<string, string>;
  /** Which person each device alias of the edit stamps is. */
  editors?: Record<string, string>;
  /** How far each device (by alias) had seen the server's copy when it last pushed. */
  syncedBy?: Record<string, number>;
  /** Changes of a device that another device's later change replaced, until that device has read them. */
  overruled?: Array<Record<string, unknown>>;
  /** The server's mark of a restore from its history. */
  restore?: { at: number; rev?: number };
  // Kept on this device only; never published.
  _syncRev?: number;
  _syncedAt?: number;
  _syncStatus?: SyncStatus;
  _syncDetail?: string;
  _syncCheckedAt?: number;
  _settleViewCur?: string;
  /** The changes this device has not pushed yet (see sync/stamps.ts). */
  _syncPending?: Record<string, string>;
  /** The latest stamp this device has seen of the server's copy. */
  _seenUpTo?: number;
  /** This device's changes that a later change elsewhere replaced, until the user has seen them. */
  _syncConflicts?: SyncConflict[];
  /** Which of the trip's `overruled` entries this device has already told its user. */
  _overruledSeen?: string[];
  /** What sync has to tell about the whole trip (a restore, a removal), until it is read. */
  _syncNotes?: SyncNote[];
  /** The last push found no network: it goes out again when the network is back. */
  _syncRetry?: boolean;
  /** Not before this time: the server asked for a pause (`Retry-After`). */
  _syncRetryAt?: number;
  balView?: 'families' | 'all' | string;
}

export interface NotifyBinding extends Open {
  maxUserId: string;
  telegramChatId: string;
}

export interface AppState extends Open {
  version: number;
  deviceId: string;
  events: Trip[];
  notifyBinding?: NotifyBinding;
  /** Raised by every save: a tab that read an older count knows another tab has saved since. */
  saveCount?: number;
  /** The device's clock of edit stamps: [wall time, counter] (see sync/clock.ts). */
  hlc?: [number, number];
}
