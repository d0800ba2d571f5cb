/**
 * The store in a PostgreSQL database, shared by every service process (SERVICE_PROCESSES). The
 * rules that hold across processes are the database's own: unique keys with ON CONFLICT for one
 * prepare per number and poll and one ballot per message and voter, row locks and transactions for
 * changes, advisory locks where a check and its write must not interleave (codes per number and
 * account, one number per account, the demo data loaded once, one scrub at a time), and the rate
 * windows in a table.
 *
 * Statements carry their values as parameters only and never as text, and no statement is made to
 * fail on a unique key (ON CONFLICT instead), so that PostgreSQL's own log, which names the values
 * of a violated key, records no ballot or number.
 */
import pg from 'pg';

import { hashPhone, phoneHashKeyFor } from '../phoneHash';
import {
  currentWriteMark,
  GaveWay,
  PARTITIONED,
  partitionOf,
  rewriteTable,
  type CopyWatch,
  VOTE_PARTITIONS,
} from './pgRewrite';
import { readWalFacts, requireWalRetired } from './pgWal';
import { KEY_CHECK, keyCheckOf, requireKeyCheck, requireKnownVersion } from '../storeChecks';
import type { Store } from '../store';
import type { Settings } from '../../base/config';
import { PG_MIGRATIONS, REWRITE_AFTER } from './migrations';
import { checkout, LOCK, SCRUB_QUIET_MS, SCRUBBED_TABLES, type Client } from './pgBase';
import { PgBoards } from './pgBoards';

export { PG_MIGRATIONS, PG_ZIP_CODES_DROPPED } from './migrations';
export { COUNT_SHARDS, SCRUB_QUIET_MS, SCRUBBED_TABLES } from './pgBase';

/** How often a copy of the rewrite looks for other processes' writes (ms). */
const COPY_WATCH_MS = 20;

export async function openPgStore<
  S extends Pick<Settings, 'databaseFile' | 'databaseUrl' | 'phoneHashKey'> &
    Partial<Pick<Settings, 'databaseConnections' | 'pgWalKept'>>,
>(settings: S, now: () => number = Date.now): Promise<{ store: Store; settings: S }> {
  const phoneHashKey = phoneHashKeyFor(settings);
  // A vote is three short statements, two of them commits: with many requests in flight, ten
  // connections left requests waiting for one while PostgreSQL had cores to spare.
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.databaseConnections ?? 20,
  });
  // An idle connection that the server closes must not end the process.
  pool.on('error', (e) => console.error(`PostgreSQL connection: ${e.message}`));
  let canRetireWal: boolean;
  let rewrite: string[];
  try {
    canRetireWal = await checkWal(pool, settings.pgWalKept ?? false);
    rewrite = await migrate(pool, phoneHashKey);
  } catch (e) {
    await pool.end();
    throw e;
  }
  const store = new PgStore(pool, phoneHashKey, now, canRetireWal);
  if (rewrite.length) {
    // Should it fail, the statistics are read again once autovacuum sees the rows changed.
    await store
      .refreshStatistics(rewrite)
      .catch((e: unknown) =>
        console.error(`planner statistics after the migration: ${(e as Error).message}`),
      );
    // Another process may be at a scrub: then the next quiet moment does it.
    store.touchForScrub(rewrite);
    await store.scrub();
  }
  return { store, settings: { ...settings, phoneHashKey } };
}

/** Refuses to start where the write-ahead log would keep rows in arrival order (see pgWal.ts). */
async function checkWal(pool: pg.Pool, accept: boolean): Promise<boolean> {
  const { client, done } = await checkout(pool);
  try {
    return requireWalRetired(await readWalFacts(client), accept);
  } finally {
    done();
  }
}

/** Applies the migrations this database lacks; the tables to rewrite after them. */
async function migrate(pool: pg.Pool, phoneHashKey: string): Promise<string[]> {
  const rewrite = new Set<string>();
  const { client, done } = await checkout(pool);
  try {
    // Processes that start together migrate one after the other.
    await client.query('SELECT pg_advisory_lock($1, 0)', [LOCK.migrate]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_version',
    );
    const current = rows[0].v ?? 0;
    requireKnownVersion(current, PG_MIGRATIONS.length);
    for (let version = current; version < PG_MIGRATIONS.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(PG_MIGRATIONS[version]);
        await client.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [
          version + 1,
          Date.now() - (Date.now() % 86_400_000),
        ]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
      // A new database holds nothing old.
      if (current > 0) for (const table of REWRITE_AFTER[version + 1] ?? []) rewrite.add(table);
    }
    await client.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      KEY_CHECK,
      keyCheckOf(phoneHashKey),
    ]);
    const stored = await client.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [
      KEY_CHECK,
    ]);
    requireKeyCheck(stored.rows[0].value, phoneHashKey);
    return [...rewrite];
  } finally {
    await client.query('SELECT pg_advisory_unlock($1, 0)', [LOCK.migrate]).catch(() => {});
    done();
  }
}

/**
 * The store: the statements by resource (pgAccounts.ts up to pgBoards.ts, each class on top of
 * the one before), and here the demo data loaded once and the rewrite at rest.
 */
export class PgStore extends PgBoards implements Store {
  readonly kind = 'postgres';
  private scrubbing: Promise<unknown> | null = null;
  private readonly timer: NodeJS.Timeout;
  private closed = false;
  private walWarned = false;

  constructor(
    pool: pg.Pool,
    phoneHashKey: string,
    now: () => number = Date.now,
    /** Whether the role may end the log's segment and ask for a checkpoint (see pgWal.ts). */
    canRetireWal = true,
  ) {
    super(pool, phoneHashKey, now, canRetireWal);
    this.timer = setInterval(() => void this.scrubWhenQuiet(), 500);
    this.timer.unref();
  }

  async seedOnce(fn: () => Promise<void>): Promise<boolean> {
    const { client, done } = await checkout(this.pool);
    try {
      await client.query('SELECT pg_advisory_lock($1, 0)', [LOCK.seed]);
      if ((await this.pollCount()) > 0) return false;
      await fn();
      return true;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, 0)', [LOCK.seed]).catch(() => {});
      done();
    }
  }

  /**
   * Rewrites what this process wrote once the database has had no write for a while (see
   * pgRewrite.ts): each table, or each partition of the vote tables that holds a poll written
   * to, is copied in key order and takes the old one's place, so that every row of it has the
   * same transaction id and its place follows its key. A write that comes in meanwhile makes the
   * rewrite give way; what is left is done at the next pause. One process rewrites at a time.
   */
  private async scrubWhenQuiet(): Promise<void> {
    if (this.closed || this.scrubbing || this.touched.size === 0) return;
    // The write sequence is read on every tick while there is something to rewrite, so that the
    // quiet time counts from the other processes' last write, not from when this one first
    // looked after its own.
    this.scrubbing = this.quietEverywhere()
      .then(async (quiet) => {
        if (!quiet || Date.now() - this.lastWrite < SCRUB_QUIET_MS) return;
        try {
          await this.scrub();
        } finally {
          // Whatever came in while it ran counts from the next reading on.
          this.seenMark = null;
        }
      })
      .catch(() => false)
      .finally(() => {
        this.scrubbing = null;
      });
    await this.scrubbing;
  }

  /**
   * The write sequence's value when last read, since when it has had it (from the reading before
   * the one that found it changed: the write came after that), and when it was last read.
   */
  private seenMark: { mark: string; since: number; readAt: number } | null = null;

  /** Whether no process has written for SCRUB_QUIET_MS, as the write sequence tells. */
  private async quietEverywhere(): Promise<boolean> {
    const { client, done } = await checkout(this.pool);
    let mark: string;
    try {
      mark = await currentWriteMark(client);
    } finally {
      done();
    }
    const now = Date.now();
    const seen = this.seenMark;
    if (seen?.mark !== mark) this.seenMark = { mark, since: seen?.readAt ?? now, readAt: now };
    else seen.readAt = now;
    return now - this.seenMark!.since >= SCRUB_QUIET_MS;
  }

  /**
   * Rewrites the touched tables now (also for tests); false when another process is at it or a
   * write came in meanwhile (what is left stays touched).
   */
  async scrub(): Promise<boolean> {
    let client: Client;
    let done: () => void;
    try {
      ({ client, done } = await checkout(this.pool));
    } catch {
      return false;
    }
    try {
      const locked = await client.query<{ ok: boolean }>(
        'SELECT pg_try_advisory_lock($1, 0) AS ok',
        [LOCK.scrub],
      );
      if (!locked.rows[0].ok) return false;
      try {
        // Spent windows and sign-ups go first, so that they are not copied.
        const now = this.now();
        await client.query('DELETE FROM rate_windows WHERE expires_at <= $1', [now]);
        await client.query('DELETE FROM ddos_keys WHERE expires_at <= $1', [now]);
        await client.query('DELETE FROM phone_codes WHERE created_at < $1', [now - 3_600_000]);
        // Writes from now on touch their tables again; a rewrite that gives way leaves what it
        // has not done yet, a partition at a time, for the next pause.
        const pass = [...this.touched];
        this.touched.clear();
        let units: Awaited<ReturnType<PgStore['rewriteUnits']>>;
        try {
          units = await this.rewriteUnits(client, pass);
        } catch (e) {
          for (const entry of pass) this.touched.add(entry);
          throw e;
        }
        const watcher = await this.copyWatcher(client);
        for (const [i, unit] of units.entries()) {
          try {
            await rewriteTable(
              client,
              unit.table,
              SCRUBBED_TABLES[unit.table],
              unit.partition,
              watcher?.watch,
            );
          } catch (e) {
            for (const left of units.slice(i)) {
              this.touched.add(
                left.partition ? `${left.table}#${left.partition.remainder}` : left.table,
              );
            }
            await watcher?.close();
            throw e;
          }
        }
        await watcher?.close();
        await this.retireWal(client);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1, 0)', [LOCK.scrub]);
      }
      return true;
    } catch (e) {
      if (!(e instanceof GaveWay) && !this.closed) {
        console.error(`scrub of the tables: ${(e as Error).message}`);
      }
      return false;
    } finally {
      done();
    }
  }

  /**
   * What stops a copy of the rewrite as soon as a write comes in: this process's own writes at
   * once, other processes' by the write sequence, read every COPY_WATCH_MS. It cancels the
   * copy's statement from a connection of its own, held for the scrub, so that it never waits
   * behind the requests for one. Null if no second connection is to be had.
   */
  private async copyWatcher(
    scrubClient: Client,
  ): Promise<{ watch: CopyWatch; close(): Promise<void> } | null> {
    const { rows } = await scrubClient.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const pid = rows[0].pid;
    // With a single connection the rewrite has it: the mark checks before the swap still hold.
    if ((this.pool.options.max ?? 10) < 2) return null;
    let side: Awaited<ReturnType<typeof checkout>>;
    try {
      side = await checkout(this.pool);
    } catch {
      return null;
    }
    let cancelledAny = false;
    const watch: CopyWatch = (mark) => {
      const since = this.lastWrite;
      let stopped = false;
      let cancelled = false;
      let chain: Promise<void> = Promise.resolve();
      const check = async () => {
        if (stopped || cancelled) return;
        const written = this.lastWrite !== since || (await currentWriteMark(side.client)) !== mark;
        if (!written || stopped || cancelled) return;
        cancelled = cancelledAny = true;
        await side.client.query('SELECT pg_cancel_backend($1)', [pid]);
      };
      const queue = () => {
        chain = chain.then(check).catch(() => {});
      };
      const timer = setInterval(queue, COPY_WATCH_MS);
      this.onWrite = queue;
      return async () => {
        stopped = true;
        clearInterval(timer);
        this.onWrite = null;
        await chain;
      };
    };
    return {
      watch,
      close: async () => {
        side.done();
        // A cancel lands only on a statement that runs as it arrives; one that came late for the
        // copy must not meet a request's statement once the connection is back in the pool.
        if (cancelledAny) await scrubClient.query('SELECT 1').catch(() => {});
      },
    };
  }

  /**
   * What to rewrite for the touched tables: whole tables, and for the partitioned ones the
   * partitions of the polls written to (all of them for a write not tied to one poll).
   */
  private async rewriteUnits(
    c: Client,
    touched: string[],
  ): Promise<{ table: string; partition?: { name: string; of: number; remainder: number } }[]> {
    const units = new Map<
      string,
      { table: string; partition?: { name: string; of: number; remainder: number } }
    >();
    for (const table of Object.keys(SCRUBBED_TABLES)) {
      const mine = touched.filter((t) => /^[a-z_]+/.exec(t)![0] === table);
      if (!mine.length) continue;
      if (!(table in PARTITIONED)) {
        units.set(table, { table });
        continue;
      }
      const remainders: number[] = [];
      for (const entry of mine) {
        const [, poll, part] = /^[a-z_]+(?:\/(\d+)|#(\d+))?$/.exec(entry) ?? [];
        if (poll !== undefined) remainders.push(await partitionOf(c, table, Number(poll)));
        else if (part !== undefined) remainders.push(Number(part));
        else remainders.push(...Array.from({ length: VOTE_PARTITIONS }, (_, k) => k));
      }
      for (const remainder of [...new Set(remainders)].sort((a, b) => a - b)) {
        const name = `${table}_p${remainder}`;
        units.set(name, { table, partition: { name, of: VOTE_PARTITIONS, remainder } });
      }
    }
    return [...units.values()];
  }

  /**
   * The write-ahead log holds every insert in the order it came until its segments are removed:
   * ending the segment and asking for a checkpoint lets PostgreSQL remove every segment before it
   * (with wal_recycle off it deletes them rather than renaming them for reuse). Needs the
   * pg_checkpoint role and the right to call pg_switch_wal, which the start checks; a service
   * started without them (PG_WAL_KEPT=accept) does not try. Rights taken away since the start
   * fail here: the scrub goes on, and says so once.
   */
  private async retireWal(c: Client): Promise<void> {
    if (!this.canRetireWal) return;
    try {
      await c.query('SELECT pg_switch_wal()');
      await c.query('CHECKPOINT');
    } catch (e) {
      if (this.walWarned || this.closed) return;
      this.walWarned = true;
      console.error(
        `the write-ahead log keeps rows in arrival order until PostgreSQL recycles it: ${(e as Error).message} (grant the service's role pg_checkpoint, and EXECUTE on pg_switch_wal() in the service's own database)`,
      );
    }
  }

  /** Waits for a scrub in progress and rewrites what is left; then the pool closes. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.scrubbing?.catch(() => {});
    this.closed = true;
    await this.pool.end();
  }

  /** The phone hash of a number, as prepares keep it (for tests). */
  phoneHash(phone: string): string {
    return hashPhone(this.phoneHashKey, phone);
  }
}
