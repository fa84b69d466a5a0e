import { randomBytes } from 'node:crypto';
import type { TripStore } from '../storage/trips.js';

/** 32 symbols, 5 bits each; no 0/O or 1/I, so a code read aloud or typed is not misread. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** 13 symbols: 65 bits of randomness. */
export const CODE_LENGTH = 13;

export function newInviteCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let code = '';
  // 256 is a multiple of 32, so taking the low five bits keeps every symbol equally likely.
  for (const b of bytes) code += CODE_ALPHABET[b & 31];
  return code;
}

/**
 * The code as the store knows it: codes are made in capitals, and one typed in small letters
 * means the same trip (unless a trip was stored under exactly that spelling).
 */
export async function knownCode(store: Pick<TripStore, 'getTripMeta'>, code: string): Promise<string> {
  const upper = code.toUpperCase();
  if (code === upper) return code;
  return (await store.getTripMeta(code)) ? code : upper;
}
