/**
 * Helpers of the suites that look at PostgreSQL itself: they run only in the test run's
 * PostgreSQL steps, where TEST_DATABASE_URL gives every fresh service a database of its own.
 */
import { Client as PgClient } from 'pg';

import type { RunningService } from '../../src/http';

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
 * Waits until the service has rewritten its tables after the last write: every row of `prepares`
 * and of `ballots` then comes from one transaction. Gives up after `timeout` milliseconds.
 */
export async function untilRewritten(svc: RunningService, timeout = 60_000): Promise<void> {
  const deadline = Date.now() + timeout;
  const writers = async (table: string) =>
    (
      await query<{ n: number }>(svc, `SELECT count(DISTINCT xmin::text)::int AS n FROM ${table}`)
    )[0].n;
  for (;;) {
    if ((await writers('prepares')) <= 1 && (await writers('ballots')) <= 1) return;
    if (Date.now() > deadline) throw new Error('the tables were not rewritten in time');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
