/*
 * Checks what voting leaves behind in a SQLite file: the stored rows must not let a prepare be
 * paired with a ballot by order or by time. The first test votes through the HTTP service and then
 * reads the file over a second, read-only connection. The second builds a file by hand with the
 * first migration alone, starts the service on it and checks that votes and prepares carry over.
 * The third starts the service on one file with different phone-hash keys.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { generatePollKey, sha256Hex } from '../src/rules/crypto';
import { MIGRATIONS } from '../src/store/sqlite/migrations';
import { blind, newAccount, unblind, voteMessage } from '../src/rules/voter';
import {
  Client,
  freshService,
  nextPhone,
  pollSeenBy,
  signUp,
  type Person,
  type PollSeen,
} from './client';
import { onPostgres } from './databases';

/**
 * Each call makes a new directory, so the same name can be used again without meeting an earlier
 * file.
 */
const tempFile = (name: string) => join(mkdtempSync(join(tmpdir(), 'vandora-link-')), name);

/** Row counts of every table. */
function counts(db: Database.Database): Record<string, number> {
  // The names come from the schema itself, so a table added by a later migration is counted
  // without a change here.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as { name: string }[];
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
    ]),
  );
}

/**
 * SQLite gives an empty list for a table that does not exist, not an error, so a check that a
 * column is absent means something only if the table is known to be there.
 */
const columnsOf = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name);

describe(
  'ballots and prepares at rest',
  { skip: onPostgres() && 'reads SQLite files: the PostgreSQL store has tests of its own' },
  () => {
    test(
      'after many casts, no table orders or timestamps them so that they pair up',
      { timeout: 60_000 },
      async () => {
        const svc = await freshService();
        try {
          const pollId = await svc.service.polls.addPoll({
            locale: [{ languageCode: 'en', title: 'Quiet poll', choices: ['A', 'B', 'C'] }],
          });
          const people: Person[] = [];
          for (let i = 0; i < 12; i++) people.push(await signUp(svc.url, nextPhone()));
          const poll: PollSeen = await pollSeenBy(people[0].pub, pollId);

          const db = new Database(svc.settings.databaseFile, { readonly: true });
          try {
            // Taken after the sign-ups, so that the rows they write do not count as growth.
            const before = counts(db);
            const started = Date.now();
            const messages: string[] = [];
            const blindedHashes: string[] = [];
            // One voter at a time, with prepare and cast back to back: both tables receive their
            // rows in the same order, which is the case where any trace of that order would pair
            // them up.
            for (const [i, person] of people.entries()) {
              const m = voteMessage(pollId, 1 + (i % 3));
              const blinding = blind(m, poll.rpx, poll.rpy);
              const path = `/channel/1/poll/${pollId}`;
              const prepared = await person.pub.post(`${path}/prepare`, {
                mPrime: blinding.mPrime,
              });
              assert.equal(prepared.status, 200);
              const s = unblind(blinding, prepared.body.sp);
              const ballot = { s, rx: poll.rpx, ry: poll.rpy, m, demographics: [] };
              assert.equal((await person.priv.post(`${path}/cast`, ballot)).status, 200);
              // Both lists keep the order of arrival. They must hold the very values stored in the
              // key columns, since a value that differs would pass the comparisons below just as a
              // different order does.
              messages.push(m);
              blindedHashes.push(sha256Hex(blinding.mPrime));
            }
            // The write-ahead log, whose frames follow the order of commits, is emptied soon after,
            // and so are the scrub's notes of the rows written since the last pause.
            const wal = `${svc.settings.databaseFile}-wal`;
            const noted = db.prepare('SELECT COUNT(*) FROM scrub_rows').pluck();
            // A missing log file counts as empty. The loop has no limit of its own; the test's
            // timeout is what fails it if the log or the notes never empty.
            while (
              (statSync(wal, { throwIfNoEntry: false })?.size ?? 0) > 0 ||
              (noted.get() as number) > 0
            ) {
              await new Promise((resolve) => setTimeout(resolve, 50));
            }
            const after = counts(db);

            // Only the two tables of the vote grew; nothing else keeps a row per prepare or ballot.
            for (const [table, n] of Object.entries(after)) {
              // A table that first appears during the votes counts from zero.
              const grown = n - (before[table] ?? 0);
              const expected = table === 'prepares' || table === 'ballots' ? people.length : 0;
              assert.equal(grown, expected, table);
            }

            for (const [table, key, arrival] of [
              ['ballots', 'message', messages],
              ['prepares', 'blinded_hash', blindedHashes],
            ] as const) {
              // No hidden rowid: the storage order is the order of the random key.
              assert.throws(() => db.prepare(`SELECT rowid FROM ${table}`).all(), /rowid/, table);
              // Without an ORDER BY the rows come as SQLite finds them, which serves below as the
              // storage order.
              const rows = db
                .prepare(`SELECT * FROM ${table} WHERE poll_id = ?`)
                .all(pollId) as Record<string, unknown>[];
              assert.equal(rows.length, people.length);
              for (const row of rows) {
                for (const [column, value] of Object.entries(row)) {
                  // A number is tried both as milliseconds and as seconds, and neither reading may
                  // fall within a day of the test run. A small number such as 3 gives 3 and 3000,
                  // both far in the past. Values that are not numbers give an empty list and pass.
                  const asTime = typeof value === 'number' ? [value, value * 1000] : [];
                  assert.ok(
                    asTime.every((t) => t < started - 86_400_000 || t > Date.now() + 86_400_000),
                    `${table}.${column} holds a time`,
                  );
                }
              }
              {
                // Neither the storage order nor the order of any column is the order of arrival.
                const orders = [
                  rows.map((r) => r[key]),
                  ...columnsOf(db, table).map((column) =>
                    (
                      db
                        .prepare(
                          `SELECT ${key} FROM ${table} WHERE poll_id = ? ORDER BY "${column}"`,
                        )
                        .all(pollId) as Record<string, unknown>[]
                    ).map((r) => r[key]),
                  ),
                ];
                // Twelve keys in random order match the arrival order or its reverse by chance in
                // 2 of 479,001,600 cases, so a match means that something records the arrival. The
                // reverse counts too, as a falling number would tell just as much.
                for (const order of orders) {
                  assert.notDeepEqual(order, arrival);
                  assert.notDeepEqual(order, [...arrival].reverse());
                }
              }
            }
            // The whole list is compared, so a column added to this table fails here until it is
            // listed.
            assert.deepEqual(columnsOf(db, 'prepares').sort(), [
              'blinded_hash',
              'phone_hash',
              'poll_id',
            ]);
            // The numbers are not in the prepares, not even as a plain hash.
            const hashes = (
              db.prepare('SELECT phone_hash FROM prepares').all() as { phone_hash: string }[]
            ).map((r) => r.phone_hash);
            // Phone numbers are few enough to hash them all and compare, so a plain hash would
            // give the number away. The second check leaves out the first character, to find the
            // digits stored without their plus sign too.
            for (const person of people) {
              assert.ok(!hashes.includes(sha256Hex(person.phone)));
              assert.ok(!hashes.some((h) => h.includes(person.phone.slice(1))));
            }
          } finally {
            db.close();
          }
        } finally {
          await svc.close();
        }
      },
    );

    test('a database of the earlier schema is migrated without losing a ballot or a prepare', async () => {
      const databaseFile = tempFile('old.sqlite');
      const key = generatePollKey();
      const voters = [newAccount(), newAccount(), newAccount()];
      const preparedPhone = nextPhone();
      const old = new Database(databaseFile);
      // user_version holds the number of migrations applied, so setting it to 1 leaves the service
      // all but the first to run when it opens the file.
      old.exec(MIGRATIONS[0] as string);
      old.pragma('user_version = 1');
      old
        .prepare(
          `INSERT INTO polls (id, channel_id, poll_type, rsa_n, rsa_e, rsa_private_pem, created_at)
         VALUES (7, 1, 'single-choice', ?, ?, ?, 1700000000000)`,
        )
        .run(key.n, key.e, key.privatePem);
      old
        .prepare(
          `INSERT INTO poll_locales (poll_id, position, language_code, title, choices)
         VALUES (7, 0, 'en', 'Old poll', '["A","B"]')`,
        )
        .run();
      const insertPrepare = old.prepare(
        `INSERT INTO prepares (poll_id, phone, pubkey, blinded_hash, blind_signature, created_at)
       VALUES (7, ?, ?, ?, 'ab', ?)`,
      );
      const insertBallot = old.prepare(
        `INSERT INTO ballots (poll_id, voter, message, signature, choice, demographics, has_answers,
         cast_at, updated_at) VALUES (7, ?, ?, 'cd', ?, '[]', 0, ?, ?)`,
      );
      // Each voter gets a prepare and, 500 ms later, a ballot; the choices are 1, 2 and 1. Only
      // the first prepare has a number that signs up again below.
      voters.forEach((voter, i) => {
        const phone = i === 0 ? preparedPhone : `+99900000000${i}`;
        insertPrepare.run(phone, 'ee'.repeat(32), sha256Hex(`m${i}`), 1700000001000 + i);
        insertBallot.run(
          voter.pubkey,
          `{"m":${i}}`,
          1 + (i % 2),
          1700000001500 + i,
          1700000001500 + i,
        );
      });
      // Closed before the service starts, so that it migrates a file no other connection holds
      // open.
      old.close();

      const svc = await freshService({ databaseFile });
      try {
        const db = new Database(databaseFile, { readonly: true });
        try {
          assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
          assert.deepEqual(
            [counts(db).ballots, counts(db).prepares],
            [voters.length, voters.length],
          );
          // The row counts above have shown that both tables exist, so a missing name here is a
          // missing column.
          for (const column of ['phone', 'pubkey', 'created_at']) {
            assert.ok(!columnsOf(db, 'prepares').includes(column), column);
          }
          for (const column of ['cast_at', 'updated_at']) {
            assert.ok(!columnsOf(db, 'ballots').includes(column), column);
          }
        } finally {
          db.close();
        }
        // Every voter still sees their vote, and the count is whole.
        for (const [i, voter] of voters.entries()) {
          const mine = await new Client(svc.url, voter).get('/myvote');
          assert.deepEqual(mine.body.votes, [{ channelId: 1, pollId: 7, choiceId: 1 + (i % 2) }]);
        }
        // The number that prepared before the migration is still known to have done so.
        const person = await signUp(svc.url, preparedPhone);
        const poll = await pollSeenBy(person.pub, 7);
        assert.equal(poll.result.totalVotes, voters.length);
        assert.equal(poll.didVote, true);
        // A newly blinded message, because the one already prepared could be answered as a repeat.
        // The 403 shows that the number's prepare is spent.
        const again = await person.pub.post('/channel/1/poll/7/prepare', {
          mPrime: blind('{}', poll.rpx, poll.rpy).mPrime,
        });
        assert.equal(again.status, 403);
        // The counterpart: a number that did not prepare must not be marked as having voted.
        const newcomer = await signUp(svc.url, nextPhone());
        assert.equal((await pollSeenBy(newcomer.pub, 7)).didVote, false);
      } finally {
        await svc.close();
      }
    });

    test('a database refuses a phone-hash key other than its own', async () => {
      const databaseFile = tempFile('keyed.sqlite');
      const first = await freshService({ databaseFile, phoneHashKey: 'first key' });
      await first.close();
      await assert.rejects(
        freshService({ databaseFile, phoneHashKey: 'other key' }),
        /PHONE_HASH_KEY/,
      );
      // The refused start must not have changed which key the file accepts.
      const again = await freshService({ databaseFile, phoneHashKey: 'first key' });
      await again.close();
    });
  },
);
