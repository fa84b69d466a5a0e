import { ID_PATTERN, INVITE_CODE_PATTERN, isInviteCode, isWireId } from '../../shared/wire.js';

// Forms of the ids that reach the server from outside. Ids and codes are the contract the server
// shares with the app (shared/wire.ts); the messenger ids are the bots' own.

export { INVITE_CODE_PATTERN, isInviteCode };
/** Every id the app makes and the server keeps: devices, people, trips, records. */
export const RECORD_ID_PATTERN = ID_PATTERN;
export const isRecordId = isWireId;

/** A MAX user id: 3 to 20 digits. */
export const MAX_USER_ID_PATTERN = '^[0-9]{3,20}$';
/** A Telegram chat id: an optional minus and 3 to 20 digits. */
export const TELEGRAM_CHAT_ID_PATTERN = '^-?[0-9]{3,20}$';

const MAX_USER_ID = new RegExp(MAX_USER_ID_PATTERN);
const TELEGRAM_CHAT_ID = new RegExp(TELEGRAM_CHAT_ID_PATTERN);

export const isMaxUserId = (v: unknown): v is string => typeof v === 'string' && MAX_USER_ID.test(v);
export const isTelegramChatId = (v: unknown): v is string => typeof v === 'string' && TELEGRAM_CHAT_ID.test(v);

/** JSON schema pieces for request bodies. */
export const recordIdSchema = { type: 'string', pattern: RECORD_ID_PATTERN } as const;
export const inviteCodeSchema = { type: 'string', pattern: INVITE_CODE_PATTERN } as const;
