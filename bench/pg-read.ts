// How a 5 MB snapshot is best read from PostgreSQL with the installed driver: the server keeps it
// as text and turns the string into bytes; the rows below are the ways the driver offers instead
// (the binary result format of a query, a bytea column in either format), each the client's CPU
// time per read. The driver's protocol parser decodes every field as UTF-8 text whatever the format,
// so none of them hands the bytes over untouched. Needs Debian's PostgreSQL.

import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { findPostgresBin, startPostgres } from '../server/tests/postgres';
import { newEvent } from '../src/records/factories';
import { generateTrip } from './domain';

const READS = 30;

async function perRead(run: () => Promise<Buffer | string>): Promise<{ cpuMs: number; isBytes: boolean }> {
  for (let i = 0; i < 5; i++) await run();
  const before = process.cpuUsage();
  let got: Buffer | string = '';
  for (let i = 0; i < READS; i++) got = await run();
  const used = process.cpuUsage(before);
  return { cpuMs: (used.user + used.system) / 1000 / READS, isBytes: Buffer.isBuffer(got) };
}

export async function runPgReadBench(): Promise<void> {
  if (!findPostgresBin()) {
    console.log('postgres read: PostgreSQL is not installed, skipped');
    return;
  }
  const gen = generateTrip({ seed: 5, expenses: 9_000, people: 30, families: 5, repayments: 1_000 });
  const trip = Object.assign(newEvent('Большая поездка'), gen, { meId: gen.people[0].id });
  const text = JSON.stringify(trip);
  const server = await startPostgres();
  const pool = new pg.Pool({ connectionString: await server.database('read_bench') });
  try {
    await pool.query('CREATE TABLE snap (id INT PRIMARY KEY, t TEXT NOT NULL, b BYTEA NOT NULL)');
    await pool.query('INSERT INTO snap VALUES (1, $1, $2)', [text, Buffer.from(text)]);
    const one = async (column: 't' | 'b', binary: boolean) => {
      // The driver reads `binary` from the query config; its type declarations leave it out.
      const query: pg.QueryConfig & { binary: boolean } = {
        text: `SELECT ${column} AS v FROM snap WHERE id = $1`,
        values: [1],
        binary,
      };
      return (await pool.query<{ v: Buffer | string }>(query)).rows[0].v;
    };
    const ways: Array<[string, () => Promise<Buffer | string>]> = [
      ['text, as the server reads it', async () => Buffer.from((await one('t', false)) as string, 'utf8')],
      ['text, binary result format', async () => Buffer.from((await one('t', true)) as string, 'utf8')],
      ['bytea, hex (text format)', () => one('b', false)],
      ['bytea, binary result format', () => one('b', true)],
    ];
    console.log(`postgres read: a snapshot of ${(text.length / 1e6).toFixed(2)} MB, client CPU per read:`);
    for (const [label, run] of ways) {
      const r = await perRead(run);
      console.log(
        `  ${label.padEnd(30)} ${r.cpuMs.toFixed(1).padStart(6)} ms${r.isBytes ? '' : '   (comes as a string, not bytes)'}`,
      );
    }
  } finally {
    await pool.end();
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runPgReadBench().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
