import type Database from 'better-sqlite3';
import { photosToCheck, type PhotoPut, type PhotoStore } from './photos.js';

/**
 * The trip's pictures that pruning the revisions `gone` may leave unnamed; read before they are
 * deleted, inside that write. See photosToCheck.
 */
export function sqlitePhotosAtStake(db: Database.Database, code: string, gone: readonly number[], current: Buffer) {
  const have = db.prepare('SELECT hash FROM trip_photos WHERE code = ?').pluck().all(code) as string[];
  if (!have.length) return [];
  const events = db
    .prepare('SELECT event FROM trip_revisions WHERE code = ? AND rev IN (SELECT value FROM json_each(?))')
    .pluck()
    .all(code, JSON.stringify(gone)) as Buffer[];
  return photosToCheck(
    have,
    events.map((e) => e.toString('utf8')),
    current.toString('utf8'),
  );
}

/** Removes those of the pictures that no kept revision names any more; after the prune, in its write. */
export function sqliteDropUnnamedPhotos(db: Database.Database, code: string, hashes: readonly string[]): void {
  const named = db.prepare('SELECT 1 FROM trip_revisions WHERE code = ? AND instr(CAST(event AS TEXT), ?) > 0 LIMIT 1');
  const drop = db.prepare('DELETE FROM trip_photos WHERE code = ? AND hash = ?');
  for (const h of hashes) if (!named.get(code, h)) drop.run(code, h);
}

export function sqlitePhotoStore(db: Database.Database): PhotoStore {
  const q = {
    trip: db.prepare('SELECT 1 FROM trips WHERE code = ?'),
    present: db.prepare('SELECT 1 FROM trip_photos WHERE code = ? AND hash = ?'),
    // The snapshots are JSON text in UTF-8: the hash is found in them as it was written. A picture
    // just put is named by the newest revisions: those are looked at first, not the whole history.
    named: db.prepare(
      'SELECT 1 FROM trip_revisions WHERE code = ? AND instr(CAST(event AS TEXT), ?) > 0 ORDER BY rev DESC LIMIT 1',
    ),
    used: db.prepare('SELECT COALESCE(SUM(size), 0) FROM trip_photos WHERE code = ?').pluck(),
    insert: db.prepare('INSERT INTO trip_photos (code, hash, bytes, size, created_at) VALUES (?, ?, ?, ?, ?)'),
    select: db.prepare('SELECT bytes FROM trip_photos WHERE code = ? AND hash = ?').pluck(),
  };
  const put = db.transaction((p: PhotoPut) => {
    if (!q.trip.get(p.code)) return 'unknown' as const;
    if (q.present.get(p.code, p.hash)) return 'present' as const;
    if (!q.named.get(p.code, p.hash)) return 'unnamed' as const;
    if ((q.used.get(p.code) as number) + p.bytes.byteLength > p.tripBudget) return 'full' as const;
    q.insert.run(p.code, p.hash, p.bytes, p.bytes.byteLength, p.at);
    return 'stored' as const;
  });
  return {
    async putPhoto(p) {
      return put.immediate(p);
    },
    async getPhoto(code, hash) {
      return (q.select.get(code, hash) as Buffer | undefined) ?? null;
    },
    async tripPhotoBytes(code) {
      return q.used.get(code) as number;
    },
  };
}
