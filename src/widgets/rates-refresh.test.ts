import { expect, test, vi } from 'vitest';
import type { FxRatesRecord } from '../fx/fx';

const answers = vi.hoisted(() => [] as Array<(r: unknown) => void>);
vi.mock('../fx/fx', async (original) => ({
  ...(await original<typeof import('../fx/fx')>()),
  fetchRates: () => new Promise((resolve) => answers.push(resolve)),
}));

const { refreshFx } = await import('./rates');
const { app } = await import('../ui/shell');

const rates = (eur: number, source: string) => ({ EUR: eur, source }) as unknown as FxRatesRecord;

test('a plain ask while another is on its way waits for it; a forced one asks anew and holds up no plain one', async () => {
  const first = refreshFx(false);
  const second = refreshFx(false);
  expect(answers).toHaveLength(1);
  answers[0](rates(120, 'тест'));
  expect(await second).toBe(await first);
  expect(app.fxRates).toMatchObject({ EUR: 120, source: 'тест' });

  const forced = refreshFx(true);
  const plain = refreshFx(false);
  expect(answers).toHaveLength(3);
  answers[2](rates(121, 'cache'));
  expect(await plain).toMatchObject({ EUR: 121 });
  answers[1](rates(122, 'proxy'));
  expect(await forced).toMatchObject({ EUR: 122 });
});
