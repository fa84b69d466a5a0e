// Forms of the ids that reach the server from outside, written once: the JSON schemas of the
// endpoints use the pattern texts, the code that reads stored or forwarded values the tests.

/** Device and person ids the app makes: a prefix, "_", random and time parts in base 36. */
export const RECORD_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
/** Invite codes are Latin letters and digits. */
export const INVITE_CODE_PATTERN = '^[A-Za-z0-9]{1,64}$';
/** A MAX user id: 3 to 20 digits. */
export const MAX_USER_ID_PATTERN = '^[0-9]{3,20}$';
/** A Telegram chat id: an optional minus and 3 to 20 digits. */
export const TELEGRAM_CHAT_ID_PATTERN = '^-?[0-9]{3,20}$';

export const RECORD_ID = new RegExp(RECORD_ID_PATTERN);
export const INVITE_CODE = new RegExp(INVITE_CODE_PATTERN);
export const MAX_USER_ID = new RegExp(MAX_USER_ID_PATTERN);
export const TELEGRAM_CHAT_ID = new RegExp(TELEGRAM_CHAT_ID_PATTERN);

export const isMaxUserId = (v: unknown): v is string => typeof v === 'string' && MAX_USER_ID.test(v);
export const isTelegramChatId = (v: unknown): v is string => typeof v === 'string' && TELEGRAM_CHAT_ID.test(v);
export const isRecordId = (v: unknown): v is string => typeof v === 'string' && RECORD_ID.test(v);
export const isInviteCode = (v: unknown): v is string => typeof v === 'string' && INVITE_CODE.test(v);

/** JSON schema pieces for request bodies. */
export const recordIdSchema = { type: 'string', pattern: RECORD_ID_PATTERN } as const;
export const inviteCodeSchema = { type: 'string', pattern: INVITE_CODE_PATTERN } as const;
