// The JSON reader of every request body: bounded in nesting, and refusing member names that reach
// an object's prototype however they are written. Imports nothing, so worker threads use it too.

/** Far deeper than any trip (a trip, its expenses, an expense, its lines, a line: about six levels). */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether the nesting of arrays and objects in a JSON text passes `limit`, counted in one pass
 * without parsing; brackets inside strings do not count.
 */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** Member names that would reach an object's prototype if some later code copied a record key by key. */
const POISON_NAMES = new Set(['__proto__', 'constructor', 'prototype']);
/** Such a name written plainly, or any escape that could spell one ("\u005f_proto__"). */
const MAYBE_POISON = /"(?:__proto__|constructor|prototype)"|\\u/;

export class JsonRefused extends Error {}

function rejectPoison(key: string, value: unknown): unknown {
  if (POISON_NAMES.has(key)) throw new JsonRefused(`a member named "${key}" is not accepted`);
  return value;
}

/**
 * A number whose exponent takes it past what a double holds ("1e999" reads as Infinity and would be
 * stored as null): written with an exponent of three digits or more, or with over 300 digits.
 */
const MAYBE_HUGE = /[0-9][eE][+]?[0-9]{3}|[0-9]{300}/;

function rejectHuge(key: string, value: unknown): unknown {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new JsonRefused('a number too large to keep is not accepted');
  }
  return value;
}

function rejectBoth(key: string, value: unknown): unknown {
  return rejectHuge(key, rejectPoison(key, value));
}

/** Parses a JSON text within its bounds; names are checked as parsed, however they were written. */
export function parseBoundedJson(text: string): unknown {
  if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) throw new JsonRefused('JSON nested too deeply');
  try {
    // A reviver costs a walk of the whole tree, so each runs only when what it looks for may be there.
    const poison = MAYBE_POISON.test(text);
    const huge = MAYBE_HUGE.test(text);
    if (poison || huge) return JSON.parse(text, poison && huge ? rejectBoth : poison ? rejectPoison : rejectHuge);
    return JSON.parse(text);
  } catch (err) {
    if (err instanceof JsonRefused) throw err;
    throw new JsonRefused('invalid JSON');
  }
}
