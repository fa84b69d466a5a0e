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

/** Every hash-shaped string the kept snapshots hold; the pictures named nowhere else may go. */
export function namedHashes(snapshots: Iterable<string>): Set<string> {
  const named = new Set<string>();
  for (const text of snapshots) for (const m of text.matchAll(HASH_IN_TEXT)) named.add(m[0]);
  return named;
}
