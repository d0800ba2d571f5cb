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
import { randomInt } from 'node:crypto';

import pg from 'pg';

import { hmacHex } from '../../rules/crypto';
import { hashPhone, phoneHashKeyFor } from '../sqlite/db';
import {
  currentWriteMark,
  GaveWay,
  PARTITIONED,
  partitionOf,
  rewriteMigration,
  rewriteTable,
  type CopyWatch,
  VOTE_PARTITIONS,
} from './pgRewrite';
import { readWalFacts, requireWalRetired } from './pgWal';
import { KEY_CHECK, keyCheckOf, requireKeyCheck, requireKnownVersion } from '../storeChecks';
import type { PollKey } from '../../rules/crypto';
import type { ParsedPollDefinition } from '../../rules/polls';
import type {
  BoardJob,
  CastOutcome,
  CodeRow,
  CountRow,
  LocaleRow,
  NewBallot,
  NewCode,
  ListedPollRow,
  PollRow,
  ReserveOutcome,
  Store,
} from '../store';
import type { Settings } from '../../base/config';
import type { MyVote } from '../../../../src/wire';
import { BoundedMap, POLLS_KEPT } from '../../base/boundedMap';

// Counts and times (BIGINT) come back as numbers, as from SQLite; every one fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** Each entry moves the schema one version up; entries are never changed once shipped. */
export const PG_MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    pubkey TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    verified_at BIGINT NOT NULL
  );
  CREATE TABLE ddos_keys (
    ddos_key TEXT PRIMARY KEY,
    pubkey TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX ddos_keys_expiry ON ddos_keys (expires_at);
  CREATE TABLE phone_codes (
    token TEXT PRIMARY KEY,
    pubkey TEXT NOT NULL,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    completed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX phone_codes_phone ON phone_codes (phone, created_at);
  CREATE INDEX phone_codes_pubkey ON phone_codes (pubkey, created_at);
  CREATE TABLE push_tokens (
    pubkey TEXT NOT NULL,
    os TEXT NOT NULL,
    token TEXT NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (pubkey, os)
  );
  CREATE TABLE categories (
    id SERIAL PRIMARY KEY,
    name_en TEXT NOT NULL,
    name_de TEXT NOT NULL,
    UNIQUE (name_en, name_de)
  );
  CREATE TABLE polls (
    id SERIAL PRIMARY KEY,
    channel_id INTEGER NOT NULL,
    poll_type TEXT NOT NULL,
    category_id INTEGER REFERENCES categories (id),
    info_link TEXT,
    close_date BIGINT,
    closed INTEGER NOT NULL DEFAULT 0,
    rsa_n TEXT NOT NULL,
    rsa_e TEXT NOT NULL,
    shares INTEGER NOT NULL DEFAULT 0,
    ballot_revision INTEGER NOT NULL DEFAULT 0,
    ballots_changed_at BIGINT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX polls_channel ON polls (channel_id, id);
  CREATE TABLE poll_keys (
    poll_id INTEGER PRIMARY KEY REFERENCES polls (id),
    rsa_private_pem TEXT NOT NULL
  );
  CREATE TABLE poll_locales (
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    position INTEGER NOT NULL,
    language_code TEXT NOT NULL,
    title TEXT NOT NULL,
    choices TEXT NOT NULL,
    PRIMARY KEY (poll_id, language_code)
  );
  CREATE TABLE poll_zip_codes (
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    prefix TEXT NOT NULL,
    PRIMARY KEY (poll_id, prefix)
  );
  CREATE TABLE prepares (
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    phone_hash TEXT NOT NULL,
    blinded_hash TEXT NOT NULL,
    PRIMARY KEY (poll_id, phone_hash)
  );
  CREATE INDEX prepares_phone ON prepares (phone_hash);
  CREATE TABLE ballots (
    id TEXT NOT NULL,
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    voter TEXT NOT NULL,
    message TEXT NOT NULL,
    signature TEXT NOT NULL,
    choice BIGINT NOT NULL,
    demographics TEXT NOT NULL,
    has_answers INTEGER NOT NULL,
    PRIMARY KEY (poll_id, id),
    UNIQUE (poll_id, voter),
    UNIQUE (poll_id, message)
  );
  CREATE INDEX ballots_voter ON ballots (voter);
  CREATE TABLE poll_counts (
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    choice BIGINT NOT NULL,
    n INTEGER NOT NULL,
    answered INTEGER NOT NULL,
    PRIMARY KEY (poll_id, choice)
  );
  CREATE TABLE poll_shares (
    poll_id INTEGER NOT NULL REFERENCES polls (id),
    pubkey TEXT NOT NULL,
    PRIMARY KEY (poll_id, pubkey)
  );
  CREATE TABLE category_feedback (
    pubkey TEXT NOT NULL,
    category_id INTEGER NOT NULL REFERENCES categories (id),
    thumbs INTEGER NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (pubkey, category_id)
  );
  CREATE TABLE newsletter (
    pubkey TEXT PRIMARY KEY,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    email TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE rate_windows (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (kind, key)
  );
  CREATE INDEX rate_windows_expiry ON rate_windows (expires_at);
  `,
  // Counts in several rows per choice, and a poll's revision and day of last change taken from
  // them: a cast updates no row that every cast on the poll updates. What the poll row kept
  // moves to its counts (a poll with ballots always has a count row).
  `
  ALTER TABLE poll_counts
    ADD COLUMN shard SMALLINT NOT NULL DEFAULT 0,
    ADD COLUMN revision INTEGER NOT NULL DEFAULT 0,
    ADD COLUMN changed_at BIGINT;
  ALTER TABLE poll_counts DROP CONSTRAINT poll_counts_pkey;
  ALTER TABLE poll_counts ADD PRIMARY KEY (poll_id, choice, shard);
  UPDATE poll_counts k SET revision = p.ballot_revision, changed_at = p.ballots_changed_at
    FROM polls p
    WHERE k.poll_id = p.id AND k.shard = 0
      AND k.choice = (SELECT min(choice) FROM poll_counts WHERE poll_id = p.id);
  ALTER TABLE polls DROP COLUMN ballot_revision, DROP COLUMN ballots_changed_at;
  `,
  // PG_ZIP_CODES_DROPPED. Ballots keep only the answers that weighting reads: the ZIP code goes
  // (each element keeps its text as it was stored). The old row versions stay in the heap and the log until the rewrite
  // and the log's retirement that follow (REWRITE_AFTER).
  `
  UPDATE ballots SET demographics = (
    SELECT '[' || COALESCE(string_agg(e::text, ',' ORDER BY i), '') || ']'
    FROM json_array_elements(demographics::json) WITH ORDINALITY AS t (e, i)
    WHERE e->>'key' IS DISTINCT FROM 'ZIP_CODE')
  WHERE demographics LIKE '%"ZIP_CODE"%';
  `,
  // Ballots and prepares partitioned by poll, and every write to a rewritten table noted, so that
  // the rewrite at rest copies few rows and gives way to writes (see pgRewrite.ts).
  rewriteMigration([
    'accounts',
    'ddos_keys',
    'phone_codes',
    'push_tokens',
    'prepares',
    'ballots',
    'poll_counts',
    'poll_shares',
    'category_feedback',
    'newsletter',
    'rate_windows',
  ]),
  // The boards of closed polls: the head (part -1) and the pages of each, written once.
  `
  CREATE TABLE IF NOT EXISTS boards (
    poll_id INTEGER NOT NULL,
    part INTEGER NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (poll_id, part)
  );
  `,
];

/**
 * Tables that a migration (by the version it brings the schema to) leaves with old row versions
 * of what it removed: the start rewrites them and retires the log right after.
 */
export const PG_ZIP_CODES_DROPPED = 3;
const REWRITE_AFTER: Record<number, string[]> = { [PG_ZIP_CODES_DROPPED]: ['ballots'] };

/**
 * Rows per choice that a poll's counts are spread over: each cast adds to one of them, chosen at
 * random, so that casts on one poll seldom wait for each other's row lock (held until the commit
 * is flushed). Readers sum them.
 */
export const COUNT_SHARDS = 8;

/** Advisory lock keys of this service (first half of the two-key form). */
const LOCK = { migrate: 1, seed: 2, scrub: 3, phone: 4, account: 5, boards: 6 };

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

/** How often a copy of the rewrite looks for other processes' writes (ms). */
const COPY_WATCH_MS = 20;

/** Seconds without a write of this process after which it rewrites what it touched. */
export const SCRUB_QUIET_MS = 2000;

type Client = pg.PoolClient;

const POLL_COLUMNS = `p.id, p.channel_id, p.poll_type, p.category_id, p.info_link, p.close_date,
  p.closed, p.rsa_n, p.rsa_e, p.shares, c.name_en, c.name_de`;

/**
 * A poll's row as both stores list it. Its ballot revision is the number of count changes (it
 * grows with every commit that adds a ballot or changes one, whichever row it lands on), and its
 * time of last change the latest of its counts'.
 */
const LISTED_POLLS = `SELECT ${POLL_COLUMNS},
    COALESCE(k.revision, 0) AS ballot_revision, k.changed_at AS ballots_changed_at
  FROM polls p LEFT JOIN categories c ON c.id = p.category_id
  LEFT JOIN LATERAL (SELECT sum(revision) AS revision, max(changed_at) AS changed_at
    FROM poll_counts WHERE poll_id = p.id) k ON true`;

/** Adds `n` ballots (`answered` of them with answers) to one count row of a poll and choice. */
const ADD_COUNT = `INSERT INTO poll_counts (poll_id, choice, shard, n, answered, revision, changed_at)
  VALUES ($1, $2, $3, $4, $5, 1, $6)
  ON CONFLICT (poll_id, choice, shard) DO UPDATE SET n = poll_counts.n + excluded.n,
    answered = poll_counts.answered + excluded.answered, revision = poll_counts.revision + 1,
    changed_at = GREATEST(poll_counts.changed_at, excluded.changed_at)`;

const randomShard = () => randomInt(COUNT_SHARDS);

/** The columns of a poll that change. */
type PollState = Pick<PollRow, 'closed' | 'close_date' | 'shares'>;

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
async function checkout(pool: pg.Pool): Promise<{ client: Client; done: () => void }> {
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

export class PgStore implements Store {
  readonly kind = 'postgres';
  /**
   * What this process wrote since its last rewrite ("ballots/7": poll 7's rows; "ballots#3": that
   * partition). Everything at the start: a process that stopped may have left rows unrewritten.
   */
  private readonly touched = new Set<string>(Object.keys(SCRUBBED_TABLES));
  private lastWrite = 0;
  private scrubbing: Promise<unknown> | null = null;
  private readonly timer: NodeJS.Timeout;
  private closed = false;
  private walWarned = false;
  /** What never changes of a poll (its key, type, category), by id. */
  private readonly fixedPollColumns = new BoundedMap<number, PollRow>(POLLS_KEPT);
  /** Each poll as last read, for `knownPoll`. */
  private readonly knownPolls = new BoundedMap<number, PollRow>(POLLS_KEPT);

  constructor(
    readonly pool: pg.Pool,
    private readonly phoneHashKey: string,
    private readonly now: () => number = Date.now,
    /** Whether the role may end the log's segment and ask for a checkpoint (see pgWal.ts). */
    private readonly canRetireWal = true,
  ) {
    this.timer = setInterval(() => void this.scrubWhenQuiet(), 500);
    this.timer.unref();
  }

  private async one<T extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
  ): Promise<T | undefined> {
    return (await this.pool.query<T>(prepared(sql, values))).rows[0];
  }

  private async all<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) {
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
  private touch(...tables: string[]): void {
    for (const t of tables) this.touched.add(t);
    this.lastWrite = Date.now();
    this.onWrite?.();
  }

  private async write(tables: string[], sql: string, values: unknown[] = []) {
    this.touch(...tables);
    return this.pool.query(prepared(sql, values));
  }

  /** Runs `fn` in one transaction, again after a lost race. */
  private async tx<T>(tables: string[], fn: (c: Client) => Promise<T>): Promise<T> {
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

  async phoneOf(pubkey: string): Promise<string | null> {
    const row = await this.one<{ phone: string | null }>(
      'SELECT phone FROM accounts WHERE pubkey = $1',
      [pubkey],
    );
    return row?.phone ?? null;
  }

  async addDdosKey(key: string, pubkey: string, now: number, expiresAt: number): Promise<void> {
    await this.tx(['ddos_keys'], async (c) => {
      await c.query('DELETE FROM ddos_keys WHERE expires_at <= $1', [now]);
      await c.query('INSERT INTO ddos_keys (ddos_key, pubkey, expires_at) VALUES ($1, $2, $3)', [
        key,
        pubkey,
        expiresAt,
      ]);
    });
  }

  ddosKey(key: string) {
    return this.one<{ pubkey: string; expires_at: number }>(
      'SELECT pubkey, expires_at FROM ddos_keys WHERE ddos_key = $1',
      [key],
    );
  }

  async codeCounts(phone: string, pubkey: string, since: number) {
    const row = (await this.one<{ per_number: number; per_account: number }>(
      `SELECT (SELECT COUNT(*) FROM phone_codes WHERE phone = $1 AND created_at > $3) AS per_number,
         (SELECT COUNT(*) FROM phone_codes WHERE pubkey = $2 AND created_at > $3) AS per_account`,
      [phone, pubkey, since],
    ))!;
    return { perNumber: row.per_number, perAccount: row.per_account };
  }

  addCode(ddosKey: string, c: NewCode): Promise<'ok' | 'limited' | 'ddos_used'> {
    return this.tx(['ddos_keys', 'phone_codes'], async (client) => {
      // Requests for one number or one account count their codes one after the other.
      await client.query(
        'SELECT pg_advisory_xact_lock($1, hashtext($2)), pg_advisory_xact_lock($3, hashtext($4))',
        [LOCK.phone, c.phone, LOCK.account, c.pubkey],
      );
      const since = c.now - 3_600_000;
      const counts = (
        await client.query<{ per_number: number; per_account: number }>(
          `SELECT (SELECT COUNT(*) FROM phone_codes WHERE phone = $1 AND created_at > $3) AS per_number,
             (SELECT COUNT(*) FROM phone_codes WHERE pubkey = $2 AND created_at > $3) AS per_account`,
          [c.phone, c.pubkey, since],
        )
      ).rows[0];
      if (counts.per_number >= c.perNumber || counts.per_account >= c.perAccount) return 'limited';
      const spent = await client.query('DELETE FROM ddos_keys WHERE ddos_key = $1', [ddosKey]);
      if (spent.rowCount === 0) return 'ddos_used';
      await client.query('DELETE FROM phone_codes WHERE created_at < $1', [c.pruneBefore]);
      await client.query(
        `INSERT INTO phone_codes (token, pubkey, phone, code_hash, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [c.token, c.pubkey, c.phone, c.codeHash, c.now, c.expiresAt],
      );
      return 'ok';
    });
  }

  code(token: string): Promise<CodeRow | undefined> {
    return this.one<CodeRow & pg.QueryResultRow>(
      `SELECT pubkey, phone, code_hash, expires_at, tries, completed FROM phone_codes
       WHERE token = $1`,
      [token],
    );
  }

  async tryCode(token: string, maxTries: number): Promise<boolean> {
    const r = await this.write(
      ['phone_codes'],
      'UPDATE phone_codes SET tries = tries + 1 WHERE token = $1 AND tries < $2',
      [token, maxTries],
    );
    return (r.rowCount ?? 0) > 0;
  }

  private async giveNumber(c: Client, pubkey: string, phone: string, day: number): Promise<void> {
    // One number, one account: sign-ups of one number wait for each other.
    await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK.phone, phone]);
    await c.query('UPDATE accounts SET phone = NULL WHERE phone = $1 AND pubkey <> $2', [
      phone,
      pubkey,
    ]);
    await c.query(
      `INSERT INTO accounts (pubkey, phone, verified_at) VALUES ($1, $2, $3)
       ON CONFLICT (pubkey) DO UPDATE SET phone = excluded.phone, verified_at = excluded.verified_at`,
      [pubkey, phone, day],
    );
  }

  completeCode(token: string, pubkey: string, phone: string, day: number): Promise<boolean> {
    return this.tx(['phone_codes', 'accounts'], async (c) => {
      const done = await c.query(
        'UPDATE phone_codes SET completed = 1 WHERE token = $1 AND completed = 0',
        [token],
      );
      if (done.rowCount === 0) return false;
      await this.giveNumber(c, pubkey, phone, day);
      return true;
    });
  }

  async verifyNumber(pubkey: string, phone: string, day: number): Promise<void> {
    await this.tx(['accounts'], (c) => this.giveNumber(c, pubkey, phone, day));
  }

  async setPushToken(pubkey: string, os: string, token: string, day: number): Promise<void> {
    await this.write(
      ['push_tokens'],
      `INSERT INTO push_tokens (pubkey, os, token, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (pubkey, os) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      [pubkey, os, token, day],
    );
  }

  addPoll(poll: ParsedPollDefinition, key: PollKey, now: number): Promise<number> {
    return this.tx(['poll_counts'], async (c) => {
      let categoryId: number | null = null;
      if (poll.category) {
        await c.query(
          'INSERT INTO categories (name_en, name_de) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [poll.category.en, poll.category.de],
        );
        const cat = await c.query<{ id: number }>(
          'SELECT id FROM categories WHERE name_en = $1 AND name_de = $2',
          [poll.category.en, poll.category.de],
        );
        categoryId = cat.rows[0].id;
      }
      const inserted = await c.query<{ id: number }>(
        `INSERT INTO polls (channel_id, poll_type, category_id, info_link, close_date, rsa_n,
           rsa_e, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [
          poll.channelId,
          poll.pollType,
          categoryId,
          poll.infoLink ?? null,
          poll.closeDate ?? null,
          key.n,
          key.e,
          now,
        ],
      );
      const id = inserted.rows[0].id;
      await c.query('INSERT INTO poll_keys (poll_id, rsa_private_pem) VALUES ($1, $2)', [
        id,
        key.privatePem,
      ]);
      for (const [position, l] of poll.locale.entries()) {
        await c.query(
          `INSERT INTO poll_locales (poll_id, position, language_code, title, choices)
           VALUES ($1, $2, $3, $4, $5)`,
          [id, position, l.languageCode, l.title, JSON.stringify(l.choices)],
        );
      }
      for (const prefix of poll.zipCodes ?? []) {
        await c.query(
          'INSERT INTO poll_zip_codes (poll_id, prefix) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [id, prefix],
        );
      }
      // The counts of single answers are there from the start; masks of several answers get
      // theirs with their first ballot.
      if (poll.pollType !== 'multiple-choice') {
        for (let choice = 1; choice <= poll.locale[0].choices.length; choice++) {
          await c.query(
            `INSERT INTO poll_counts (poll_id, choice, shard, n, answered) VALUES ($1, $2, 0, 0, 0)
             ON CONFLICT DO NOTHING`,
            [id, choice],
          );
        }
      }
      return id;
    });
  }

  async closePoll(pollId: number, nowSeconds: number): Promise<boolean> {
    const r = await this.pool.query(
      `UPDATE polls SET closed = 1, close_date = LEAST(COALESCE(close_date, $1::bigint), $1::bigint)
       WHERE id = $2`,
      [nowSeconds, pollId],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async meta(key: string): Promise<string | undefined> {
    return (await this.one<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]))
      ?.value;
  }

  async setMeta(key: string, value: string | null): Promise<void> {
    if (value === null) await this.pool.query('DELETE FROM meta WHERE key = $1', [key]);
    else {
      await this.pool.query(
        `INSERT INTO meta (key, value) VALUES ($1, $2)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [key, value],
      );
    }
  }

  async hasCategory(categoryId: number): Promise<boolean> {
    if (!Number.isSafeInteger(categoryId) || Math.abs(categoryId) > 2 ** 31 - 1) return false;
    return (await this.one('SELECT 1 FROM categories WHERE id = $1', [categoryId])) !== undefined;
  }

  async pollCount(): Promise<number> {
    return (await this.one<{ n: number }>('SELECT COUNT(*) AS n FROM polls'))!.n;
  }

  async poll(channelId: number, pollId: number): Promise<PollRow | undefined> {
    if (!isInt4(channelId) || !isInt4(pollId)) return undefined;
    // Every prepare reads its poll: the columns that never change (the 512-digit modulus among
    // them) are kept from the first read, and only the others are read again.
    const fixed = this.fixedPollColumns.get(pollId);
    if (fixed && fixed.channel_id === channelId) {
      const state = await this.one<PollState>(
        'SELECT closed, close_date, shares FROM polls WHERE id = $1 AND channel_id = $2',
        [pollId, channelId],
      );
      return state && this.known(fixed, state);
    }
    const row = await this.one<PollRow & pg.QueryResultRow>(
      `SELECT ${POLL_COLUMNS} FROM polls p LEFT JOIN categories c ON c.id = p.category_id
       WHERE p.id = $1 AND p.channel_id = $2`,
      [pollId, channelId],
    );
    if (row) {
      this.fixedPollColumns.set(pollId, row);
      this.knownPolls.set(pollId, row);
    }
    return row;
  }

  /** The poll with the state just read, kept as the last one known. */
  private known(fixed: PollRow, state: PollState): PollRow {
    const poll = { ...fixed, ...state };
    this.knownPolls.set(poll.id, poll);
    return poll;
  }

  async pollAndPhone(
    channelId: number,
    pollId: number,
    pubkey: string,
  ): Promise<{ poll: PollRow | undefined; phone: string | null }> {
    const fixed = this.fixedPollColumns.get(pollId);
    if (!fixed || fixed.channel_id !== channelId) {
      return { poll: await this.poll(channelId, pollId), phone: await this.phoneOf(pubkey) };
    }
    // A prepare's first read, in one round trip: its poll's state and the caller's number.
    const row = (await this.one<PollState & { found: boolean; phone: string | null }>(
      `SELECT p.id IS NOT NULL AS found, p.closed, p.close_date, p.shares,
         (SELECT phone FROM accounts WHERE pubkey = $3) AS phone
       FROM (VALUES (1)) AS one LEFT JOIN polls p ON p.id = $1 AND p.channel_id = $2`,
      [pollId, channelId, pubkey],
    ))!;
    const { found, phone, ...state } = row;
    return { poll: found ? this.known(fixed, state) : undefined, phone };
  }

  async knownPoll(channelId: number, pollId: number): Promise<PollRow | undefined> {
    const known = this.knownPolls.get(pollId);
    if (known && known.channel_id === channelId) return known;
    return this.poll(channelId, pollId);
  }

  async privateKey(pollId: number): Promise<string> {
    return (await this.one<{ rsa_private_pem: string }>(
      'SELECT rsa_private_pem FROM poll_keys WHERE poll_id = $1',
      [pollId],
    ))!.rsa_private_pem;
  }

  polls(channelId: number): Promise<ListedPollRow[]> {
    if (!isInt4(channelId)) return Promise.resolve([]);
    return this.all<ListedPollRow & pg.QueryResultRow>(
      `${LISTED_POLLS} WHERE p.channel_id = $1 ORDER BY p.id DESC`,
      [channelId],
    );
  }

  async pollTexts(pollId: number): Promise<{ locales: LocaleRow[]; zips: string[] }> {
    const [locales, zips] = await Promise.all([
      this.all<LocaleRow & pg.QueryResultRow>(
        `SELECT language_code, title, choices FROM poll_locales WHERE poll_id = $1
         ORDER BY position`,
        [pollId],
      ),
      this.all<{ prefix: string }>('SELECT prefix FROM poll_zip_codes WHERE poll_id = $1', [
        pollId,
      ]),
    ]);
    return { locales, zips: zips.map((z) => z.prefix) };
  }

  channelCounts(channelId: number): Promise<CountRow[]> {
    if (!isInt4(channelId)) return Promise.resolve([]);
    return this.all<CountRow & pg.QueryResultRow>(
      `SELECT k.poll_id, k.choice, sum(k.n)::int AS n, sum(k.answered)::int AS answered
       FROM poll_counts k JOIN polls p ON p.id = k.poll_id
       WHERE p.channel_id = $1 GROUP BY k.poll_id, k.choice HAVING sum(k.n) > 0`,
      [channelId],
    );
  }

  /** In key order: the weighting's sums then do not move with where the rows lie. */
  ballotsOfPoll(pollId: number) {
    return this.all<{ choice: number; demographics: string }>(
      'SELECT choice, demographics FROM ballots WHERE poll_id = $1 ORDER BY id',
      [pollId],
    );
  }

  async preparedPolls(phoneHash: string): Promise<number[]> {
    const rows = await this.all<{ poll_id: number }>(
      'SELECT poll_id FROM prepares WHERE phone_hash = $1',
      [phoneHash],
    );
    return rows.map((r) => r.poll_id);
  }

  async preparedHash(pollId: number, phoneHash: string): Promise<string | undefined> {
    return (
      await this.one<{ blinded_hash: string }>(
        'SELECT blinded_hash FROM prepares WHERE poll_id = $1 AND phone_hash = $2',
        [pollId, phoneHash],
      )
    )?.blinded_hash;
  }

  async reservePrepare(
    pollId: number,
    phoneHash: string,
    blindedHash: string,
  ): Promise<ReserveOutcome> {
    for (;;) {
      // The key (poll, number) is unique: of two processes racing, one inserts, the other waits
      // for it and then finds its row.
      const r = await this.write(
        [`prepares/${pollId}`],
        `INSERT INTO prepares (poll_id, phone_hash, blinded_hash) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [pollId, phoneHash, blindedHash],
      );
      if (r.rowCount === 1) return 'new';
      const earlier = await this.preparedHash(pollId, phoneHash);
      // Dropped again in between (its signing failed): try once more.
      if (earlier !== undefined) return earlier === blindedHash ? 'same' : 'other';
    }
  }

  async dropPrepare(pollId: number, phoneHash: string): Promise<void> {
    await this.write(
      [`prepares/${pollId}`],
      'DELETE FROM prepares WHERE poll_id = $1 AND phone_hash = $2',
      [pollId, phoneHash],
    );
  }

  ownBallot(pollId: number, voter: string) {
    return this.one<{ message: string; signature: string; choice: number; has_answers: number }>(
      `SELECT message, signature, choice, has_answers FROM ballots
       WHERE poll_id = $1 AND voter = $2`,
      [pollId, voter],
    );
  }

  async hasBallotMessage(pollId: number, message: string): Promise<boolean> {
    return (
      (await this.one('SELECT 1 FROM ballots WHERE poll_id = $1 AND message = $2', [
        pollId,
        message,
      ])) !== undefined
    );
  }

  /**
   * One statement, so one round trip: the ballot and its count are written together, and the
   * count row (one of several of its choice) is held only for that statement and its commit.
   * Both unique keys (voter, message) are kept by the insert itself.
   */
  async storeCast(b: NewBallot): Promise<CastOutcome> {
    const outcomeOfOwn = async (): Promise<CastOutcome | null> => {
      const own = await this.one<{ message: string; signature: string }>(
        'SELECT message, signature FROM ballots WHERE poll_id = $1 AND voter = $2',
        [b.pollId, b.voter],
      );
      if (!own) return null;
      return own.message === b.message && own.signature === b.signature
        ? 'repeat'
        : 'already_voted';
    };
    // A ballot of this voter, or with this message, or a poll closed by now makes the insert a
    // no-op; which one it was is read only then.
    const r = await this.write(
      [`ballots/${b.pollId}`, 'poll_counts'],
      `WITH stored AS (
         INSERT INTO ballots (id, poll_id, voter, message, signature, choice, demographics,
           has_answers)
         SELECT $1, $2, $3, $4, $5, $6, $7, $8 FROM polls
         WHERE id = $2 AND closed = 0 AND (close_date IS NULL OR close_date * 1000 > $11)
         ON CONFLICT DO NOTHING
         RETURNING poll_id
       ), counted AS (
         INSERT INTO poll_counts (poll_id, choice, shard, n, answered, revision, changed_at)
         SELECT poll_id, $6, $10, 1, $8, 1, $9 FROM stored
         ON CONFLICT (poll_id, choice, shard) DO UPDATE SET n = poll_counts.n + 1,
           answered = poll_counts.answered + excluded.answered,
           revision = poll_counts.revision + 1,
           changed_at = GREATEST(poll_counts.changed_at, excluded.changed_at)
       )
       SELECT count(*)::int AS n FROM stored`,
      [
        b.id,
        b.pollId,
        b.voter,
        b.message,
        b.signature,
        b.choice,
        b.demographics,
        b.answered,
        b.day,
        randomShard(),
        b.now,
      ],
    );
    if ((r.rows[0] as { n: number }).n === 1) return 'stored';
    const own = await outcomeOfOwn();
    if (own) return own;
    const open = await this.one(
      `SELECT 1 FROM polls WHERE id = $1 AND closed = 0
       AND (close_date IS NULL OR close_date * 1000 > $2)`,
      [b.pollId, b.now],
    );
    return open ? 'ballot_used' : 'closed';
  }

  changeVote(
    pollId: number,
    voter: string,
    choice: number,
    demographics: string,
    answered: 0 | 1,
    day: number,
  ): Promise<boolean> {
    return this.tx([`ballots/${pollId}`, 'poll_counts'], async (c) => {
      const own = await c.query<{ choice: number; has_answers: number }>(
        'SELECT choice, has_answers FROM ballots WHERE poll_id = $1 AND voter = $2 FOR UPDATE',
        [pollId, voter],
      );
      if (!own.rows.length) return false;
      const old = own.rows[0];
      await c.query(
        `UPDATE ballots SET choice = $1, demographics = $2, has_answers = $3
         WHERE poll_id = $4 AND voter = $5`,
        [choice, demographics, answered, pollId, voter],
      );
      // Both count rows in the order of their keys, so that two changes cannot deadlock. A
      // row may go below zero: only the sum over a choice's rows is a count.
      const changes: [number, number, number, number][] = [
        [old.choice, randomShard(), -1, -old.has_answers],
        [choice, randomShard(), 1, answered],
      ];
      changes.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
      for (const [ch, shard, n, a] of changes) {
        await c.query(ADD_COUNT, [pollId, ch, shard, n, a, day]);
      }
      return true;
    });
  }

  myVotes(voter: string): Promise<MyVote[]> {
    return this.all<MyVote & pg.QueryResultRow>(
      `SELECT p.channel_id AS "channelId", b.poll_id AS "pollId", b.choice AS "choiceId"
       FROM ballots b JOIN polls p ON p.id = b.poll_id WHERE b.voter = $1 ORDER BY p.id`,
      [voter],
    );
  }

  async share(pollId: number, pubkey: string): Promise<void> {
    await this.tx(['poll_shares'], async (c) => {
      const r = await c.query(
        'INSERT INTO poll_shares (poll_id, pubkey) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [pollId, pubkey],
      );
      if (r.rowCount) await c.query('UPDATE polls SET shares = shares + 1 WHERE id = $1', [pollId]);
    });
  }

  async setThumbs(pubkey: string, categoryId: number, thumbs: 1 | -1, day: number) {
    await this.write(
      ['category_feedback'],
      `INSERT INTO category_feedback (pubkey, category_id, thumbs, updated_at)
       VALUES ($1, $2, $3, $4)
       ON CONFLICT (pubkey, category_id) DO UPDATE SET thumbs = excluded.thumbs,
         updated_at = excluded.updated_at`,
      [pubkey, categoryId, thumbs, day],
    );
  }

  async setNewsletter(
    pubkey: string,
    firstName: string,
    lastName: string,
    email: string,
    day: number,
  ): Promise<void> {
    await this.write(
      ['newsletter'],
      `INSERT INTO newsletter (pubkey, first_name, last_name, email, updated_at)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (pubkey) DO UPDATE SET first_name = excluded.first_name,
         last_name = excluded.last_name, email = excluded.email, updated_at = excluded.updated_at`,
      [pubkey, firstName, lastName, email, day],
    );
  }

  /**
   * One window per kind and key, in the database, so that N processes share one limit. Keys
   * (accounts, addresses) are kept under a keyed hash: the table names no address.
   */
  async take(kind: string, key: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.now();
    const r = await this.write(
      ['rate_windows'],
      `INSERT INTO rate_windows (kind, key, expires_at, n) VALUES ($1, $2, $3::bigint + $4::bigint, 1)
       ON CONFLICT (kind, key) DO UPDATE SET
         n = CASE WHEN rate_windows.expires_at <= $3::bigint THEN 1
                  ELSE LEAST(rate_windows.n + 1, $5::integer + 1) END,
         expires_at = CASE WHEN rate_windows.expires_at <= $3::bigint THEN $3::bigint + $4::bigint
                  ELSE rate_windows.expires_at END
       RETURNING n`,
      [kind, hmacHex(this.phoneHashKey, `limit:${key}`), now, windowMs, limit],
    );
    return (r.rows[0] as { n: number }).n <= limit;
  }

  async buildBoards(closedBy: number, build: (job: BoardJob) => Promise<string>): Promise<number> {
    const { client, done } = await checkout(this.pool);
    let locked = false;
    try {
      // One process builds; the others find the lock taken and leave the work to it.
      locked = (
        await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, 0) AS ok', [
          LOCK.boards,
        ])
      ).rows[0].ok;
      if (!locked) return 0;
      const due = await client.query<{ id: number; channel_id: number }>(
        `SELECT p.id, p.channel_id FROM polls p
         WHERE p.close_date IS NOT NULL AND p.close_date <= $1
           AND NOT EXISTS (SELECT 1 FROM boards b WHERE b.poll_id = p.id AND b.part = -1)
         ORDER BY p.id`,
        [closedBy],
      );
      let built = 0;
      for (const { id, channel_id } of due.rows) {
        const poll = await this.poll(channel_id, id);
        if (!poll) continue;
        const prepares = await this.one<{ n: number }>(
          'SELECT COUNT(*)::int AS n FROM prepares WHERE poll_id = $1',
          [id],
        );
        // The whole board in one transaction: its pages and head appear together or not at all.
        await client.query('BEGIN');
        try {
          const head = await build({
            poll,
            prepares: prepares!.n,
            ballots: { postgresUrl: this.pool.options.connectionString! },
            // Bytes go as a parameter in binary form, which a text column takes as it is.
            savePage: async (page, body) => {
              await client.query(
                'INSERT INTO boards (poll_id, part, body) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
                [id, page, body],
              );
            },
          });
          await client.query(
            'INSERT INTO boards (poll_id, part, body) VALUES ($1, -1, $2) ON CONFLICT DO NOTHING',
            [id, head],
          );
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK').catch(() => {});
          throw e;
        }
        built++;
      }
      return built;
    } finally {
      if (locked) {
        await client.query('SELECT pg_advisory_unlock($1, 0)', [LOCK.boards]).catch(() => {});
      }
      done();
    }
  }

  async boardPart(pollId: number, part: number): Promise<Buffer | undefined> {
    if (!isInt4(pollId) || !isInt4(part)) return undefined;
    const row = await this.one<{ body: string }>(
      `SELECT body FROM boards WHERE poll_id = $1 AND part = $2
         AND (part = -1 OR EXISTS (SELECT 1 FROM boards h WHERE h.poll_id = $1 AND h.part = -1))`,
      [pollId, part],
    );
    return row && Buffer.from(row.body, 'utf8');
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

  /** Called on every write of this process (a copy being watched then stops at once). */
  private onWrite: (() => void) | null = null;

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

function isInt4(n: number): boolean {
  return Number.isSafeInteger(n) && Math.abs(n) <= 2 ** 31 - 1;
}
