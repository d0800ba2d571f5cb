/**
 * Fills a service database with ballots (and the prepares they came from) directly in SQL, spread
 * evenly over the given polls, with the counts that casts would have kept. Only the benchmarks use
 * it: the ballots carry no valid signatures.
 */
import type { DB } from '../server/src/store/sqlite/db';

const DEMOGRAPHICS = JSON.stringify([
  { key: 'ZIP_CODE', value: '1010' },
  { key: 'AGE', value: 'AGE_20_64' },
  { key: 'GENDER', value: 'GENDER_FEMALE' },
]);

export function fillBallots(db: DB, pollIds: number[], count: number, choices = 3): void {
  const cache = db.pragma('cache_size', { simple: true }) as number;
  db.pragma('cache_size = -524288');
  db.exec('DROP TABLE IF EXISTS temp.bench_polls');
  db.exec('CREATE TEMP TABLE bench_polls (i INTEGER PRIMARY KEY, id INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO temp.bench_polls (i, id) VALUES (?, ?)');
  pollIds.forEach((id, i) => insert.run(i, id));
  db.transaction(() => {
    // Generated first and inserted in key order, as a scrub would leave them.
    db.exec(`
      CREATE TEMP TABLE bench_ballots AS
      WITH RECURSIVE i(x) AS (SELECT 0 UNION ALL SELECT x + 1 FROM i WHERE x < ${count - 1})
      SELECT lower(hex(randomblob(16))) AS id, p.id AS poll_id,
        lower(hex(randomblob(32))) AS voter,
        '{"choiceId":' || (1 + x % ${choices}) || ',"nonce":"' || lower(hex(randomblob(32))) ||
          '","pollId":' || p.id || '}' AS message,
        lower(hex(randomblob(256))) AS signature, 1 + x % ${choices} AS choice,
        '${DEMOGRAPHICS}' AS demographics, 1 AS has_answers
      FROM i JOIN temp.bench_polls p ON p.i = x % ${pollIds.length}`);
    db.exec(`
      INSERT INTO ballots (id, poll_id, voter, message, signature, choice, demographics,
        has_answers)
      SELECT * FROM temp.bench_ballots ORDER BY id;
      INSERT INTO prepares (poll_id, phone_hash, blinded_hash)
      SELECT poll_id, lower(hex(randomblob(32))), lower(hex(randomblob(32)))
      FROM temp.bench_ballots ORDER BY 1, 2;
      INSERT INTO poll_counts (poll_id, choice, n, answered)
      SELECT poll_id, choice, COUNT(*), SUM(has_answers) FROM temp.bench_ballots
      GROUP BY poll_id, choice
      ON CONFLICT (poll_id, choice) DO UPDATE SET n = n + excluded.n,
        answered = answered + excluded.answered;
      UPDATE polls SET ballot_revision = ballot_revision + 1;
      DROP TABLE temp.bench_ballots;
      DROP TABLE temp.bench_polls;
      -- In key order in fresh pages already: as a scrub leaves them.
      DELETE FROM scrub_rows;`);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma(`cache_size = ${cache}`);
}
