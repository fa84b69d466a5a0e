import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { HttpError, sendJson } from '../http/reply.js';
import { INVITE_CODE_PATTERN } from '../ids.js';
import { PHOTO_HASH_PATTERN, UNKNOWN_INVITE_CODE, type PhotoPutReply } from '../../../shared/wire.js';
import type { Store } from '../storage/store.js';
import { knownCode } from './codes.js';
import type { Quotas } from './quotas.js';

// The receipt photos of shared trips. A phone puts a picture after the revision that names its hash
// has been stored, and the others get it by that hash with the trip's code: the code is what reads
// a trip, so it is what reads its pictures, and the hash lets a phone check what it was given. The
// server takes only a JPEG whose bytes are the hash, of a trip that names it, within the trip's and
// the address's allowance; pictures never change, so an answer may be kept for good.

export const DEFAULT_PHOTO_LIMITS = {
  /** Bytes of one picture: the app's pictures are JPEGs of at most 1600 px, well under 1 MiB. */
  maxBytes: 2 * 1024 * 1024,
  /** Bytes of pictures one trip may keep. */
  tripBytes: 200 * 1024 * 1024,
};
export type PhotoLimits = typeof DEFAULT_PHOTO_LIMITS;

export const PHOTO_QUERY_SCHEMA = {
  type: 'object',
  required: ['code', 'hash'],
  properties: {
    code: { type: 'string', pattern: INVITE_CODE_PATTERN },
    hash: { type: 'string', pattern: PHOTO_HASH_PATTERN },
  },
} as const;

type PhotoQuery = FromSchema<typeof PHOTO_QUERY_SCHEMA>;

export interface PhotoOptions {
  store: Store;
  now: () => number;
  quotas: Quotas | null;
  limits: PhotoLimits;
}

/** Every JPEG starts with the start-of-image marker and another marker. */
const isJpeg = (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

export async function registerPhotos(app: FastifyInstance, opts: PhotoOptions): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser('image/jpeg', { parseAs: 'buffer' }, async (_req: unknown, body: Buffer) => body);
    registerPut(scope, opts);
    registerGet(scope, opts);
  });
}

function registerPut(app: FastifyInstance, { store, now, quotas, limits }: PhotoOptions): void {
  app.put<{ Querystring: PhotoQuery; Body: Buffer }>(
    '/dolevik-photo.php',
    { bodyLimit: limits.maxBytes, schema: { querystring: PHOTO_QUERY_SCHEMA } },
    async (req, reply) => {
      const bytes = req.body;
      if (!Buffer.isBuffer(bytes) || !isJpeg(bytes)) throw new HttpError(415, 'a photo is a JPEG');
      if (createHash('sha256').update(bytes).digest('hex') !== req.query.hash) {
        throw new HttpError(400, 'the photo does not match its hash');
      }
      await quotas?.admitPhoto(req.ip, bytes.byteLength);
      const code = await knownCode(store, req.query.code);
      const outcome = await store.putPhoto({
        code,
        hash: req.query.hash,
        bytes,
        at: now(),
        tripBudget: limits.tripBytes,
      });
      switch (outcome) {
        case 'unknown':
          throw new HttpError(404, UNKNOWN_INVITE_CODE);
        case 'unnamed':
          throw new HttpError(409, 'no revision of the trip names this photo');
        case 'full':
          throw new HttpError(507, 'the trip has no room for more photos', { 'Retry-After': '3600' });
        default:
          return sendJson(reply, outcome === 'stored' ? 201 : 200, { ok: true } satisfies PhotoPutReply);
      }
    },
  );
}

function registerGet(app: FastifyInstance, { store }: PhotoOptions): void {
  app.get<{ Querystring: PhotoQuery }>(
    '/dolevik-photo.php',
    { schema: { querystring: PHOTO_QUERY_SCHEMA } },
    async (req, reply) => {
      const code = await knownCode(store, req.query.code);
      const etag = `"${req.query.hash}"`;
      const bytes = await store.getPhoto(code, req.query.hash);
      if (!bytes) throw new HttpError(404, 'no such photo');
      // The address names the content: it can never answer anything else. Private, since the code
      // in it is what lets one read the trip.
      reply.header('Cache-Control', 'private, max-age=31536000, immutable').header('ETag', etag);
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.code(200).type('image/jpeg').header('Content-Length', bytes.byteLength).send(bytes);
    },
  );
}
