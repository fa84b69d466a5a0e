import type { FromSchema } from 'json-schema-to-ts';
import type { BodyMessages } from '../http/body-check.js';
import { deviceSecretSchema } from '../device-keys.js';
import { INVITE_CODE_PATTERN, recordIdSchema } from '../ids.js';

// The bodies of the notify and binding endpoints as JSON schemas, with the error texts the app
// has always been answered with. Each body's type is read from its schema's parts: a branch that
// depends on "kind" or "action" is a part of its own, since a type cannot be read from "if".

export const TITLE_MAX = 200;
export const BODY_MAX = 1000;
export const TARGETS_MAX = 200;

const optionalText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
const noticeRecord = { type: 'object', required: ['id'], properties: { id: recordIdSchema } } as const;

const NOTICE_COMMON = {
  type: 'object',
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
} as const;

const EXPENSE_NOTICE = {
  type: 'object',
  required: ['expense'],
  properties: {
    expense: noticeRecord,
    targets: { type: ['array', 'null'], maxItems: TARGETS_MAX, items: recordIdSchema },
  },
} as const;

const REPAYMENT_NOTICE = { type: 'object', required: ['repayment'], properties: { repayment: noticeRecord } } as const;

// "allOf" is checked in order: the common members first, so that their texts win.
export const NOTICE_BODY_SCHEMA = {
  type: 'object',
  allOf: [
    NOTICE_COMMON,
    {
      if: { required: ['kind'], properties: { kind: { const: 'expense' } } },
      then: EXPENSE_NOTICE,
      else: REPAYMENT_NOTICE,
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

/** A notify request as its schema lets it through (the app sends more, which the relay does not read). */
export type NoticeBody = FromSchema<typeof NOTICE_COMMON> &
  (
    | ({ kind: 'expense' } & FromSchema<typeof EXPENSE_NOTICE>)
    | ({ kind: 'repayment' } & FromSchema<typeof REPAYMENT_NOTICE>)
  );

export const BIND_ACTIONS = ['status', 'createBindLink', 'bindMax', 'bindTelegram'] as const;

const BIND_COMMON = {
  type: 'object',
  required: ['deviceId', 'action'],
  properties: { deviceId: recordIdSchema, deviceSecret: deviceSecretSchema, action: { enum: BIND_ACTIONS } },
} as const;
const BIND_LINK = { type: 'object', properties: { channel: { enum: ['telegram', 'tg', 'max'] } } } as const;
// A typed id, spaces around it allowed; "" unbinds.
const BIND_MAX = {
  type: 'object',
  required: ['maxUserId'],
  properties: { maxUserId: { type: 'string', pattern: '^\\s*([0-9]{3,20})?\\s*$' } },
} as const;
// A Telegram chat is bound only by its own Start in the bot; by request it can only be unbound.
const BIND_TELEGRAM = { type: 'object', properties: { telegramChatId: { const: '' } } } as const;

const when = <A extends string>(action: A) =>
  ({ if: { required: ['action'], properties: { action: { const: action } } } }) as const;

export const BIND_BODY_SCHEMA = {
  type: 'object',
  allOf: [
    BIND_COMMON,
    { ...when('createBindLink'), then: BIND_LINK },
    { ...when('bindMax'), then: BIND_MAX },
    { ...when('bindTelegram'), then: BIND_TELEGRAM },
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

/** A binding request as its schema lets it through; each action's own member is there for that action. */
export type BindBody = FromSchema<typeof BIND_COMMON> &
  Partial<FromSchema<typeof BIND_LINK> & FromSchema<typeof BIND_MAX> & FromSchema<typeof BIND_TELEGRAM>>;
