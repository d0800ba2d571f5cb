/**
 * What the parts of the PostgreSQL store share: named statements, pooled connections that survive
 * a lost server, transactions run again after a lost race, and the note of what each write
 * touched for the rewrite at rest (see pgStore.ts). The statements themselves are by resource, one
 * class on top of the other: accounts, polls, voting, feedback, boards, and the store.
 */
import { randomInt } from 'node:crypto';

import pg from 'pg';

import type { PollRow } from '../store';

// Counts and times (BIGINT) come back as numbers, as from SQLite; every one fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/**
 * Rows per choice that a poll's counts are spread over: each cast adds to one of them, chosen at
 * random, so that casts on one poll seldom wait for each other's row lock (held until the commit
 * is flushed). Readers sum them.
 */
export const COUNT_SHARDS = 8;

/** Advisory lock keys of this service (first half of the two-key form). */
export const LOCK = { migrate: 1, seed: 2, scrub: 3, phone: 4, account: 5, boards: 6 };

/**
 * Tables whose rows belong to people, in the order of their keys; the scrub rewrites them (see
 * `scrub`). None of them is referenced by another table, so they can be emptied and refilled.
 */
export const SCRUBBED_TABLES: Record<string, string> = {
  accounts: 'pubkey',
  ddos_keys: 'ddos_key',
  phone_codes: 'token',
  push_tokens: 'pubkey, os',
  prepares: 'poll_id, phone_hash',
  ballots: 'poll_id, id',
  poll_counts: 'poll_id, choice, shard',
  poll_shares: 'poll_id, pubkey',
  category_feedback: 'pubkey, category_id',
  newsletter: 'pubkey',
  rate_windows: 'kind, key',
};

/** Seconds without a write of this process after which it rewrites what it touched. */
export const SCRUB_QUIET_MS = 2000;

export type Client = pg.PoolClient;

export const POLL_COLUMNS = `p.id, p.channel_id, p.poll_type, p.category_id, p.info_link, p.close_date,
  p.closed, p.rsa_n, p.rsa_e, p.shares, c.name_en, c.name_de`;

/**
 * A poll's row as both stores list it. Its ballot revision is the number of count changes (it
 * grows with every commit that adds a ballot or changes one, whichever row it lands on), and its
 * time of last change the latest of its counts'.
 */
export const LISTED_POLLS = `SELECT ${POLL_COLUMNS},
    COALESCE(k.revision, 0) AS ballot_revision, k.changed_at AS ballots_changed_at
  FROM polls p LEFT JOIN categories c ON c.id = p.category_id
  LEFT JOIN LATERAL (SELECT sum(revision) AS revision, max(changed_at) AS changed_at
    FROM poll_counts WHERE poll_id = p.id) k ON true`;

/** Adds `n` ballots (`answered` of them with answers) to one count row of a poll and choice. */
export const ADD_COUNT = `INSERT INTO poll_counts (poll_id, choice, shard, n, answered, revision, changed_at)
  VALUES ($1, $2, $3, $4, $5, 1, $6)
  ON CONFLICT (poll_id, choice, shard) DO UPDATE SET n = poll_counts.n + excluded.n,
    answered = poll_counts.answered + excluded.answered, revision = poll_counts.revision + 1,
    changed_at = GREATEST(poll_counts.changed_at, excluded.changed_at)`;

export const randomShard = () => randomInt(COUNT_SHARDS);

/** The columns of a poll that change. */
export type PollState = Pick<PollRow, 'closed' | 'close_date' | 'shares'>;

/** Errors after which a transaction is simply run again: a lost race, a deadlock. */
const RETRYABLE = new Set(['40001', '40P01', '23505']);

const statementNames = new Map<string, string>();

/**
 * The statement as a named one: each connection parses and plans it once and then only binds
 * values, where an unnamed statement is parsed and planned on every call (most of the database's
 * work for the short statements of a vote).
 */
function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (!name) {
    name = `vandora_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

/**
 * A pooled connection for several statements. PostgreSQL may end a connection (a restart, an
 * administrator) while it is checked out between two statements; the client then emits 'error',
 * which without a listener would end the process. The error is kept, the next statement on the
 * client fails with its own error, and `done` discards the connection instead of pooling it.
 */
export async function checkout(pool: pg.Pool): Promise<{ client: Client; done: () => void }> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (e: Error) => {
    lost = e;
  };
  client.on('error', onError);
  return {
    client,
    done: () => {
      client.off('error', onError);
      client.release(lost);
    },
  };
}

export function isInt4(n: number): boolean {
  return Number.isSafeInteger(n) && Math.abs(n) <= 2 ** 31 - 1;
}

export abstract class PgBase {
  /**
   * What this process wrote since its last rewrite ("ballots/7": poll 7's rows; "ballots#3": that
   * partition). Everything at the start: a process that stopped may have left rows unrewritten.
   */
  protected readonly touched = new Set<string>(Object.keys(SCRUBBED_TABLES));
  protected lastWrite = 0;

  constructor(
    readonly pool: pg.Pool,
    protected readonly phoneHashKey: string,
    protected readonly now: () => number = Date.now,
    /** Whether the role may end the log's segment and ask for a checkpoint (see pgWal.ts). */
    protected readonly canRetireWal = true,
  ) {}

  protected async one<T extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
  ): Promise<T | undefined> {
    return (await this.pool.query<T>(prepared(sql, values))).rows[0];
  }

  protected async all<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) {
    return (await this.pool.query<T>(prepared(sql, values))).rows;
  }

  /**
   * The planner's statistics of the tables read afresh: they keep sample values of each column
   * (in `pg_statistic`), which would otherwise still show what a migration removed. The old
   * statistics rows are vacuumed away (a database's owner may), before the scrub retires the log.
   */
  async refreshStatistics(tables: string[]): Promise<void> {
    for (const table of tables) {
      if (!(table in SCRUBBED_TABLES)) throw new Error(`bad table ${table}`);
      await this.pool.query(`ANALYZE ${table}`);
    }
    await this.pool.query('VACUUM pg_statistic');
  }

  /** Marks tables for the next scrub, which runs once writes pause. */
  touchForScrub(tables: string[]): void {
    this.touch(...tables);
  }

  /**
   * Notes a write to the tables, for the scrub: "ballots/7" names the rows of poll 7 in a table
   * partitioned by poll, whose partition holding them is then all that is rewritten.
   */
  protected touch(...tables: string[]): void {
    for (const t of tables) this.touched.add(t);
    this.lastWrite = Date.now();
    this.onWrite?.();
  }

  /** Called on every write of this process (a copy being watched then stops at once). */
  protected onWrite: (() => void) | null = null;

  protected async write(tables: string[], sql: string, values: unknown[] = []) {
    this.touch(...tables);
    return this.pool.query(prepared(sql, values));
  }

  /** Runs `fn` in one transaction, again after a lost race. */
  protected async tx<T>(tables: string[], fn: (c: Client) => Promise<T>): Promise<T> {
    this.touch(...tables);
    for (let attempt = 0; ; attempt++) {
      const { client, done } = await checkout(this.pool);
      try {
        await client.query('BEGIN');
        const value = await fn(client);
        await client.query('COMMIT');
        return value;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        const code = (e as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= 4) throw e;
      } finally {
        done();
      }
    }
  }
}
