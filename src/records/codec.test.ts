/*
 * Feeds hand-written replies and a snapshot through the record decoders and checks what comes out.
 * The first group plants reserved keys at several depths and compares the decoded trip with the
 * count of keys dropped from the raw object. The second runs one reply per row through
 * `decodeInviteReply`, covering each kind it can return.
 */
import { describe, expect, test } from 'vitest';
import { decodeInviteReply, decodeSnapshot, dropReservedMembers } from './index';

describe('reserved member names are dropped however they were written', () => {
  test('an escaped "__proto__" key, parsed, is an own member: it goes, at every depth, and is counted', () => {
    const raw = JSON.parse(
      '{"id":"ev1","title":"T","\\u005f_proto__":{"x":1},"people":[{"id":"p1","name":"A","constructor":1}],' +
        '"expenses":[{"id":"x1","amounts":{"RUB":5,"prototype":2},"rates":{},"participantIds":[]}]}',
    ) as Record<string, unknown>;
    expect(Object.prototype.hasOwnProperty.call(raw, '__proto__')).toBe(true);
    // Decoding works on a copy, so `raw` still holds its reserved keys for the count below.
    const trip = decodeSnapshot(JSON.parse(JSON.stringify(raw)))!;
    expect(Object.prototype.hasOwnProperty.call(trip, '__proto__')).toBe(false);
    expect(Object.keys(trip.people[0])).toEqual(['id', 'name']);
    expect(Object.keys(trip.expenses[0].amounts)).not.toContain('prototype');
    // Three: `__proto__` on the trip, `constructor` on the person, `prototype` in the amounts.
    expect(dropReservedMembers(raw)).toBe(3);
    expect(JSON.stringify(trip)).not.toMatch(/__proto__|constructor|prototype/);
  });
});

describe('the invite endpoint’s replies, typed', () => {
  const snap = { id: 'ev1', title: 'T', people: [], expenses: [] };
  test.each([
    [
      'a stored push',
      { ok: true, code: 'C1', rev: 4, updatedAt: 9 },
      { kind: 'stored', code: 'C1', rev: 4, updatedAt: 9 },
    ],
    ['a pulled copy', { ok: true, code: 'C1', rev: 4, updatedAt: 9, event: snap }, { kind: 'stored', rev: 4 }],
    ['nothing new', { ok: true, rev: 4, updatedAt: 9 }, { kind: 'unchanged', rev: 4 }],
    ['a conflict with the copy', { ok: true, conflict: true, rev: 7, event: snap }, { kind: 'conflict', rev: 7 }],
    ['a conflict without it', { ok: true, conflict: true, rev: 7 }, { kind: 'conflict', snapshot: null }],
    ['a stale code', { ok: false, error: 'unknown invite code' }, { kind: 'unknownCode' }],
    ['a refusal', { ok: false, error: 'too large' }, { kind: 'failure', error: 'too large' }],
    ['no answer', null, { kind: 'failure', error: 'нет ответа' }],
  ])('%s', (_name, raw, want) => {
    // Only the members a row lists are compared, so the pulled copy's row leaves its code and
    // snapshot unchecked.
    expect(decodeInviteReply(raw)).toMatchObject(want);
  });
});
