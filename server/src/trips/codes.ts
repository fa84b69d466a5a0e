import { randomBytes } from 'node:crypto';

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
