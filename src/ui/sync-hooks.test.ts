import { expect, test } from 'vitest';
import type { Trip } from '../model';
import { waitingSyncHooks } from './sync-hooks';

test('what is asked before the engine plugs in is asked of it then, once per trip, with the trip as it is', async () => {
  const trips = new Map<string, Trip>();
  const put = (id: string, title: string) => trips.set(id, { id, title } as Trip);
  put('a', 'A');
  put('b', 'B');
  const { hooks, plug } = waitingSyncHooks((id) => trips.get(id));

  hooks.schedulePush(trips.get('a')!);
  hooks.schedulePush(trips.get('a')!);
  hooks.ensurePolling(trips.get('b')!);
  const leaving = hooks.pushNow(trips.get('b')!);
  const shared = hooks.shareEvent(trips.get('a')!);
  put('a', 'A renamed');
  trips.delete('b');

  const seen: string[] = [];
  // The sharing code plugs in its hooks in two steps: the invites come apart from the engine.
  plug({
    schedulePush: (trip) => void seen.push(`push ${trip.title}`),
    ensurePolling: (trip) => void seen.push(`poll ${trip.title}`),
    pushNow: (trip) => Promise.resolve(`pushed ${trip.title}`),
  });
  expect(seen).toEqual(['push A renamed']);
  // A trip gone meanwhile is asked of nobody; its waiting call still ends.
  await expect(leaving).resolves.toBeUndefined();

  plug({ shareEvent: (trip) => Promise.resolve(`shared ${trip.title}`) });
  await expect(shared).resolves.toBe('shared A renamed');

  hooks.schedulePush(trips.get('a')!);
  expect(seen).toEqual(['push A renamed', 'push A renamed']);
});
