import { parseBoundedJson } from '../http/json.js';
import { personIdsOf, recordKeysOf } from '../storage/revision-keeping.js';
import { RECORD_LISTS } from '../../../shared/wire.js';

// Reading a pushed trip: the JSON text parsed with its bounds, the members the endpoint looks at
// taken out, the record ids checked, and the snapshot serialised again as it will be stored. Pure,
// so that the same code runs on the event loop for small pushes and in a worker thread
// (snapshot-worker.ts) for large ones.

/**
 * Ids that are names on every object: a device that builds a lookup table of the trip's records by
 * id would reach the prototype instead of a record.
 */
const RESERVED_IDS = new Set([...Object.getOwnPropertyNames(Object.prototype), 'prototype']);

export function reservedIdIn(event: Record<string, unknown>): string | null {
  if (typeof event.id === 'string' && RESERVED_IDS.has(event.id)) return event.id;
  for (const list of RECORD_LISTS) {
    const records = event[list];
    if (!Array.isArray(records)) continue;
    for (const r of records) {
      const id = r !== null && typeof r === 'object' ? (r as { id?: unknown }).id : undefined;
      if (typeof id === 'string' && RESERVED_IDS.has(id)) return id;
    }
  }
  return null;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** What a push's schema checks: its own members, and of the trip only the few the endpoint reads. */
function headOf(body: unknown): unknown {
  if (Array.isArray(body)) return [];
  if (!isObject(body)) return body;
  const head: Record<string, unknown> = {};
  for (const key of ['code', 'deviceId', 'deviceSecret', 'rev'] as const) {
    if (body[key] !== undefined) head[key] = body[key];
  }
  const event = body.event;
  if (isObject(event)) {
    const stub: Record<string, unknown> = {};
    if (event.id !== undefined) stub.id = event.id;
    if (event.meId !== undefined) stub.meId = event.meId;
    head.event = stub;
  } else if (event !== undefined) {
    head.event = Array.isArray(event) ? [] : event;
  }
  return head;
}

export type PushCheck =
  | { ok: true; head: unknown; snapshot: Uint8Array | null; persons: string[]; records: string[] }
  | { ok: false; error: string };

/** A pushed body's bytes read: its head for the schema, and the trip as the bytes to store. */
export function checkPushBytes(bytes: Uint8Array): PushCheck {
  let body: unknown;
  try {
    body = parseBoundedJson(new TextDecoder().decode(bytes));
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : 'invalid JSON' };
  }
  const event = isObject(body) ? body.event : undefined;
  if (!isObject(event)) return { ok: true, head: headOf(body), snapshot: null, persons: [], records: [] };
  const reserved = reservedIdIn(event);
  if (reserved !== null) return { ok: false, error: `the id "${reserved}" is not accepted` };
  const snapshot = new TextEncoder().encode(JSON.stringify(event));
  return { ok: true, head: headOf(body), snapshot, persons: personIdsOf(event), records: recordKeysOf(event) };
}
