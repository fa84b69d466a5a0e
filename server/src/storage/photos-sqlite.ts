import type Database from 'better-sqlite3';
import { namedHashes, type PhotoPut, type PhotoStore } from './photos.js';

export const SQLITE_PHOTOS_SCHEMA = `
  CREATE TABLE trip_photos (
    code TEXT NOT NULL REFERENCES trips (code) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    bytes BLOB NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (code, hash)
  );
`;

/**
 * Removes the trip's pictures that no kept revision names any more; called where its revisions were
 * just pruned, inside that write. Returns how many went.
 */
export function sweepSqlitePhotos(db: Database.Database, code: string): number {
  const have = db.prepare('SELECT hash FROM trip_photos WHERE code = ?').pluck().all(code) as string[];
  if (!have.length) return 0;
  const events = db.prepare('SELECT event FROM trip_revisions WHERE code = ?').pluck().all(code) as Buffer[];
  const named = namedHashes(events.map((e) => e.toString('utf8')));
  const gone = have.filter((h) => !named.has(h));
  if (gone.length) {
    db.prepare('DELETE FROM trip_photos WHERE code = ? AND hash IN (SELECT value FROM json_each(?))').run(
      code,
      JSON.stringify(gone),
    );
  }
  return gone.length;
}

export function sqlitePhotoStore(db: Database.Database): PhotoStore {
  const q = {
    trip: db.prepare('SELECT 1 FROM trips WHERE code = ?'),
    present: db.prepare('SELECT 1 FROM trip_photos WHERE code = ? AND hash = ?'),
    // The snapshots are JSON text in UTF-8: the hash is found in them as it was written.
    named: db.prepare('SELECT 1 FROM trip_revisions WHERE code = ? AND instr(CAST(event AS TEXT), ?) > 0 LIMIT 1'),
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
