import zlib from 'node:zlib';
import type { TripCopy } from '../storage/trips.js';

// Pulls of a whole snapshot, gzipped without compressing per answer. Each revision's snapshot is
// deflated once (when it is pushed, or at its first pull in a process that did not take the push),
// as the start of the answer `{"event":<snapshot>`, flushed to a byte boundary and left open. An
// answer is then a gzip header, those kept bytes, the rest of the answer (`,"ok":true,…}`, a few
// dozen bytes) as one stored block that ends the stream, and the checksum of the whole, continued
// from the one kept for the snapshot. Nothing of the snapshot is read, copied or compressed again.

const PREFIX = Buffer.from('{"event":');
/** Magic, deflate, no flags, no time, no extra flags, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** Compressed bytes kept in all; the least recently pulled revisions go first. */
const CACHE_BYTES = 64 * 1024 * 1024;

/** One revision's answer start, deflated, with what the gzip trailer needs of it. */
export interface PackedSnapshot {
  code: string;
  rev: number;
  updatedAt: number;
  deflated: Buffer;
  /** CRC-32 and length of the answer start before deflating. */
  crc: number;
  length: number;
}

async function pack(copy: TripCopy): Promise<PackedSnapshot> {
  const start = Buffer.concat([PREFIX, copy.event]);
  // Deflating runs in the thread pool: a large snapshot never holds the event loop.
  const deflated = await new Promise<Buffer>((resolve, reject) =>
    zlib.deflateRaw(start, { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH }, (e, out) =>
      e ? reject(e) : resolve(out),
    ),
  );
  return {
    code: copy.code,
    rev: copy.rev,
    updatedAt: copy.updatedAt,
    deflated,
    crc: zlib.crc32(start),
    length: start.length,
  };
}

/** The gzip answer `{"event":<snapshot>, …fields}` as the chunks to send, and their length. */
export function gzipAnswer(p: PackedSnapshot, fields: Record<string, unknown>): { chunks: Buffer[]; bytes: number } {
  const rest = Buffer.from(',' + JSON.stringify(fields).slice(1));
  // A final stored block: the header byte, then its length and the length's complement, little-endian.
  const block = Buffer.alloc(5);
  block[0] = 1;
  block.writeUInt16LE(rest.length, 1);
  block.writeUInt16LE(~rest.length & 0xffff, 3);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(zlib.crc32(rest, p.crc), 0);
  trailer.writeUInt32LE((p.length + rest.length) % 2 ** 32, 4);
  const chunks = [GZIP_HEADER, p.deflated, block, rest, trailer];
  return { chunks, bytes: chunks.reduce((n, c) => n + c.length, 0) };
}

/** Does the request take gzip (`Accept-Encoding` naming it, or `*`, with a weight above 0)? */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (!header) return false;
  const q: Record<string, number> = {};
  for (const part of String(header).toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';');
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    q[token.trim()] = weight ? Number(weight.slice(2)) || 0 : 1;
  }
  return (q.gzip ?? q['*'] ?? 0) > 0;
}

/** The deflated revisions of this process, the newest of each trip, within `CACHE_BYTES`. */
export class PullCache {
  private readonly byCode = new Map<string, { rev: number; packed: Promise<PackedSnapshot>; bytes: number }>();
  private bytes = 0;

  constructor(private readonly limit = CACHE_BYTES) {}

  /** The revision's packed answer start when it is kept (or being made). */
  get(code: string, rev: number): Promise<PackedSnapshot> | null {
    const kept = this.byCode.get(code);
    if (!kept || kept.rev !== rev) return null;
    // Map order is the order of use: taken out and put back, it is the newest.
    this.byCode.delete(code);
    this.byCode.set(code, kept);
    return kept.packed;
  }

  /** Deflates the copy and keeps it in place of an older revision of the trip. */
  put(copy: TripCopy): Promise<PackedSnapshot> {
    const kept = this.byCode.get(copy.code);
    if (kept && kept.rev > copy.rev) return pack(copy);
    if (kept && kept.rev === copy.rev) return kept.packed;
    const entry = { rev: copy.rev, packed: pack(copy), bytes: 0 };
    this.drop(copy.code);
    this.byCode.set(copy.code, entry);
    entry.packed.then(
      (p) => {
        if (this.byCode.get(copy.code) !== entry) return;
        entry.bytes = p.deflated.length;
        this.bytes += entry.bytes;
        this.trim();
      },
      () => {
        if (this.byCode.get(copy.code) === entry) this.byCode.delete(copy.code);
      },
    );
    return entry.packed;
  }

  private drop(code: string): void {
    const kept = this.byCode.get(code);
    if (!kept) return;
    this.bytes -= kept.bytes;
    this.byCode.delete(code);
  }

  private trim(): void {
    for (const code of this.byCode.keys()) {
      if (this.bytes <= this.limit) return;
      this.drop(code);
    }
  }
}
