/**
 * The attack of an operator who reads the PostgreSQL tables: new rows go to the end of the heap,
 * so the physical order of a poll's prepares and of its ballots (their ctid, and the transaction
 * ids in xmin) is their order of arrival, and pairing the k-th prepare with the k-th ballot names
 * each ballot's number (the phone-hash key lies beside the service). Read while people vote, the
 * pairing works; read once the service has had no write for a while, it is no better than chance.
 *
 * The write-ahead log holds the same inserts in the same order, so a raw copy of the data folder
 * could pair them there; once writes pause no segment that holds them is left in pg_wal.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { RunningService } from '../../src/http/server';
import { freshService } from '../client';
import { addPoll, people, voteInFours, voteOneByOne, VOTERS, type Truth } from '../voters';
import { heapFiles, query, untilRewritten, walHolding } from './support';

/** Right pairs of the k-th prepare with the k-th ballot, best over the physical orders. */
async function attack(svc: RunningService, pollId: number, truth: Truth[]): Promise<number> {
  const messageOf = new Map(truth.map((t) => [t.phoneHash, t.message]));
  let best = 0;
  // ctid: the place in the heap. xmin: the inserting transaction, which a rewrite by CLUSTER or
  // VACUUM FULL keeps.
  for (const order of ['ctid', 'xmin::text::bigint, ctid']) {
    const prepares = await query<{ phone_hash: string }>(
      svc,
      `SELECT phone_hash FROM prepares WHERE poll_id = $1 ORDER BY ${order}`,
      [pollId],
    );
    const ballots = await query<{ message: string }>(
      svc,
      `SELECT message FROM ballots WHERE poll_id = $1 ORDER BY ${order}`,
      [pollId],
    );
    const right = prepares.filter(
      (p, k) => messageOf.get(p.phone_hash) === ballots[k]?.message,
    ).length;
    best = Math.max(best, right);
  }
  return best;
}

/**
 * The same pairing read from the bytes of the tables' files, as a copy of the data folder gives
 * them: every copy of each row's text, dead rows and the free space of pages included. A page
 * fills from its end, so its rows came in the order of falling offsets; the best of that order
 * and of plain file order, each secret taken where it first shows.
 */
async function heapAttack(svc: RunningService, truth: Truth[]): Promise<number> {
  await query(svc, 'CHECKPOINT');
  const found = async (table: string, secrets: string[]) => {
    const files = (await heapFiles(svc, table)).map((bytes) => bytes);
    const hits: { secret: string; file: number; at: number }[] = [];
    for (const secret of secrets) {
      const needle = Buffer.from(secret, 'utf8');
      files.forEach((bytes, file) => {
        for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, at + 1)) {
          hits.push({ secret, file, at });
        }
      });
    }
    return hits;
  };
  const orders = [
    (a: { file: number; at: number }, b: { file: number; at: number }) =>
      a.file - b.file || Math.floor(a.at / 8192) - Math.floor(b.at / 8192) || b.at - a.at,
    (a: { file: number; at: number }, b: { file: number; at: number }) =>
      a.file - b.file || a.at - b.at,
  ];
  const prepares = await found(
    'prepares',
    truth.map((t) => t.phoneHash),
  );
  const ballots = await found(
    'ballots',
    truth.map((t) => t.message),
  );
  const firsts = (hits: { secret: string }[]) => [...new Set(hits.map((h) => h.secret))];
  const messageOf = new Map(truth.map((t) => [t.phoneHash, t.message]));
  let best = 0;
  for (const order of orders) {
    const p = firsts([...prepares].sort(order));
    const b = firsts([...ballots].sort(order));
    best = Math.max(best, p.filter((hash, k) => messageOf.get(hash) === b[k]).length);
  }
  return best;
}

/** The poll and category rows as they lie: where, and written by which transaction. */
const pollRows = (svc: RunningService) =>
  query<{ row: string }>(
    svc,
    `SELECT 'poll ' || id || ' ' || ctid || ' ' || xmin AS row FROM polls
     UNION ALL SELECT 'category ' || id || ' ' || ctid || ' ' || xmin FROM categories
     ORDER BY row`,
  );

describe('the physical order of the PostgreSQL tables', () => {
  test(
    'pairs the ballots of a quiet poll while people vote, and not once writes pause, in the tables or the write-ahead log',
    { timeout: 120_000 },
    async () => {
      const svc = await freshService();
      try {
        // The log is retired by the service's own role, with only the rights an operator grants.
        if (process.env.TEST_SERVICE_ROLE) {
          const [role] = await query<{ name: string; super: boolean }>(
            svc,
            'SELECT rolname AS name, rolsuper AS super FROM pg_roles WHERE rolname = current_user',
          );
          assert.deepEqual(role, { name: process.env.TEST_SERVICE_ROLE, super: false });
        }
        const voters = await people(svc, VOTERS);
        const pollId = await addPoll(svc, 'Quiet');
        const truth = await voteOneByOne(svc, voters, pollId);
        // Read while people vote: the heap still keeps the order of arrival, and the log holds
        // every insert.
        const during = await attack(svc, pollId, truth);
        assert.ok(during >= VOTERS / 2, `while voting: ${during} of ${VOTERS}`);
        const inFiles = await heapAttack(svc, truth);
        assert.ok(inFiles >= VOTERS / 2, `while voting, in the files: ${inFiles} of ${VOTERS}`);
        const secrets = truth.flatMap((t) => [t.phoneHash, t.message]);
        assert.ok(walHolding(secrets).length > 0, 'the log holds the inserts');

        await untilRewritten(svc);
        const after = await attack(svc, pollId, truth);
        // Chance pairs one on average (about two as the best of two orders); seven or more
        // right happens far less than once in 1000 runs.
        assert.ok(after <= 6, `after the pause: ${after} of ${VOTERS}`);
        const afterInFiles = await heapAttack(svc, truth);
        assert.ok(afterInFiles <= 6, `after the pause, in the files: ${afterInFiles} of ${VOTERS}`);
        await untilNoWalHolds(secrets);
      } finally {
        await svc.close();
      }
    },
  );

  test(
    'does not pair the ballots of a busy poll once writes pause, and casts write no poll or category row',
    { timeout: 120_000 },
    async () => {
      const svc = await freshService();
      try {
        const voters = await people(svc, VOTERS);
        const busy = await addPoll(svc, 'Busy');
        const other = await addPoll(svc, 'Other');
        const before = await pollRows(svc);
        const truth = await voteInFours(svc, voters, busy, other);
        await untilRewritten(svc);
        const after = await attack(svc, busy, truth);
        assert.ok(after <= 6, `after the pause: ${after} of ${VOTERS}`);
        const afterInFiles = await heapAttack(svc, truth);
        assert.ok(afterInFiles <= 6, `after the pause, in the files: ${afterInFiles} of ${VOTERS}`);
        // The rows of the polls voted on and of their category are the ones written before
        // the first cast: no transaction of a vote dates or orders them.
        assert.deepEqual(await pollRows(svc), before);
      } finally {
        await svc.close();
      }
    },
  );
});

/** Waits until no segment in pg_wal holds any of `secrets`; fails after `timeout` ms. */
async function untilNoWalHolds(secrets: string[], timeout = 30_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const holding = walHolding(secrets);
    if (!holding.length) return;
    if (Date.now() > deadline) assert.fail(`still in pg_wal: ${holding.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
