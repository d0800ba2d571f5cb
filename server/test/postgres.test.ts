/**
 * The PostgreSQL store on its own: two stores on one database stand for two service processes.
 * Runs only with TEST_DATABASE_URL (the test run's throwaway cluster).
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { defaultSettings } from '../src/config';
import { generatePollKey } from '../src/crypto';
import { KeyMismatchError } from '../src/db';
import { openPgStore, type PgStore } from '../src/pgStore';
import { pollDefinitionSchema } from '../src/polls';
import { createTestDatabase, onPostgres } from './databases';

async function twoStores() {
  const db = await createTestDatabase();
  const settings = defaultSettings({ databaseUrl: db.url, phoneHashKey: 'test key' });
  const a = (await openPgStore(settings)).store as PgStore;
  const b = (await openPgStore(settings)).store as PgStore;
  return {
    a,
    b,
    async close() {
      await a.close();
      await b.close();
      await db.drop();
    },
  };
}

const poll = pollDefinitionSchema.parse({
  locale: [{ languageCode: 'en', title: 'Q', choices: ['A', 'B'] }],
});

describe('the PostgreSQL store', { skip: !onPostgres() && 'needs TEST_DATABASE_URL' }, () => {
  test('two processes racing seed once, keep one prepare per number, one ballot per message, one limit', async () => {
    const { a, b, close } = await twoStores();
    try {
      let seeded = 0;
      await Promise.all(
        [a, b].map((s) =>
          s.seedOnce(async () => {
            seeded++;
            await s.addPoll(poll, generatePollKey(), Date.now());
          }),
        ),
      );
      assert.equal(seeded, 1);
      assert.equal(await b.pollCount(), 1);
      const pollId = (await a.polls(1))[0].id;
      const outcomes = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          (i % 2 ? a : b).reservePrepare(pollId, 'number', `blinded ${i}`),
        ),
      );
      assert.equal(outcomes.filter((o) => o === 'new').length, 1);
      assert.equal(outcomes.filter((o) => o === 'other').length, 15);

      const ballot = (voter: string) => ({
        id: voter,
        pollId,
        voter,
        message: 'one message',
        signature: 's',
        choice: 1,
        demographics: '[]',
        answered: 0 as const,
        day: 0,
      });
      const casts = await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).storeCast(ballot(`voter ${i}`))),
      );
      assert.equal(casts.filter((o) => o === 'stored').length, 1);
      assert.equal(casts.filter((o) => o === 'ballot_used').length, 7);
      assert.equal((await a.channelCounts(1)).find((c) => c.choice === 1)?.n, 1);

      const takes = await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).take('push', 'k', 20, 3_600_000)),
      );
      assert.equal(takes.filter(Boolean).length, 20);
    } finally {
      await close();
    }
  });

  test('the scrub rewrites touched tables in key order, with one transaction id for all rows', async () => {
    const { a, close } = await twoStores();
    try {
      const pollId = await a.addPoll(poll, generatePollKey(), Date.now());
      for (let i = 0; i < 200; i++) {
        await a.reservePrepare(pollId, `number ${String(199 - i).padStart(3, '0')}`, 'x');
      }
      const order = async () =>
        (
          await a.pool.query<{ phone_hash: string; xmin: string }>(
            'SELECT phone_hash, xmin::text AS xmin FROM prepares ORDER BY ctid',
          )
        ).rows;
      const before = await order();
      assert.equal(new Set(before.map((r) => r.xmin)).size, 200);
      assert.equal(await a.scrub(), true);
      const after = await order();
      assert.equal(new Set(after.map((r) => r.xmin)).size, 1);
      const keys = after.map((r) => r.phone_hash);
      assert.deepEqual(keys, [...keys].sort());
      assert.notDeepEqual(
        before.map((r) => r.phone_hash),
        keys,
      );
    } finally {
      await close();
    }
  });

  test('a database refuses a phone-hash key other than its own', async () => {
    const db = await createTestDatabase();
    try {
      const settings = defaultSettings({ databaseUrl: db.url, phoneHashKey: 'the first key' });
      await (await openPgStore(settings)).store.close();
      await assert.rejects(
        openPgStore({ ...settings, phoneHashKey: 'another key' }),
        KeyMismatchError,
      );
    } finally {
      await db.drop();
    }
  });
});
