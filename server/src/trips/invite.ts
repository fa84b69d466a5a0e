import { Readable } from 'node:stream';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { UNKNOWN_INVITE_CODE, type PullReply, type PushReply } from '../../../shared/wire.js';
import { bodyErrorFormatter } from '../http/body-check.js';
import { HttpError, sendJson } from '../http/reply.js';
import { INVITE_CODE_PATTERN, isRecordId, RECORD_ID_PATTERN, recordIdSchema } from '../ids.js';
import type { Store } from '../storage/store.js';
import { deviceIdentity, deviceSecretSchema } from '../device-keys.js';
import { knownCode, newInviteCode } from './codes.js';
import type { TripNews } from './live.js';
import type { DeletionWatch } from './deletions.js';
import type { Quotas } from './quotas.js';
import type { SnapshotPool } from './snapshot-pool.js';
import { acceptedEncodings, packedAnswer, PullCache, type PullEncoding } from './pull-packed.js';

// The invite endpoint: devices that share a trip push their whole copy to it and pull the group's
// copy from it. A push is stored only when it was based on the current revision; otherwise the
// device gets the current copy back to merge. A pull that names the revision the device already
// has is answered without the snapshot when nothing changed, which keeps the four-second poll of
// every open trip down to a few dozen bytes. A pull that takes brotli or gzip gets the snapshot
// compressed once per revision (pull-packed.ts), never compressed per answer.

/** A whole trip with receipts and pictures as data URLs stays well below this. */
export const INVITE_BODY_LIMIT = 10 * 1024 * 1024;

export const PUSH_BODY_SCHEMA = {
  type: 'object',
  required: ['event'],
  properties: {
    code: { type: 'string', anyOf: [{ maxLength: 0 }, { pattern: INVITE_CODE_PATTERN }] },
    deviceId: { type: 'string', anyOf: [{ maxLength: 0 }, { pattern: RECORD_ID_PATTERN }] },
    deviceSecret: deviceSecretSchema,
    rev: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    event: { type: 'object', required: ['id'], properties: { id: recordIdSchema } },
  },
} as const;

export const PULL_QUERY_SCHEMA = {
  type: 'object',
  required: ['code'],
  properties: {
    code: { type: 'string', pattern: INVITE_CODE_PATTERN },
    // Empty means the device has no revision yet, like leaving it out.
    rev: { type: 'string', pattern: '^[0-9]{0,15}$' },
  },
} as const;

/** A push as its schema lets it through; of the trip only the members read here are kept. */
type PushBody = FromSchema<typeof PUSH_BODY_SCHEMA>;

/** What the parser read of a push beside the members its schema checks. */
interface PushedTrip {
  /** The trip's bytes as they will be stored. */
  snapshot: Buffer;
  /** The ids of the trip's people. */
  persons: string[];
  /** The keys of the trip's records, to tell what a push deleted. */
  records: string[];
}

/** A checked push: its body, the trip as read, and whose pushes these are in the store (null without a secret). */
interface Push {
  body: PushBody;
  trip: PushedTrip;
  identity: string | null;
}

/** The parsed heads of pushes, to the trip read with each: the schema sees only the head. */
const pushedTrips = new WeakMap<object, PushedTrip>();

/** The invite routes read their bodies through the pool (small ones in place). */
function installPushParser(scope: FastifyInstance, pool: SnapshotPool): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, async (_req: unknown, body: Buffer) => {
    const checked = await pool.check(body);
    if (!checked.ok) throw new HttpError(400, checked.error);
    const head = checked.head;
    if (checked.snapshot && head !== null && typeof head === 'object') {
      const bytes = checked.snapshot;
      const snapshot = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      pushedTrips.set(head, { snapshot, persons: checked.persons, records: checked.records });
    }
    return head;
  });
}

/** The reply as JSON bytes, with the stored snapshot spliced in as it is, never parsed again. */
export function replyBytes(fields: object, event?: Buffer): Buffer {
  const head = JSON.stringify(fields);
  if (!event) return Buffer.from(head);
  return Buffer.concat([Buffer.from(head.slice(0, -1) + ',"event":'), event, CLOSE_BRACE]);
}
const CLOSE_BRACE = Buffer.from('}');

const unknownCode = () => new HttpError(404, UNKNOWN_INVITE_CODE);

/**
 * The relay tells a trip's people through the devices that named them as their own user in a
 * push: remember which person this device is in this trip. Only a push that was stored counts: a
 * conflicting one (or one on revision 0) changes nothing, so it cannot claim a person either.
 */
async function rememberDevice(store: Store, code: string, push: Push, at: number) {
  const meId = push.body.event.meId;
  if (!push.identity || !isRecordId(meId)) return;
  await store.recordTripDevice(code, push.identity, meId, at);
}

export interface InviteOptions {
  store: Store;
  now: () => number;
  bodyLimit: number;
  pool: SnapshotPool;
  quotas: Quotas | null;
  deletions?: DeletionWatch;
  /** Told of every revision a push stores, for the phones that follow the trip live. */
  news?: TripNews;
}

interface Routes extends InviteOptions {
  packed: PullCache;
}

export async function registerInvite(app: FastifyInstance, opts: InviteOptions): Promise<void> {
  const routes: Routes = { ...opts, packed: new PullCache() };
  await app.register(async (scope) => {
    installPushParser(scope, opts.pool);
    registerPush(scope, routes);
    registerPull(scope, routes);
  });
}

/** The stored revision's snapshot compressed now, for the pulls of the devices that will ask for it. */
function packStored(routes: Routes, trip: { code: string; rev: number; updatedAt: number }, event: Buffer): void {
  routes.packed.put({ ...trip, event }).catch((e: unknown) => console.warn('snapshot not compressed', e));
}

/** A push without a code: the trip is new and gets one. */
async function createShared(push: Push, opts: Routes): Promise<PushReply> {
  const { store, now } = opts;
  const { event } = push.body;
  const { snapshot, persons } = push.trip;
  const deviceId = push.identity ?? '';
  // A collision among 2^65 codes is next to impossible; trying again costs nothing.
  for (let attempt = 0; attempt < 5; attempt++) {
    const created = await store.createTrip({
      code: newInviteCode(),
      eventId: event.id,
      event: snapshot,
      persons,
      deviceId,
      at: now(),
    });
    if (created) {
      packStored(opts, created, snapshot);
      await rememberDevice(store, created.code, push, created.updatedAt);
      return { ok: true, ...created };
    }
  }
  throw new Error('no free invite code after 5 attempts');
}

/** A push of a shared trip: stored when based on its current revision, else the current copy back. */
async function pushShared(push: Push, opts: Routes): Promise<PushReply | Buffer> {
  const { store, now, deletions, news } = opts;
  const { rev = 0, event } = push.body;
  const { snapshot, persons, records } = push.trip;
  const code = await knownCode(store, push.body.code ?? '');
  const outcome = await store.pushTrip({
    code,
    baseRev: rev,
    eventId: event.id,
    event: snapshot,
    persons,
    deviceId: push.identity ?? '',
    at: now(),
  });
  if (outcome.kind === 'unknown') throw unknownCode();
  if (outcome.kind === 'stored') {
    news?.publish({ code, rev: outcome.trip.rev, updatedAt: outcome.trip.updatedAt });
    packStored(opts, outcome.trip, snapshot);
    await rememberDevice(store, code, push, outcome.trip.updatedAt);
    deletions?.stored(code, rev, outcome.trip.rev, records);
    return { ok: true, ...outcome.trip };
  }
  // The server's copy is spliced in as stored; the rest of the reply is the conflict's fields.
  const { current } = outcome;
  const fields: Omit<Extract<PushReply, { conflict: true }>, 'event'> = {
    ok: true,
    conflict: true,
    code: current.code,
    rev: current.rev,
    updatedAt: current.updatedAt,
  };
  return replyBytes(fields, current.event);
}

/** The trip the parser read with this push; a body without a trip never passes the schema. */
function pushedTrip(body: PushBody): PushedTrip {
  const trip = pushedTrips.get(body);
  if (!trip) throw new HttpError(400, 'the push carries no trip');
  return trip;
}

function registerPush(app: FastifyInstance, opts: Routes): void {
  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .post(
      '/dolevik-invite.php',
      { bodyLimit: opts.bodyLimit, schema: { body: PUSH_BODY_SCHEMA }, schemaErrorFormatter: bodyErrorFormatter() },
      async (req, reply) => {
        const body = req.body;
        const trip = pushedTrip(body);
        // Anyone with the code may push; only a device with its secret is remembered as a person of the trip.
        const identity = body.deviceId
          ? await deviceIdentity(opts.store, body.deviceId, body.deviceSecret, opts.now())
          : null;
        await opts.quotas?.admit(req.ip, trip.snapshot.byteLength, !body.code);
        const push: Push = { body, trip, identity };
        return sendJson(reply, 200, body.code ? await pushShared(push, opts) : await createShared(push, opts));
      },
    );
}

function registerPull(app: FastifyInstance, routes: Routes): void {
  const { store } = routes;
  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .get('/dolevik-invite.php', { schema: { querystring: PULL_QUERY_SCHEMA } }, async (req, reply) => {
      const code = await knownCode(store, req.query.code);
      reply.header('Vary', 'Accept-Encoding');
      if (req.query.rev !== undefined && req.query.rev !== '') {
        const meta = await store.getTripMeta(code);
        if (!meta) throw unknownCode();
        if (meta.rev === Number(req.query.rev)) {
          const unchanged: PullReply = { ok: true, rev: meta.rev, updatedAt: meta.updatedAt };
          return sendJson(reply, 200, unchanged);
        }
      }
      const encodings = acceptedEncodings(req.headers['accept-encoding']);
      if (encodings.length) return pullPacked(routes, code, encodings, reply);
      const trip = await store.getTrip(code);
      if (!trip) throw unknownCode();
      return sendJson(reply, 200, replyBytes(pulledFields(trip), trip.event));
    });
}

/** A pull's reply but for the snapshot, which is spliced in as it is stored. */
function pulledFields(trip: {
  code: string;
  rev: number;
  updatedAt: number;
}): Omit<Extract<PullReply, { code: string }>, 'event'> {
  return { ok: true, code: trip.code, rev: trip.rev, updatedAt: trip.updatedAt };
}

/** The whole snapshot compressed: from this process's compressed copy of the revision, made once. */
async function pullPacked(
  { store, packed }: Routes,
  code: string,
  encodings: PullEncoding[],
  reply: FastifyReply,
): Promise<FastifyReply> {
  const meta = await store.getTripMeta(code);
  let kept = meta ? packed.get(code, meta.rev, encodings) : null;
  if (!kept) {
    const trip = await store.getTrip(code);
    if (!trip) throw unknownCode();
    kept = packed.put(trip, encodings);
  }
  const p = await kept;
  const { chunks, bytes } = packedAnswer(p, pulledFields(p));
  return reply
    .code(200)
    .header('Cache-Control', 'no-store')
    .header('Content-Encoding', p.encoding)
    .header('Content-Length', bytes)
    .type('application/json; charset=utf-8')
    .send(Readable.from(chunks));
}
