/**
 * What a ballot keeps of the answers it is cast with: only those that weighting reads. The ZIP
 * code is checked against the poll's prefixes at the cast and the change, and then dropped; the
 * ZIP codes that ballots kept before go from every file of the store, and the weighted results
 * stay exactly as they were.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { MIGRATIONS, withoutZipCodes } from '../src/store/sqlite/migrations';
import type { RunningService } from '../src/http/server';
import { PG_ZIP_CODES_DROPPED } from '../src/store/pg/pgStore';
import { Client, freshService, nextPhone, pollSeenBy, prepareBallot, signUp } from './client';
import { queryStore } from './databases';

const ZIP = (value: string) => ({ key: 'ZIP_CODE', value });
const AGE = { key: 'AGE', value: 'AGE_20_64' };
const GENDER = { key: 'GENDER', value: 'GENDER_FEMALE' };
const POLITICS = { key: 'POLITICS', value: 'POLITICS_CENTER' };

/** The stored answers of every ballot of a poll. */
const storedAnswers = async (svc: RunningService, pollId: number) =>
  (
    await queryStore<{ demographics: string; has_answers: number }>(
      svc,
      'SELECT demographics, has_answers FROM ballots WHERE poll_id = ? ORDER BY demographics',
      [pollId],
    )
  ).map((r) => [JSON.parse(r.demographics), Number(r.has_answers)]);

/** Every poll's result as a caller's list shows it. */
async function results(svc: RunningService) {
  const list = await new Client(svc.url).get('/channel/1');
  assert.equal(list.status, 200);
  return (list.body.polls as { pollId: number; result: unknown }[])
    .map(({ pollId, result }) => ({ pollId, result }))
    .sort((a, b) => a.pollId - b.pollId);
}

/** Runs statements on the store of a stopped service. */
async function onStore(settings: RunningService['settings'], sql: string[]): Promise<void> {
  if (settings.databaseUrl) {
    const c = new pg.Client({ connectionString: settings.databaseUrl });
    await c.connect();
    try {
      for (const s of sql) await c.query(s);
    } finally {
      await c.end();
    }
    return;
  }
  const db = new Database(settings.databaseFile);
  try {
    for (const s of sql) db.exec(s);
  } finally {
    db.close();
  }
}

/** Files of the store that hold `text`: the SQLite files, or the database's own files and the
 * cluster's write-ahead log. */
async function filesHolding(svc: RunningService, text: string): Promise<string[]> {
  const needle = Buffer.from(text, 'utf8');
  let files: string[];
  if (svc.settings.databaseUrl) {
    const log = process.env.TEST_POSTGRES_LOG;
    if (!log) throw new Error('TEST_POSTGRES_LOG names no cluster (npm test does)');
    const data = join(dirname(log), 'data');
    const [{ oid }] = await queryStore<{ oid: number }>(
      svc,
      'SELECT oid FROM pg_database WHERE datname = current_database()',
    );
    const inDir = (dir: string) => readdirSync(dir).map((f) => join(dir, f));
    files = [...inDir(join(data, 'base', String(oid))), ...inDir(join(data, 'pg_wal'))];
  } else {
    const file = svc.settings.databaseFile;
    files = [file, `${file}-wal`, `${file}-shm`];
  }
  return files.filter((f) => {
    try {
      return statSync(f).isFile() && readFileSync(f).includes(needle);
    } catch {
      // Removed meanwhile.
      return false;
    }
  });
}

/** Waits until no file of the store holds `text`; fails after `timeout` ms. */
async function untilNoFileHolds(svc: RunningService, text: string, timeout = 60_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const holding = await filesHolding(svc, text);
    if (!holding.length) return;
    if (Date.now() > deadline) assert.fail(`still in ${holding.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('the answers a ballot keeps', () => {
  test('are the four that weighting reads; the cast and the change still check the ZIP code', async () => {
    const svc = await freshService();
    try {
      const pollId = await svc.service.polls.addPoll({
        locale: [{ languageCode: 'en', title: 'Vienna only', choices: ['A', 'B'] }],
        zipCodes: ['10'],
      });
      const person = await signUp(svc.url, nextPhone());
      const poll = await pollSeenBy(person.pub, pollId, '?zipCode=1010');
      const castPath = `/channel/1/poll/${pollId}/cast`;
      const ballot = await prepareBallot(person, poll, 1, [ZIP('8010'), AGE]);
      const refused = await person.priv.post(castPath, ballot);
      assert.deepEqual([refused.status, refused.body.reason], [403, 'zip_excluded']);
      const cast = await person.priv.post(castPath, {
        ...ballot,
        demographics: [AGE, ZIP('1010'), GENDER],
      });
      assert.equal(cast.status, 200);
      assert.deepEqual(await storedAnswers(svc, pollId), [[[AGE, GENDER], 1]]);

      const change = (demographics: unknown) =>
        person.priv.patch(castPath, { choiceId: 2, demographics });
      const moved = await change([ZIP('2000'), POLITICS]);
      assert.deepEqual([moved.status, moved.body.reason], [403, 'zip_excluded']);
      assert.deepEqual(await storedAnswers(svc, pollId), [[[AGE, GENDER], 1]]);
      assert.equal((await change([ZIP('1099'), POLITICS])).status, 200);
      assert.deepEqual(await storedAnswers(svc, pollId), [[[POLITICS], 1]]);
      // A ZIP code alone is nothing that weighting reads.
      assert.equal((await change([ZIP('1010')])).status, 200);
      assert.deepEqual(await storedAnswers(svc, pollId), [[[], 0]]);
    } finally {
      await svc.close();
    }
  });

  test(
    'drop the ZIP codes that ballots kept before from every file, and the weighted results stay exactly as they were',
    { timeout: 180_000 },
    async () => {
      const first = await freshService({ demoData: true, keepStore: true });
      const { databaseFile, databaseUrl } = first.settings;
      await first.close();
      // The demo ballots as the service kept them before: the ZIP code first, as the app sends it.
      const zip = "CASE WHEN substr(id, 1, 1) < '8' THEN '1010' ELSE '8010' END";
      await onStore(first.settings, [
        `UPDATE ballots SET demographics = '[{"key":"ZIP_CODE","value":"' || ${zip} || '"},' ||
           substr(demographics, 2) WHERE demographics <> '[]'`,
        ...(databaseUrl ? ['ANALYZE ballots'] : []),
      ]);
      const planted = await freshService({ databaseFile, databaseUrl, keepStore: true });
      let before;
      try {
        const kept = await queryStore<{ n: number }>(
          planted,
          `SELECT COUNT(*) AS n FROM ballots WHERE demographics LIKE '%"ZIP_CODE"%'`,
        );
        assert.ok(Number(kept[0].n) > 100, `${kept[0].n} ballots with a ZIP code`);
        before = await results(planted);
      } finally {
        await planted.close();
      }
      assert.ok(
        before.some(
          (p) =>
            (p.result as { resultUpdatedAtCalibrated: number }).resultUpdatedAtCalibrated !== -1,
        ),
        'a poll has a representative result',
      );
      // The schema version as it was before the ZIP codes went; the migrations from there run
      // again at the next start (so any that come after this one must bear running twice).
      const version = databaseUrl ? PG_ZIP_CODES_DROPPED : MIGRATIONS.indexOf(withoutZipCodes) + 1;
      await onStore(
        first.settings,
        databaseUrl
          ? [`DELETE FROM schema_version WHERE version >= ${version}`]
          : [`PRAGMA user_version = ${version - 1}`],
      );
      const svc = await freshService({ databaseFile, databaseUrl });
      try {
        assert.deepEqual(await results(svc), before);
        const left = await queryStore<{ n: number }>(
          svc,
          `SELECT COUNT(*) AS n FROM ballots WHERE demographics LIKE '%ZIP%'`,
        );
        assert.equal(Number(left[0].n), 0);
        // What is left is stored as a cast stores it.
        for (const { demographics } of await queryStore<{ demographics: string }>(
          svc,
          'SELECT demographics FROM ballots',
        )) {
          assert.equal(demographics, JSON.stringify(JSON.parse(demographics)));
        }
        if (databaseUrl) {
          // Nor do the planner's samples of the column.
          const stats = await queryStore<{ zip: boolean }>(
            svc,
            `SELECT bool_or(concat(most_common_vals::text, histogram_bounds::text) LIKE '%ZIP%') AS zip
             FROM pg_stats WHERE tablename = 'ballots'`,
          );
          assert.equal(stats[0].zip, false);
        }
        await untilNoFileHolds(svc, 'ZIP_CODE');
      } finally {
        await svc.close();
      }
    },
  );
});
