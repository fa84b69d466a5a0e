/*
 * Checks how an invite code is read from pasted text, how a pulled trip copy becomes a trip of
 * this device, and when a trip is refused for its size. The join tests pair a new `serverCopy()`
 * with a state from `fresh()`, and `joinTrip` writes its result into that state. A test therefore
 * reads both the returned trip and `state.events`, and passes one state twice where a second join
 * must meet what the first left.
 */
import { describe, expect, test } from 'vitest';
import type { AppState, Trip } from '../model';
import { newEvent } from '../records/factories';
import { decodeSnapshot, hasPending, stripLocal } from './index';
import { inviteCodeFromText, joinTrip, tooLargeToJoin, type InvitePick } from './invites';

const PAGE = 'https://dolevik.app/organizer/dolevik/index.html';

describe('the invite code in a pasted text', () => {
  test.each([
    ['a trip link', 'https://dolevik.app/organizer/dolevik/?invite=Ab12Cd', 'Ab12Cd'],
    ['a settle link', 'https://x.example/?invite=Ab12&view=settle', 'Ab12'],
    ['a relative query', '?invite=Zz9', 'Zz9'],
    ['a code with spaces and dashes', '  ab-12 cd ', 'ab12cd'],
    ['a link without the key keeps the whole text, cleaned', 'https://x.example/?code=Q', 'httpsxexamplecodeQ'],
    ['Cyrillic letters are not part of a code', 'Код: AB12', 'AB12'],
    ['only punctuation', '--- ###', ''],
  ])('%s', (_name, text, code) => {
    // Letter case survives, while spaces and punctuation go: `  ab-12 cd ` gives `ab12cd`. Text
    // with nothing usable gives an empty string, not null.
    expect(inviteCodeFromText(text, PAGE)).toBe(code);
  });
});

/** The organiser's trip as a snapshot pulled from the server: Аня and Борис, no local user. */
function serverCopy(): Trip {
  const trip = newEvent('Горы');
  trip.people = [
    { id: 'p_anya', name: 'Аня' },
    { id: 'p_boris', name: 'Борис' },
  ];
  trip.meId = 'p_anya';
  trip.adminIds = ['p_anya'];
  trip.adminId = 'p_anya';
  // The JSON round trip leaves plain data that shares no object with `trip`, as a reply over the
  // network would.
  return decodeSnapshot(JSON.parse(JSON.stringify(stripLocal(trip))))!;
}

/**
 * A function rather than a constant, because a join changes `events`: a shared state would carry
 * one row's trip into the next.
 */
const fresh = (): AppState => ({ version: 1, deviceId: 'dev_b', events: [] });

describe('the join on this device', () => {
  test.each<[string, InvitePick, string, string[]]>([
    ['a listed person', { personId: 'p_boris' }, 'p_boris', ['Аня', 'Борис']],
    ['a new name', { newName: 'Вера' }, '', ['Аня', 'Борис', 'Вера']],
    ['a new name that is a listed one, in other letters', { newName: ' борис ' }, 'p_boris', ['Аня', 'Борис']],
    ['"Имя — это я" as a new name', { newName: 'Вера — это я' }, '', ['Аня', 'Борис', 'Вера']],
  ])('%s becomes this device’s user, the only one marked as such', (_name, pick, id, names) => {
    const state = fresh();
    const trip = joinTrip(state, serverCopy(), { code: 'CODE1', rev: 7, updatedAt: 1000, pick })!;
    expect(state.events).toEqual([trip]);
    const me = trip.people.find((p) => p.id === trip.meId)!;
    // An empty id in the table marks a person created by the join, whose id can't be known
    // beforehand; the name list and the `isMe` check cover that case.
    if (id) expect(me.id).toBe(id);
    expect(trip.people.map((p) => p.name)).toEqual(names);
    expect(trip.people.filter((p) => p.isMe).map((p) => p.id)).toEqual([me.id]);
    expect(me.joinedViaInvite).toBe(true);
    expect([trip.inviteCode, trip._syncRev, trip._syncedAt]).toEqual(['CODE1', 7, 1000]);
    // The choice is this device's change of the shared trip, to be pushed.
    expect(hasPending(trip)).toBe(true);
  });

  test('nobody to be: nothing is added to the state', () => {
    const state = fresh();
    expect(joinTrip(state, serverCopy(), { code: 'CODE1', pick: { personId: 'p_nobody' } })).toBeUndefined();
    expect(joinTrip(state, serverCopy(), { code: 'CODE1', pick: { newName: '  ' } })).toBeUndefined();
    expect(state.events).toEqual([]);
  });

  test('a device that joined before takes the new copy in place of its own and stays who it was', () => {
    const state = fresh();
    const first = joinTrip(state, serverCopy(), { code: 'CODE1', pick: { personId: 'p_boris' } })!;
    // The empty pick names nobody, so `p_boris` can only come from the trip the first join left in
    // the state.
    const again = joinTrip(state, serverCopy(), { code: 'CODE1', pick: {} })!;
    expect(state.events).toHaveLength(1);
    expect(state.events[0]).toBe(again);
    expect([again.id, again.meId]).toEqual([first.id, 'p_boris']);
  });

  test.each<[boolean, string, string]>([
    [true, 'Боря', 'Боря'],
    [true, '', 'Борис'],
    [false, 'Боря', 'Борис'],
  ])('offered a rename %s, the answer %j leaves the name %j', (offerRename, answer, name) => {
    const asked: string[] = [];
    const trip = joinTrip(fresh(), serverCopy(), {
      code: 'CODE1',
      pick: { personId: 'p_boris', offerRename },
      rename: (person) => {
        asked.push(person.name);
        return answer;
      },
    })!;
    // The callback sees the name before the change, and isn't called at all without the offer, so
    // the third row's answer has no effect.
    expect(asked).toEqual(offerRename ? ['Борис'] : []);
    expect(trip.people.find((p) => p.id === 'p_boris')!.name).toBe(name);
  });
});

describe('what a device can hold', () => {
  test('a trip past the server’s push limit, or past what the store keeps beside the rest, is refused', () => {
    const small = serverCopy();
    expect(tooLargeToJoin(small, fresh())).toBe(false);
    const big = { ...small, title: 'x'.repeat(11 * 1024 * 1024) };
    expect(tooLargeToJoin(big, fresh())).toBe(true);
    const full = { ...fresh(), padding: 'y'.repeat(5_000_000) } as AppState;
    // Room depends on both sizes: 300,000 more characters beside 5,000,000 are refused, yet the
    // same full state still takes the small trip.
    expect(tooLargeToJoin({ ...small, title: 'z'.repeat(300_000) }, full)).toBe(true);
    expect(tooLargeToJoin(small, full)).toBe(false);
  });
});
