/**
 * The PostgreSQL store on its own: two stores on one database stand for two service processes.
 * Runs only with TEST_DATABASE_URL (the test run's throwaway cluster).
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import pg from 'pg';

import { defaultSettings, loadSettings, SettingsError } from '../src/base/config';
import { generatePollKey } from '../src/rules/crypto';
import { KeyMismatchError } from '../src/store/storeChecks';
import {
  GaveWay,
  partitionOf,
  rewriteTable,
  VOTE_PARTITIONS,
  type CopyWatch,
} from '../src/store/pg/pgRewrite';
import {
  COUNT_SHARDS,
  openPgStore,
  PG_MIGRATIONS,
  SCRUBBED_TABLES,
  type PgStore,
} from '../src/store/pg/pgStore';
import { requireWalRetired, type WalFacts } from '../src/store/pg/pgWal';
import { pollDefinitionSchema } from '../src/rules/polls';
import { createTestDatabase, onPostgres } from './databases';

/**
 * Opens both stores on the same settings, so whatever they agree on has to come from the database
 * and not from memory. They open one after the other: the second finds the schema already in
 * place. `close` ends both stores before it drops the database, since PostgreSQL does not normally
 * drop one that still has sessions.
 */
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

/**
 * Two choices, so the tests below cast and count for choices 1 and 2. The object is shared by the
 * tests, and each call of `addPoll` gives it a new key pair.
 */
const poll = pollDefinitionSchema.parse({
  locale: [{ languageCode: 'en', title: 'Q', choices: ['A', 'B'] }],
});

// `skip` is false when the tests run on PostgreSQL; otherwise it is the text, which skips the
// group and is shown as the reason.
describe('the PostgreSQL store', { skip: !onPostgres() && 'needs TEST_DATABASE_URL' }, () => {
  test('two processes racing seed once, keep one prepare per number, one ballot per message, one limit', async () => {
    const { a, b, close } = await twoStores();
    try {
      let seeded = 0;
      // Both stores live in this one process, so the counter sees a run of the callback whichever
      // store wins.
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
      // Sixteen requests for one number, odd ones through `a` and even ones through `b`, each with
      // a blinded value of its own. The first to be kept gets 'new'; the other fifteen bring a
      // value that differs from the kept one and get 'other'.
      const outcomes = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          (i % 2 ? a : b).reservePrepare(pollId, 'number', `blinded ${i}`),
        ),
      );
      assert.equal(outcomes.filter((o) => o === 'new').length, 1);
      assert.equal(outcomes.filter((o) => o === 'other').length, 15);

      // Message and signature are the same for everybody while id and voter differ, so a refusal
      // can come from the message alone.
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
        now: Date.now(),
      });
      const casts = await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).storeCast(ballot(`voter ${i}`))),
      );
      assert.equal(casts.filter((o) => o === 'stored').length, 1);
      assert.equal(casts.filter((o) => o === 'ballot_used').length, 7);
      // The seven refused casts must leave no trace in the counts: a cast that counted before it
      // found its message used would show here as more than 1.
      assert.equal((await a.channelCounts(1)).find((c) => c.choice === 1)?.n, 1);

      // Twenty takes are allowed in an hour, and each store asks for fifteen. Were the limit kept
      // per process, neither would reach 20 and all thirty would pass.
      const takes = await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).take('push', 'k', 20, 3_600_000)),
      );
      assert.equal(takes.filter(Boolean).length, 20);
    } finally {
      await close();
    }
  });

  test(
    'the scrub rewrites touched tables in key order, with one transaction id for all rows, while polls are read',
    { timeout: 60_000 },
    async () => {
      const { a, close } = await twoStores();
      // A connection held apart from the pool's other queries, so that its transaction can stay
      // open across the scrub. It is released before `close`, as a pg pool waits for connections
      // still checked out when it ends.
      const reader = await a.pool.connect();
      try {
        const pollId = await a.addPoll(poll, generatePollKey(), Date.now());
        // Written from 199 down to 000, the reverse of key order, each row in a transaction of its
        // own. The padding to three digits makes text order the same as number order.
        for (let i = 0; i < 200; i++) {
          await a.reservePrepare(pollId, `number ${String(199 - i).padStart(3, '0')}`, 'x');
        }
        // `ctid` is a row's place in its table file and `xmin` the transaction that wrote it:
        // together they show in which order rows came in. All rows are of one poll, hence in one
        // partition, so the order by `ctid` is that of a single file.
        const order = async () =>
          (
            await a.pool.query<{ phone_hash: string; xmin: string }>(
              'SELECT phone_hash, xmin::text AS xmin FROM prepares ORDER BY ctid',
            )
          ).rows;
        const before = await order();
        assert.equal(new Set(before.map((r) => r.xmin)).size, 200);
        // Every vote reads polls: the rewrite never waits for a lock on it, so it is done while a
        // reader holds one.
        await reader.query('BEGIN');
        // The read takes a shared lock on `polls` that lasts until the COMMIT, which comes after
        // the scrub. A rewrite that needed an exclusive lock on `polls` would wait for it until
        // the test's 60 seconds ran out.
        await reader.query('SELECT count(*) FROM polls');
        assert.equal(await a.scrub(), true);
        await reader.query('COMMIT');
        // The underscores are escaped because a bare one in LIKE stands for any single character.
        // No table of the rewrite's, old or new, may be left over.
        const left = await a.pool.query(
          "SELECT relname FROM pg_class WHERE relname LIKE '%\\_\\_old' OR relname LIKE '%\\_\\_new'",
        );
        assert.deepEqual(left.rows, []);
        const after = await order();
        assert.equal(new Set(after.map((r) => r.xmin)).size, 1);
        const keys = after.map((r) => r.phone_hash);
        assert.deepEqual(keys, [...keys].sort());
        // Guards the check above: had the rows been in key order from the start, a scrub that
        // moved nothing would pass it too.
        assert.notDeepEqual(
          before.map((r) => r.phone_hash),
          keys,
        );
      } finally {
        reader.release();
        await close();
      }
    },
  );

  test('a copy that a write interrupts gives way, leaves the partition as it was and the connection usable', async () => {
    const { a, b, close } = await twoStores();
    // The connection that will run the copy. It is taken by hand because the test needs its
    // backend's pid for the cancels, and has to look at the same connection afterwards.
    const c = await a.pool.connect();
    try {
      const pollId = await a.addPoll(poll, generatePollKey(), Date.now());
      for (let i = 0; i < 200; i++) await a.reservePrepare(pollId, `number ${i}`, 'x');
      const remainder = await partitionOf(c, 'prepares', pollId);
      const name = `prepares_p${remainder}`;
      // The name of the partition's file on disk. It changes when the partition is rewritten or
      // another table takes its place, so an equal value before and after means that the partition
      // was left alone.
      const file = async () =>
        (
          await c.query<{ node: string }>(
            'SELECT relfilenode::text AS node FROM pg_class WHERE relname = $1',
            [name],
          )
        ).rows[0]?.node;
      const before = await file();
      const pid = (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      // Another process writes as the copy starts, and its statements are cancelled until it stops.
      const watch: CopyWatch = () => {
        // The write through `b` is finished before the first cancel goes out, so the copy meets
        // both a row it may not have seen and the cancelling of its statement. The cancels go
        // through other connections of `a`'s pool, as `c` is busy with the copy.
        let stopped = false;
        const cancelling = (async () => {
          await b.reservePrepare(pollId, 'a number during the copy', 'y');
          while (!stopped) await a.pool.query('SELECT pg_cancel_backend($1)', [pid]);
        })();
        // Waits for the loop to end, so no further cancel is sent once the stop has returned. An
        // error of the write through `b` also comes out here.
        return async () => {
          stopped = true;
          await cancelling;
        };
      };
      await assert.rejects(
        rewriteTable(
          c,
          'prepares',
          SCRUBBED_TABLES.prepares,
          { name, of: VOTE_PARTITIONS, remainder },
          watch,
        ),
        GaveWay,
      );
      // `pg_cancel_backend` returns once the signal is sent, not when it is acted on, so a last
      // cancel may still hit the next statement. This one is there to take it; the query after it
      // must succeed.
      await c.query('SELECT 1').catch(() => {});
      assert.equal((await c.query('SELECT 1 AS one')).rows[0].one, 1);
      assert.equal(await file(), before);
      const copies = await c.query("SELECT 1 FROM pg_class WHERE relname LIKE '%\\_\\_new'");
      assert.equal(copies.rowCount, 0);
      // The 200 rows from before and the one written during the copy: giving way lost neither.
      assert.equal(
        (await c.query('SELECT count(*)::int AS n FROM prepares WHERE poll_id = $1', [pollId]))
          .rows[0].n,
        201,
      );
      // With nobody in its way, the scrub does rewrite the same partition, which the new file name
      // shows. So the unchanged file above was due to the interruption.
      assert.equal(await a.scrub(), true);
      assert.notEqual(await file(), before);
    } finally {
      c.release();
      await close();
    }
  });

  test('counts spread over rows sum up, and each cast or change, in either process, moves the revision on', async () => {
    const { a, b, close } = await twoStores();
    try {
      const pollId = await a.addPoll(poll, generatePollKey(), Date.now());
      // Reads the poll's state through `a` whichever store wrote it, with the counts as choice to
      // [ballots, answered ballots].
      const seen = async () => {
        const [row] = await a.polls(1);
        const { ballot_revision: _revision, ballots_changed_at: _changedAt, ...asRead } = row;
        // A poll read on its own, as a prepare or cast reads it, leaves the counts out.
        assert.deepEqual(await a.poll(1, pollId), asRead);
        const counts = Object.fromEntries(
          (await a.channelCounts(1)).map((c) => [c.choice, [c.n, c.answered]]),
        );
        return { revision: row.ballot_revision, changedAt: row.ballots_changed_at, counts };
      };
      assert.deepEqual(await seen(), { revision: 0, changedAt: null, counts: {} });
      // Everything follows from `i`: odd ballots are answered, and the day runs over 1, 2 and 3
      // days since the epoch. Calling it again with the same arguments gives the same ballot but
      // for `now`, which the repeat below relies on.
      const ballot = (i: number, choice: number) => ({
        id: `id ${i}`,
        pollId,
        voter: `voter ${i}`,
        message: `message ${i}`,
        signature: 's',
        choice,
        demographics: '[]',
        answered: (i % 2) as 0 | 1,
        day: 86_400_000 * (1 + (i % 3)),
        now: Date.now(),
      });
      // Multiples of 4 take choice 2: that is 10 ballots, all even, so none is answered. The other
      // 30 take choice 1, and the 20 odd ones among them are answered.
      const casts = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? a : b).storeCast(ballot(i, 1 + (i % 4 ? 0 : 1))),
        ),
      );
      assert.ok(casts.every((o) => o === 'stored'));
      // More than one row for a single choice shows that the casts were really spread; otherwise
      // the sums below would prove nothing about adding rows up.
      const rows = await a.pool.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM poll_counts WHERE poll_id = $1 AND choice = 1',
        [pollId],
      );
      assert.ok(rows.rows[0].n > 1 && rows.rows[0].n <= COUNT_SHARDS, `${rows.rows[0].n} rows`);
      // One step of the revision for each of the 40 casts. `changedAt` is the latest day of any
      // ballot, 3, and not that of whichever cast came last.
      assert.deepEqual(await seen(), {
        revision: 40,
        changedAt: 3 * 86_400_000,
        counts: { 1: [30, 20], 2: [10, 0] },
      });
      // A repeat and a refused cast change nothing.
      assert.equal(await b.storeCast(ballot(1, 1)), 'repeat');
      // A known voter with another message is told that they voted; below, a new voter with a
      // message already cast is told that the ballot is used.
      assert.equal(await b.storeCast({ ...ballot(1, 1), message: 'other' }), 'already_voted');
      assert.equal(await a.storeCast({ ...ballot(99, 1), message: 'message 3' }), 'ballot_used');
      assert.equal((await seen()).revision, 40);
      // Every voter of choice 1 changes to 2: some rows of choice 1 go below zero, the sums hold.
      for (let i = 1; i < 40; i += 4) {
        // i = 1, 5, … 37 are ten voters, all odd, so each had an answered ballot for choice 1. The
        // change moves it to choice 2 with answered 0.
        assert.equal(await b.changeVote(pollId, `voter ${i}`, 2, '[]', 0, 4 * 86_400_000), true);
      }
      const after = await seen();
      // Choice 1 goes from [30, 20] to [20, 10], choice 2 from [10, 0] to [20, 0]. The ten changes
      // move the revision by 20, two for each, where a cast moves it by one.
      assert.deepEqual(after, {
        revision: 60,
        changedAt: 4 * 86_400_000,
        counts: { 1: [20, 10], 2: [20, 0] },
      });
    } finally {
      await close();
    }
  });

  test('the counts of a database of the first schema move to rows per choice', async () => {
    const db = await createTestDatabase();
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      // Only the first migration is run by hand, and `schema_version` then says 1, so opening the
      // store has to carry these rows through the later ones.
      await client.query(PG_MIGRATIONS[0]);
      await client.query(`
        CREATE TABLE schema_version (version INTEGER NOT NULL, applied_at BIGINT NOT NULL);
        INSERT INTO schema_version VALUES (1, 0);
        INSERT INTO polls (id, channel_id, poll_type, rsa_n, rsa_e, ballot_revision,
          ballots_changed_at, created_at)
        VALUES (1, 1, 'single-choice', 'n', 'e', 9, 86400000, 0),
          (2, 1, 'single-choice', 'n', 'e', 0, NULL, 0);
        INSERT INTO poll_counts VALUES (1, 1, 5, 2), (1, 2, 2, 1), (2, 1, 0, 0), (2, 2, 0, 0);`);
      const store = (await openPgStore(defaultSettings({ databaseUrl: db.url, phoneHashKey: 'k' })))
        .store as PgStore;
      try {
        const listed = (await store.polls(1)).map((p) => [
          p.id,
          p.ballot_revision,
          p.ballots_changed_at,
        ]);
        assert.deepEqual(listed, [
          [2, 0, null],
          [1, 9, 86_400_000],
        ]);
        // Poll 2 had rows of zeros in the old table and is not listed at all. The sort compares
        // the rows as text, which is enough for these single digits.
        assert.deepEqual(
          (await store.channelCounts(1)).map((c) => [c.poll_id, c.choice, c.n, c.answered]).sort(),
          [
            [1, 1, 5, 2],
            [1, 2, 2, 1],
          ],
        );
        // A cast after the move has to build on the carried totals: the revision goes from 9 to
        // 10, where a count begun afresh would say 1, and the day from 1 to 2.
        const stored = await store.storeCast({
          id: 'x',
          pollId: 1,
          voter: 'v',
          message: 'm',
          signature: 's',
          choice: 2,
          demographics: '[]',
          answered: 1,
          day: 2 * 86_400_000,
          now: Date.now(),
        });
        assert.equal(stored, 'stored');
        const row = (await store.polls(1)).find((p) => p.id === 1);
        assert.deepEqual([row?.ballot_revision, row?.ballots_changed_at], [10, 2 * 86_400_000]);
        // Both old columns of `polls`, `ballot_revision` and `ballots_changed_at`, match the
        // pattern; no rows means that both are gone, though `polls` still returns fields of these
        // names.
        const columns = await client.query(
          "SELECT 1 FROM information_schema.columns WHERE table_name = 'polls' AND column_name LIKE 'ballot%'",
        );
        assert.equal(columns.rowCount, 0);
      } finally {
        await store.close();
      }
    } finally {
      await client.end();
      await db.drop();
    }
  });

  test('a role without the rights to retire the log, or a slot that keeps it, stops the start with what to run, unless the log is kept on purpose', async () => {
    const db = await createTestDatabase();
    const admin = new pg.Client({ connectionString: db.adminUrl });
    await admin.connect();
    const database = new URL(db.url).pathname.slice(1);
    // Roles and physical replication slots belong to the whole cluster, not to one database, so
    // their names carry the end of this database's name to keep them apart from those of other
    // tests.
    const role = `plain_${database.slice(-8)}`;
    const slot = `slot_${database.slice(-8)}`;
    const lines: string[] = [];
    // From here on the console's errors and warnings are collected in `lines`, until the `finally`
    // puts the real functions back.
    const [error, warn] = [console.error, console.warn];
    console.error = (line: string) => lines.push(`error: ${line}`);
    console.warn = (line: string) => lines.push(`warn: ${line}`);
    /** Whether the start was refused with a message that holds every one of `texts`. */
    const refusedWith =
      (...texts: string[]) =>
      (e: Error) => {
        assert.ok(e instanceof SettingsError, String(e));
        for (const text of texts) assert.ok(e.message.includes(text), e.message);
        return true;
      };
    try {
      await admin.query(`CREATE ROLE ${role} LOGIN`);
      // The role may create tables, so what stops the start is the missing rights over the log and
      // nothing about the schema.
      await admin.query(`GRANT ALL ON SCHEMA public TO ${role}`);
      const url = new URL(db.url);
      url.username = role;
      const plain = defaultSettings({ databaseUrl: url.toString(), phoneHashKey: 'k' });
      // Both missing rights are named in one message, along with the setting that keeps the log on
      // purpose, so one failed start tells all there is to run.
      await assert.rejects(
        openPgStore(plain),
        refusedWith(
          `sudo -u postgres psql -d '${database}' -c 'GRANT EXECUTE ON FUNCTION pg_switch_wal() TO ${role}'`,
          `sudo -u postgres psql -c 'GRANT pg_checkpoint TO ${role}'`,
          'PG_WAL_KEPT=accept',
        ),
      );
      // Nothing was written: the migrations wait for a start that goes on.
      const tables = await admin.query(
        "SELECT 1 FROM pg_tables WHERE tablename = 'schema_version'",
      );
      assert.equal(tables.rowCount, 0);

      // The service's own role has both rights; a replication slot still keeps the log.
      await admin.query('SELECT pg_create_physical_replication_slot($1)', [slot]);
      // The slot has a `finally` of its own: dropping the test database would not remove it, and
      // it would go on holding up starts on this cluster.
      try {
        await assert.rejects(
          openPgStore(defaultSettings({ databaseUrl: db.url, phoneHashKey: 'k' })),
          refusedWith(`-c 'SELECT pg_drop_replication_slot('\\''${slot}'\\'')'`),
        );
      } finally {
        await admin.query('SELECT pg_drop_replication_slot($1)', [slot]);
      }
      assert.deepEqual(lines, []);

      // Kept on purpose: the start says so, and the scrub does not try what it may not.
      const store = (await openPgStore({ ...plain, pgWalKept: true })).store as PgStore;
      try {
        const pollId = await store.addPoll(poll, generatePollKey(), Date.now());
        // Each round writes a new row first, so that the scrub has a touched table to work on. It
        // must return true although the role may neither switch the log nor ask for a checkpoint.
        for (const phoneHash of ['first', 'second']) {
          await store.reservePrepare(pollId, phoneHash, 'x');
          assert.equal(await store.scrub(), true);
        }
      } finally {
        await store.close();
      }
      // One line from one start: the two scrubs added no warning of their own.
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0], /^warn: PG_WAL_KEPT=accept: .*kept on purpose.*pg_switch_wal/);
    } finally {
      [console.error, console.warn] = [error, warn];
      // PostgreSQL refuses to drop a role that still owns something or holds a grant. This clears
      // the role's tables and its grant on the schema, and works on the current database only, so
      // it comes before the database is dropped; the role itself goes last, over another
      // connection.
      await admin.query(`DROP OWNED BY ${role}`);
      await admin.end();
      await db.drop();
      const base = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await base.connect();
      await base.query(`DROP ROLE IF EXISTS ${role}`);
      await base.end();
    }
  });

  test('a database refuses a phone-hash key other than its own', async () => {
    const db = await createTestDatabase();
    try {
      const settings = defaultSettings({ databaseUrl: db.url, phoneHashKey: 'the first key' });
      // The first start ties the database to its key. The second differs in nothing but the key,
      // so the refusal can have no other cause.
      await (await openPgStore(settings)).store.close();
      await assert.rejects(
        openPgStore({ ...settings, phoneHashKey: 'another key' }),
        KeyMismatchError,
      );
    } finally {
      await db.drop();
    }
  });

  test('connections that PostgreSQL ends, in use or idle, fail a statement and end nothing else', async () => {
    const db = await createTestDatabase();
    const admin = new pg.Client({ connectionString: db.adminUrl });
    await admin.connect();
    // Ends every other session on this database and spares the admin's own, which is needed again
    // for the second round.
    const endOthers = () =>
      admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
    const logged = console.error;
    console.error = () => {};
    try {
      const store = (await openPgStore(defaultSettings({ databaseUrl: db.url, phoneHashKey: 'k' })))
        .store as PgStore;
      try {
        // The seed holds its connection while the demo data loads: ended between two statements.
        assert.equal(
          await store.seedOnce(async () => {
            // Ends the connection that the seed holds while no statement runs on it. The wait
            // gives the news time to reach Node: pg then emits an 'error' event, and one without a
            // listener would end the whole process.
            await endOthers();
            await new Promise((resolve) => setTimeout(resolve, 200));
          }),
          true,
        );
        // The same for connections lying idle in the pool, where no caller is waiting to be given
        // the error.
        await endOthers();
        await new Promise((resolve) => setTimeout(resolve, 200));
        // New connections take the place of the ended ones.
        await store.addPoll(poll, generatePollKey(), Date.now());
        assert.equal(await store.pollCount(), 1);
      } finally {
        await store.close();
      }
    } finally {
      console.error = logged;
      await admin.end();
      await db.drop();
    }
  });
});

describe('what keeps the write-ahead log', () => {
  // Facts with which the start goes on. The cases below change one or two of them, so a refusal
  // comes from that change. This group works on plain objects and needs no database.
  const sound: WalFacts = {
    role: 'vandora',
    database: 'votes',
    canSwitch: true,
    canCheckpoint: true,
    checkpointRole: true,
    walRecycle: 'off',
    archiveMode: 'off',
    walKeepSize: 0,
    slots: [],
  };
  // The message of the refusal, or null when the start may go on. An error of another kind fails
  // the test instead of passing for a refusal.
  const refusal = (facts: WalFacts) => {
    try {
      requireWalRetired(facts, false);
    } catch (e) {
      assert.ok(e instanceof SettingsError);
      return e.message;
    }
    return null;
  };

  test('each right missing and each setting that keeps old segments stops the start, with what to run', () => {
    assert.equal(refusal(sound), null);
    // The expected texts are shell commands around SQL, so quoting happens twice. A role with a
    // space gets double quotes. The slot it's is 'it''s' in SQL, and inside the shell's single
    // quotes each of those quotes becomes '\''.
    const cases: [Partial<WalFacts>, string][] = [
      [
        { role: 'vote service', canSwitch: false },
        `sudo -u postgres psql -d 'votes' -c 'GRANT EXECUTE ON FUNCTION pg_switch_wal() TO "vote service"'`,
      ],
      [{ canCheckpoint: false }, `sudo -u postgres psql -c 'GRANT pg_checkpoint TO vandora'`],
      [{ canCheckpoint: false, checkpointRole: false }, 'upgrade to PostgreSQL 15 or later'],
      [{ walRecycle: null }, 'upgrade to PostgreSQL 12 or later and set wal_recycle = off'],
      [
        { walRecycle: 'on' },
        `sudo -u postgres psql -c 'ALTER SYSTEM SET wal_recycle = off' -c 'SELECT pg_reload_conf()'`,
      ],
      [
        { walKeepSize: 512 },
        `-c 'ALTER SYSTEM SET wal_keep_size = 0' -c 'SELECT pg_reload_conf()'`,
      ],
      [
        { archiveMode: 'always' },
        `-c 'ALTER SYSTEM SET archive_mode = off' and restart PostgreSQL`,
      ],
      [{ slots: ["it's"] }, `-c 'SELECT pg_drop_replication_slot('\\''it'\\'''\\''s'\\'')'`],
    ];
    for (const [change, fix] of cases) {
      const message = refusal({ ...sound, ...change });
      assert.ok(message?.includes(fix), `${JSON.stringify(change)}: ${message}`);
      assert.match(message!, /PG_WAL_KEPT=accept/);
    }
  });

  test('PG_WAL_KEPT=accept starts all the same and says so at every start', () => {
    // The result is false where a right is missing and true where a setting alone keeps old
    // segments, or nothing does. All three calls write a line, even the one with nothing to warn
    // of.
    const lines: string[] = [];
    assert.equal(
      requireWalRetired({ ...sound, canCheckpoint: false }, true, (l) => lines.push(l)),
      false,
    );
    assert.equal(
      requireWalRetired({ ...sound, walKeepSize: 64 }, true, (l) => lines.push(l)),
      true,
    );
    assert.equal(
      requireWalRetired(sound, true, (l) => lines.push(l)),
      true,
    );
    assert.equal(lines.length, 3);
    assert.match(lines[0], /kept on purpose.*checkpoint/);
    assert.match(lines[1], /kept on purpose.*wal_keep_size keeps 64 MB/);
    assert.match(lines[2], /nothing keeps/);
    // Left out, the setting means false. A value such as 'yes' is an error and is not quietly read
    // as either.
    assert.equal(loadSettings({ PG_WAL_KEPT: 'accept' }).pgWalKept, true);
    assert.equal(loadSettings({}).pgWalKept, false);
    assert.throws(() => loadSettings({ PG_WAL_KEPT: 'yes' }), /PG_WAL_KEPT must be accept/);
  });
});
