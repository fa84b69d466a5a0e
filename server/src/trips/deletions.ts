import type { FastifyBaseLogger } from 'fastify';
import { deletedCount, recordKeysOf, safeParse } from '../storage/revision-keeping.js';
import type { Store } from '../storage/store.js';
import type { SnapshotPool } from './snapshot-pool.js';
import { WORKER_FROM_BYTES } from './snapshot-pool.js';

// A push that deletes most of a trip is what a vandal or a broken copy looks like: it is logged, so
// that someone can restore the revision before it with trip-history. The records of the last stored
// revision of each recent trip are remembered, so a push costs nothing more unless that revision was
// stored by another process or long ago; then it is read back (large ones in the pool's threads).

/** Fewer than this many deleted records is an edit, whatever share of a small trip it is. */
export const MASS_DELETE_MIN = 5;
/** A large trip's keys take a few hundred KB: a few hundred trips' worth is plenty to remember. */
const REMEMBERED_TRIPS = 200;

export interface DeletionWatch {
  /** A push on `baseRev` was stored as `rev` with these records; checked after the answer has gone. */
  stored(code: string, baseRev: number, rev: number, records: readonly string[]): void;
}

export function watchDeletions(store: Store, pool: SnapshotPool, log: FastifyBaseLogger): DeletionWatch {
  const last = new Map<string, { rev: number; keys: readonly string[] }>();
  const remember = (code: string, rev: number, keys: readonly string[]) => {
    last.delete(code);
    if (last.size >= REMEMBERED_TRIPS) last.delete(last.keys().next().value!);
    last.set(code, { rev, keys });
  };
  const recordsOf = async (code: string, rev: number): Promise<readonly string[] | null> => {
    const known = last.get(code);
    if (known?.rev === rev) return known.keys;
    const copy = await store.getTripRevision(code, rev);
    if (!copy) return null;
    if (copy.event.byteLength < WORKER_FROM_BYTES) return recordKeysOf(safeParse(copy.event));
    const checked = await pool.check(Buffer.concat([Buffer.from('{"event":'), copy.event, Buffer.from('}')]));
    return checked.ok ? checked.records : null;
  };
  const check = async (code: string, baseRev: number, rev: number, records: readonly string[]) => {
    const before = await recordsOf(code, baseRev);
    remember(code, rev, records);
    if (!before) return;
    const deleted = deletedCount(before, records);
    if (deleted >= MASS_DELETE_MIN && deleted * 2 > before.length) {
      log.warn({ code, rev, deleted, before: before.length }, 'a push deleted most of a trip');
    }
  };
  return {
    stored(code, baseRev, rev, records) {
      check(code, baseRev, rev, records).catch((err: unknown) =>
        log.warn({ err }, 'could not compare a push with the revision before it'),
      );
    },
  };
}
