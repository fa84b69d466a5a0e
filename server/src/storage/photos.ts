// The part of the store that keeps the receipt photos of shared trips: content-addressed by the
// SHA-256 of the JPEG, one row per trip and picture, so that the trip's code is what reads it. A
// picture is taken only while some kept revision of the trip names its hash, and goes when the
// revisions that named it are pruned: the server keeps no picture the trip no longer has.

export interface PhotoPut {
  code: string;
  /** SHA-256 of `bytes`, 64 lowercase hex digits, already checked. */
  hash: string;
  bytes: Buffer;
  at: number;
  /** Bytes of pictures the trip may keep in all. */
  tripBudget: number;
}

export type PhotoPutOutcome =
  | 'stored'
  /** The trip already has this picture. */
  | 'present'
  | 'unknown'
  /** No kept revision of the trip names the hash. */
  | 'unnamed'
  /** The trip's pictures would be past its budget. */
  | 'full';

export interface PhotoStore {
  putPhoto(put: PhotoPut): Promise<PhotoPutOutcome>;
  getPhoto(code: string, hash: string): Promise<Buffer | null>;
  /** Bytes of the trip's pictures. */
  tripPhotoBytes(code: string): Promise<number>;
}

const HASH_IN_TEXT = /[0-9a-f]{64}/g;

/** Every hash-shaped string the snapshots hold. */
export function namedHashes(snapshots: Iterable<string>): Set<string> {
  const named = new Set<string>();
  for (const text of snapshots) for (const m of text.matchAll(HASH_IN_TEXT)) named.add(m[0]);
  return named;
}

/**
 * Of the trip's pictures, those a prune may leave unnamed: named by a revision that goes, and not by
 * the current one (which always stays). Only these need a look at the other kept revisions, so a
 * push that prunes reads the snapshots it drops and none of those it keeps.
 */
export function photosToCheck(have: readonly string[], goneSnapshots: Iterable<string>, current: string): string[] {
  if (!have.length) return [];
  const gone = namedHashes(goneSnapshots);
  const kept = namedHashes([current]);
  return have.filter((h) => gone.has(h) && !kept.has(h));
}
