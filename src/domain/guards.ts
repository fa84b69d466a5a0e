// The few shape checks every layer needs when it reads data it did not make (stored documents,
// replies of servers, records of other devices). One copy, so every reader agrees on what a
// record is.

/** A plain record: an object that is neither null nor a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A usable id: a non-empty string. */
export function isId(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * A map from ids to values that any id may key, "__proto__" and "constructor" included: ids come
 * from other devices and from backups, so an object with a prototype would drop or misread some.
 */
export function idRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}
