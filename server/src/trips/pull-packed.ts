import zlib from 'node:zlib';
import type { TripCopy } from '../storage/trips.js';

// Pulls of a whole snapshot, compressed without compressing per answer. Each revision's snapshot is
// compressed once per encoding (when it is pushed, or at its first pull in a process that did not
// take the push), as the start of the answer `{"event":<snapshot>`, flushed to a byte boundary and
// left open. An answer is then those kept bytes, the rest of the answer (`,"ok":true,…}`, a few
// dozen bytes) stored uncompressed in a last block of the same stream, and whatever the format
// ends with: for gzip a header before and the checksum after, continued from the one kept for the
// snapshot; for brotli an empty last meta-block. Nothing of the snapshot is read, copied or
// compressed again.

export type PullEncoding = 'br' | 'gzip';
/** Brotli first: when both come out the same size, it is the one sent. */
const ENCODINGS: readonly PullEncoding[] = ['br', 'gzip'];

const PREFIX = Buffer.from('{"event":');
/** Magic, deflate, no flags, no time, no extra flags, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** A brotli meta-block that is the last and empty: ISLAST and ISLASTEMPTY set, zero padding. */
const BROTLI_LAST = Buffer.from([0b11]);
/** A stored deflate block carries at most this many bytes. */
const DEFLATE_STORED_MAX = 0xffff;
/** An uncompressed brotli meta-block carries at most this many bytes (a length of four nibbles). */
const BROTLI_STORED_MAX = 1 << 16;
/** Compressed bytes kept in all; the least recently pulled revisions go first. */
const CACHE_BYTES = 64 * 1024 * 1024;

/** One revision's answer start, compressed in one encoding, with what its ending needs of it. */
export interface PackedSnapshot {
  code: string;
  rev: number;
  updatedAt: number;
  encoding: PullEncoding;
  /** The compressed answer start, flushed to a byte boundary, its stream left open. */
  packed: Buffer;
  /** CRC-32 and length of the answer start before compressing (the gzip trailer continues them). */
  crc: number;
  length: number;
}

// Brotli at quality 6 costs about what gzip at level 6 does and comes out a tenth smaller on trips;
// the higher qualities take several times as long for a few per cent more.
const BROTLI_PARAMS = (size: number) => ({
  [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
  [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
});

/** Compressing runs in the thread pool: a large snapshot never holds the event loop. */
function compress(start: Buffer, encoding: PullEncoding): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const done = (e: Error | null, out: Buffer) => (e ? reject(e) : resolve(out));
    if (encoding === 'gzip') zlib.deflateRaw(start, { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH }, done);
    else
      zlib.brotliCompress(
        start,
        { finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH, params: BROTLI_PARAMS(start.length) },
        done,
      );
  });
}

export async function pack(copy: TripCopy, encoding: PullEncoding): Promise<PackedSnapshot> {
  const start = Buffer.concat([PREFIX, copy.event]);
  return {
    code: copy.code,
    rev: copy.rev,
    updatedAt: copy.updatedAt,
    encoding,
    packed: await compress(start, encoding),
    crc: encoding === 'gzip' ? zlib.crc32(start) : 0,
    length: start.length,
  };
}

function gzipChunks(p: PackedSnapshot, rest: Buffer): Buffer[] {
  const chunks = [GZIP_HEADER, p.packed];
  // Stored blocks, the last one final: a header byte, then the length and its complement, little-endian.
  for (let at = 0; at === 0 || at < rest.length; at += DEFLATE_STORED_MAX) {
    const piece = rest.subarray(at, at + DEFLATE_STORED_MAX);
    const block = Buffer.alloc(5);
    block[0] = at + DEFLATE_STORED_MAX >= rest.length ? 1 : 0;
    block.writeUInt16LE(piece.length, 1);
    block.writeUInt16LE(~piece.length & 0xffff, 3);
    chunks.push(block, piece);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(zlib.crc32(rest, p.crc), 0);
  trailer.writeUInt32LE((p.length + rest.length) % 2 ** 32, 4);
  chunks.push(trailer);
  return chunks;
}

function brotliChunks(p: PackedSnapshot, rest: Buffer): Buffer[] {
  const chunks = [p.packed];
  for (let at = 0; at < rest.length; at += BROTLI_STORED_MAX) {
    const piece = rest.subarray(at, at + BROTLI_STORED_MAX);
    // Bits from the lowest: ISLAST 0, MNIBBLES 0 (four nibbles), MLEN-1 in 16 bits, ISUNCOMPRESSED 1,
    // then zeros to the byte boundary; the bytes follow as they are.
    const header = Buffer.alloc(3);
    header.writeUIntLE(((piece.length - 1) << 3) | (1 << 19), 0, 3);
    chunks.push(header, piece);
  }
  chunks.push(BROTLI_LAST);
  return chunks;
}

/** The answer `{"event":<snapshot>, …fields}` in the packed copy's encoding, as chunks, and its length. */
export function packedAnswer(p: PackedSnapshot, fields: Record<string, unknown>): { chunks: Buffer[]; bytes: number } {
  const rest = Buffer.from(',' + JSON.stringify(fields).slice(1));
  const chunks = p.encoding === 'gzip' ? gzipChunks(p, rest) : brotliChunks(p, rest);
  return { chunks, bytes: chunks.reduce((n, c) => n + c.length, 0) };
}

/** The encodings the request takes (`Accept-Encoding` naming them, or `*`, with a weight above 0). */
export function acceptedEncodings(header: string | string[] | undefined): PullEncoding[] {
  if (!header) return [];
  const q: Record<string, number> = {};
  for (const part of String(header).toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';');
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    q[token.trim()] = weight ? Number(weight.slice(2)) || 0 : 1;
  }
  return ENCODINGS.filter((e) => (q[e] ?? q['*'] ?? 0) > 0);
}

type Packs = Partial<Record<PullEncoding, Promise<PackedSnapshot>>>;

const packAll = (copy: TripCopy, encodings: readonly PullEncoding[]): Packs =>
  Object.fromEntries(encodings.map((e) => [e, pack(copy, e)]));

interface Kept {
  rev: number;
  packs: Packs;
  bytes: number;
}

/**
 * The compressed revisions of this process, the newest of each trip in every encoding, within
 * `CACHE_BYTES`. Both encodings are made at once, side by side in the thread pool: the phones of
 * one group ask for both (a browser takes brotli only over a secure connection).
 */
export class PullCache {
  private readonly byCode = new Map<string, Kept>();
  private bytes = 0;

  constructor(private readonly limit = CACHE_BYTES) {}

  /** The revision's packed answer start in the first of `encodings` that pays, when it is kept (or being made). */
  get(code: string, rev: number, encodings: readonly PullEncoding[]): Promise<PackedSnapshot> | null {
    const kept = this.byCode.get(code);
    if (!kept || kept.rev !== rev) return null;
    // Map order is the order of use: taken out and put back, it is the newest.
    this.byCode.delete(code);
    this.byCode.set(code, kept);
    return paying(kept.packs, encodings);
  }

  /** Compresses the copy and keeps it in place of an older revision of the trip; the answer start in the first of `encodings` that pays. */
  put(copy: TripCopy, encodings: readonly PullEncoding[] = ENCODINGS): Promise<PackedSnapshot> {
    const kept = this.byCode.get(copy.code);
    if (kept && kept.rev === copy.rev) return paying(kept.packs, encodings);
    // An older revision than the one kept is packed for this answer alone.
    if (kept && kept.rev > copy.rev) return paying(packAll(copy, encodings), encodings);
    const packs = packAll(copy, ENCODINGS);
    const entry: Kept = { rev: copy.rev, packs, bytes: 0 };
    this.drop(copy.code);
    this.byCode.set(copy.code, entry);
    Promise.all(Object.values(packs)).then(
      (all) => {
        if (this.byCode.get(copy.code) !== entry) return;
        entry.bytes = all.reduce((n, p) => n + p.packed.length, 0);
        this.bytes += entry.bytes;
        this.trim();
      },
      () => {
        if (this.byCode.get(copy.code) === entry) this.byCode.delete(copy.code);
      },
    );
    return paying(packs, encodings);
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

/**
 * The first encoding the request takes, unless a later one it takes came out smaller: brotli is
 * sent only where it pays, which on a trip it nearly always does. One that could not be made is
 * passed over while another can be sent.
 */
async function paying(packs: Packs, encodings: readonly PullEncoding[]): Promise<PackedSnapshot> {
  const settled = await Promise.allSettled(
    encodings.map((e) => packs[e] ?? Promise.reject(new Error(`not packed in ${e}`))),
  );
  const made = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  if (!made.length) {
    const failed = settled.find((r) => r.status === 'rejected');
    throw failed?.reason ?? new Error('no encoding to pack in');
  }
  return made.reduce((best, p) => (p.packed.length < best.packed.length ? p : best));
}
