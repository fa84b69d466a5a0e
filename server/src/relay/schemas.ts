import type { BodyMessages } from '../http/body-check.js';
import { deviceSecretSchema } from '../device-keys.js';
import { INVITE_CODE_PATTERN, recordIdSchema } from '../ids.js';

// The bodies of the notify and binding endpoints as JSON schemas, with the error texts the app
// has always been answered with.

export const TITLE_MAX = 200;
export const BODY_MAX = 1000;
export const TARGETS_MAX = 200;

const optionalText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
const noticeRecord = { type: 'object', required: ['id'], properties: { id: recordIdSchema } } as const;

// "allOf" is checked in order: the common members first, so that their texts win.
export const NOTICE_BODY_SCHEMA = {
  type: 'object',
  allOf: [
    {
      required: ['kind', 'eventId'],
      properties: {
        kind: { enum: ['expense', 'repayment'] },
        eventId: recordIdSchema,
        // Empty or left out: a trip that was never shared.
        inviteCode: { type: ['string', 'null'], anyOf: [{ maxLength: 0 }, { pattern: INVITE_CODE_PATTERN }] },
        deviceId: { type: ['string', 'null'], anyOf: [{ maxLength: 0 }, recordIdSchema] },
        deviceSecret: deviceSecretSchema,
        title: optionalText(TITLE_MAX),
        body: optionalText(BODY_MAX),
      },
    },
    {
      if: { required: ['kind'], properties: { kind: { const: 'expense' } } },
      then: {
        required: ['expense'],
        properties: {
          expense: noticeRecord,
          targets: { type: ['array', 'null'], maxItems: TARGETS_MAX, items: recordIdSchema },
        },
      },
      else: { required: ['repayment'], properties: { repayment: noticeRecord } },
    },
  ],
} as const;

export const NOTICE_MESSAGES: BodyMessages = {
  '': 'expected a JSON object',
  '/kind': 'kind must be "expense" or "repayment"',
  '/eventId': 'eventId must be an id',
  '/inviteCode': 'inviteCode must be Latin letters and digits',
  '/deviceId': 'deviceId must be an id',
  '/deviceSecret': 'deviceSecret must be 22 to 128 letters, digits, "_" or "-"',
  '/title': { type: 'title must be a string', maxLength: `title is longer than ${TITLE_MAX} characters` },
  '/body': { type: 'body must be a string', maxLength: `body is longer than ${BODY_MAX} characters` },
  '/expense': 'expense must be an object',
  '/expense/id': 'expense.id must be an id',
  '/repayment': 'repayment must be an object',
  '/repayment/id': 'repayment.id must be an id',
  '/targets': 'targets must be a list of person ids',
};

/** A notify request as its schema lets it through. */
export interface NoticeBody {
  kind: 'expense' | 'repayment';
  eventId: string;
  inviteCode?: string | null;
  deviceId?: string | null;
  deviceSecret?: string;
  title?: string | null;
  body?: string | null;
  expense?: { id: string };
  repayment?: { id: string; fromId?: unknown; toId?: unknown };
  targets?: string[] | null;
  /** The app sends more (the trip, its people); the relay uses none of it. */
  [member: string]: unknown;
}

export const BIND_ACTIONS = ['status', 'createBindLink', 'bindMax', 'bindTelegram'] as const;

export const BIND_BODY_SCHEMA = {
  type: 'object',
  allOf: [
    {
      required: ['deviceId', 'action'],
      properties: { deviceId: recordIdSchema, deviceSecret: deviceSecretSchema, action: { enum: BIND_ACTIONS } },
    },
    {
      if: { required: ['action'], properties: { action: { const: 'createBindLink' } } },
      then: { properties: { channel: { enum: ['telegram', 'tg', 'max'] } } },
    },
    {
      // A typed id, spaces around it allowed; "" unbinds.
      if: { required: ['action'], properties: { action: { const: 'bindMax' } } },
      then: {
        required: ['maxUserId'],
        properties: { maxUserId: { type: 'string', pattern: '^\\s*([0-9]{3,20})?\\s*$' } },
      },
    },
    {
      // A Telegram chat is bound only by its own Start in the bot; by request it can only be unbound.
      if: { required: ['action'], properties: { action: { const: 'bindTelegram' } } },
      then: { properties: { telegramChatId: { const: '' } } },
    },
  ],
} as const;

export const BIND_MESSAGES: BodyMessages = {
  '': 'expected a JSON object',
  '/deviceId': 'deviceId must be an id',
  '/deviceSecret': 'deviceSecret must be 22 to 128 letters, digits, "_" or "-"',
  '/action': 'unknown action',
  '/channel': 'channel must be "max" or "telegram"',
  '/maxUserId': 'invalid',
  '/telegramChatId': 'a Telegram chat is bound through the bot link',
};

export interface BindBody {
  deviceId: string;
  deviceSecret?: string;
  action: (typeof BIND_ACTIONS)[number];
  channel?: 'telegram' | 'tg' | 'max';
  maxUserId?: string;
  telegramChatId?: '';
}
