import type { Channel } from '../relay/messengers.js';

// What the relay and the binding keep, as one contract that both the SQLite file and PostgreSQL
// fulfil. Every method is one atomic step, so several server processes on one PostgreSQL can run
// the same code side by side: a token is taken once, a queued message is claimed by one worker.

export interface Binding {
  telegramChatId: string;
  maxUserId: string;
  /** The MAX user confirmed this binding in the bot, so messages to that id reach the person who asked. */
  maxConfirmed: boolean;
}

export interface BindTokenInput {
  token: string;
  deviceId: string;
  channel: Channel;
  createdAt: number;
  expiresAt: number;
}

export interface MaxConsentInput {
  token: string;
  deviceId: string;
  maxUserId: string;
  createdAt: number;
  expiresAt: number;
}

/** One message to one chat, keyed so that the same notice is never queued twice for that chat. */
export interface OutboxInput {
  noticeKey: string;
  channel: Channel;
  chatId: string;
  text: string;
  createdAt: number;
  expiresAt: number;
  /** Whose message it is, for the shares of the queue: the trip, the sending device, its address. */
  tripCode?: string;
  sender?: string;
  address?: string;
}

export interface OutboxItem extends OutboxInput {
  id: number;
  attempts: number;
}

export interface EnqueueResult {
  queued: number;
  /** Already queued or already sent for that chat. */
  duplicates: number;
  /** Left out because the queue is at its cap, or its trip, device or address at its share. */
  refused: number;
  /** Whether what refused them was a share rather than the whole queue. */
  overShare: boolean;
}

/** The cap of pending messages, and what one trip, one sending device and one address may hold of it. */
export interface QueueCaps {
  total: number;
  perTrip: number;
  perSender: number;
  perAddress: number;
}

/** How many more of one notice's messages fit, given what is pending now. */
export function queueRoom(
  pending: { total: number; trip: number; sender: number; address: number },
  caps: QueueCaps,
): { room: number; byShare: boolean } {
  const whole = caps.total - pending.total;
  const share = Math.min(
    caps.perTrip - pending.trip,
    caps.perSender - pending.sender,
    caps.perAddress - pending.address,
  );
  return { room: Math.max(0, Math.min(whole, share)), byShare: share < whole };
}

export const capsOf = (cap: number | QueueCaps): QueueCaps =>
  typeof cap === 'number' ? { total: cap, perTrip: cap, perSender: cap, perAddress: cap } : cap;

export interface TripDeviceStore {
  /** The digest of the secret a device registered with its id, or null when it has none. */
  deviceKey(deviceId: string): Promise<string | null>;
  /**
   * Registers the digest unless the id has one already; answers the digest the id has now. The
   * registration forgets, in the same step, every binding, person, link and consent the bare id had.
   */
  registerDeviceKey(deviceId: string, digest: string, at: number): Promise<string>;
  /** Remembers which person a device is in a shared trip, as its latest push said. */
  recordTripDevice(code: string, deviceId: string, personId: string, at: number): Promise<void>;
  /** The person a device named as itself in its pushes of the trip; null when it never pushed it. */
  tripDevicePerson(code: string, deviceId: string): Promise<string | null>;
  /** The devices that named one of these persons as themselves in the trip. */
  tripDevicesOf(code: string, personIds: readonly string[]): Promise<{ deviceId: string; personId: string }[]>;
}

export interface BindingStore {
  getBinding(deviceId: string): Promise<Binding>;
  getBindings(deviceIds: readonly string[]): Promise<Map<string, Binding>>;
  /** "" unbinds. */
  setTelegramChat(deviceId: string, chatId: string, at: number): Promise<void>;
  /** "" unbinds; another id than the confirmed one is unconfirmed until its user confirms it. */
  setMaxUser(deviceId: string, userId: string, at: number): Promise<void>;
  /** The MAX user consented in the bot (its button, or Start with this device's link): bound and confirmed. */
  confirmMaxUser(deviceId: string, userId: string, at: number): Promise<void>;

  putBindToken(token: BindTokenInput): Promise<void>;
  /** Takes a live token of that channel once: the device it was made for, or null. */
  takeBindToken(token: string, channel: Channel, now: number): Promise<string | null>;
}

export interface ConsentStore {
  /** A pending request to a MAX user to confirm a device's binding, by the digest of its one-time token. */
  putMaxConsent(consent: MaxConsentInput): Promise<void>;
  /** Takes a live request of that MAX user once: the device it was made for, or null. */
  takeMaxConsent(token: string, maxUserId: string, now: number): Promise<string | null>;
  /** When that MAX user was last asked, or null. */
  lastMaxConsentAt(maxUserId: string): Promise<number | null>;
}

export interface OutboxStore {
  /** Queues what is new, within the cap of pending messages. */
  enqueue(items: readonly OutboxInput[], cap: number | QueueCaps): Promise<EnqueueResult>;
  /** Hands out due messages, each to one caller until the lease runs out. */
  claimDue(now: number, limit: number, leaseMs: number): Promise<OutboxItem[]>;
  /** Delivered: the text is dropped, the key stays so a repeat is known. */
  markSent(id: number, at: number): Promise<void>;
  markRetry(id: number, nextAt: number): Promise<void>;
  /** Given up on (refused for good, or expired): the text is dropped, the key stays. */
  markDropped(id: number, at: number): Promise<void>;
  /** Gives up on what expired, forgets old keys and stale tokens; returns the rows touched. */
  pruneRelay(now: number, keepKeysMs: number): Promise<number>;
  outboxCounts(): Promise<{ pending: number; done: number }>;
  /** Soonest time a pending message falls due, or null with none. */
  nextDueAt(): Promise<number | null>;
}

export interface RelayStore extends TripDeviceStore, BindingStore, ConsentStore, OutboxStore {}
