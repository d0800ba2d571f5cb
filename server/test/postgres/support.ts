/**
 * Helpers of the suites that look at PostgreSQL itself: they run only in the test run's
 * PostgreSQL steps, where TEST_DATABASE_URL gives every fresh service a database of its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { Client as PgClient } from 'pg';

import type { RunningService } from '../../src/http/server';

/** The database URL a fresh service runs on; fails when the run gave it none. */
export function databaseUrlOf(svc: RunningService): string {
  const url = svc.settings.databaseUrl;
  if (!url) {
    throw new Error('this suite runs on PostgreSQL only: set TEST_DATABASE_URL (npm test does)');
  }
  return url;
}

/** Rows of one query on the service's database, through a connection of its own. */
export async function query<T>(
  svc: RunningService,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  const client = new PgClient({ connectionString: databaseUrlOf(svc) });
  await client.connect();
  try {
    return (await client.query(sql, params)).rows as T[];
  } finally {
    await client.end();
  }
}

/**
 * Waits until the service has rewritten its tables after the last write: the rows of each poll
 * in `prepares` and in `ballots` then come from one transaction (the rewrite of the partition
 * that holds them). Gives up after `timeout` milliseconds.
 */
export async function untilRewritten(svc: RunningService, timeout = 60_000): Promise<void> {
  const deadline = Date.now() + timeout;
  const writers = async (table: string) =>
    (
      await query<{ n: number | null }>(
        svc,
        `SELECT max(n)::int AS n FROM (SELECT count(DISTINCT xmin::text) AS n FROM ${table}
         GROUP BY poll_id) per_poll`,
      )
    )[0].n ?? 0;
  for (;;) {
    if ((await writers('prepares')) <= 1 && (await writers('ballots')) <= 1) return;
    if (Date.now() > deadline) throw new Error('the tables were not rewritten in time');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * The segments in the cluster's pg_wal that hold any of `secrets` (as the rows store them, in
 * UTF-8). The test run's cluster keeps its server log beside its data folder.
 */
export function walHolding(secrets: string[]): string[] {
  const log = process.env.TEST_POSTGRES_LOG;
  if (!log) throw new Error('TEST_POSTGRES_LOG names no cluster (npm test does)');
  const wal = join(dirname(log), 'data', 'pg_wal');
  const needles = secrets.map((s) => Buffer.from(s, 'utf8'));
  return readdirSync(wal, { withFileTypes: true })
    .filter((f) => f.isFile() && /^[0-9A-F]{24}$/.test(f.name))
    .filter((f) => {
      const segment = readFileSync(join(wal, f.name));
      return needles.some((n) => segment.includes(n));
    })
    .map((f) => f.name);
}

/**
 * The bytes of every file of a table's heap (each partition's, for a partitioned one), as they
 * lie in the test run's cluster.
 */
export async function heapFiles(svc: RunningService, table: string): Promise<Buffer[]> {
  const log = process.env.TEST_POSTGRES_LOG;
  if (!log) throw new Error('TEST_POSTGRES_LOG names no cluster (npm test does)');
  const rows = await query<{ path: string }>(
    svc,
    `SELECT pg_relation_filepath(relid) AS path FROM pg_partition_tree($1::regclass)
     WHERE isleaf`,
    [table],
  );
  const data = join(dirname(log), 'data');
  return rows.flatMap(({ path }) => {
    const base = join(data, path);
    const dir = dirname(base);
    const name = base.slice(dir.length + 1);
    // The first gigabyte in the file itself, each further one in NAME.1, NAME.2, ...
    return readdirSync(dir)
      .filter((f) => f === name || new RegExp(`^${name}\\.\\d+$`).test(f))
      .sort()
      .map((f) => readFileSync(join(dir, f)));
  });
}
