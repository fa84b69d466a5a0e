// Forms of the ids that reach the relay from outside.

/** A MAX user id: 3 to 20 digits. */
export const MAX_USER_ID = /^[0-9]{3,20}$/;
/** A Telegram chat id: an optional minus and 3 to 20 digits. */
export const TELEGRAM_CHAT_ID = /^-?[0-9]{3,20}$/;
/** Device and person ids the app makes: a prefix, "_", random and time parts in base 36. */
export const RECORD_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Invite codes are Latin letters and digits. */
export const INVITE_CODE = /^[A-Za-z0-9]{1,64}$/;

export const isMaxUserId = (v: unknown): v is string => typeof v === 'string' && MAX_USER_ID.test(v);
export const isTelegramChatId = (v: unknown): v is string => typeof v === 'string' && TELEGRAM_CHAT_ID.test(v);
export const isRecordId = (v: unknown): v is string => typeof v === 'string' && RECORD_ID.test(v);
export const isInviteCode = (v: unknown): v is string => typeof v === 'string' && INVITE_CODE.test(v);
