/**
 * The store in one SQLite file (see db.ts for its schema), for a service in one process. Reads run
 * at once on this thread. The writes (sqliteWrites.ts) run on the writer thread once the service
 * starts it (writer.ts); without it (commands, a database in memory) they run here, and the writes
 * of prepares and casts, the hot path, are committed in groups (GroupCommit).
 */
import Database, { type Statement } from 'better-sqlite3';

import type { PollKey } from '../../rules/crypto';
import { PER_POLL_TABLES, type DB } from './db';
import type { ParsedPollDefinition } from '../../rules/polls';
import { RateLimiter } from '../../base/rateLimit';
import { sqliteWrites, type SqliteWrites, type WriteOp } from './sqliteWrites';
import type { BoardRow } from '../../resources/boardThread';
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
import { WriterThread } from './writer';
import type { MyVote } from '../../../../src/wire';
import { BoundedMap, POLLS_KEPT } from '../../base/boundedMap';

/**
 * Writes of concurrent requests committed together: each commit costs far more than the rows it
 * writes, so the writes queued within one turn of the event loop share one transaction, each in a
 * savepoint of its own (one that fails is undone alone). Every promise settles once the
 * transaction is committed, so a reply never announces a write that a crash could still lose.
 */
export class GroupCommit {
  private queue: {
    fn: () => unknown;
    resolve: (v: never) => void;
    reject: (e: unknown) => void;
  }[] = [];

  constructor(private readonly db: DB) {}

  write<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(this.flush);
      this.queue.push({ fn, resolve: resolve as (v: never) => void, reject });
    });
  }

  private readonly flush = (): void => {
    const jobs = this.queue;
    this.queue = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.db
        .transaction(() => {
          for (const job of jobs) {
            try {
              outcomes.push({ ok: true, value: this.db.transaction(job.fn)() });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) job.resolve(outcome.value as never);
      else job.reject(outcome.error);
    });
  };
}

const LISTED_COLUMNS = `p.id, p.channel_id, p.poll_type, p.category_id, p.info_link, p.close_date,
  p.closed, p.rsa_n, p.rsa_e, p.shares, p.ballot_revision, p.ballots_changed_at, c.name_en,
  c.name_de`;

/** The columns of a poll that change after it was added; the others are read once. */
const MUTABLE_POLL_COLUMNS = [
  'closed',
  'close_date',
  'shares',
  'ballot_revision',
  'ballots_changed_at',
] as const;
type MutablePollColumns = Pick<ListedPollRow, (typeof MUTABLE_POLL_COLUMNS)[number]>;

/** The bytes of a board's part as kept, with no text made of them; a page once its head is kept. */
const BOARD_PART_SQL = `SELECT CAST(body AS BLOB) FROM boards WHERE poll_id = ? AND part = ?
  AND (part = -1 OR EXISTS (SELECT 1 FROM boards h WHERE h.poll_id = ? AND h.part = -1))`;

/** How much of the file the boards' reader maps into memory. */
const BOARD_READER_MMAP_BYTES = 2 ** 31 - 2 ** 16;

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly group: GroupCommit;
  private readonly writes: SqliteWrites;
  private writer: WriterThread | null = null;
  /** Inside `batch`: the writes belong to its transaction on this connection. */
  private batching = false;
  private readonly limiters = new Map<string, RateLimiter>();
  /** What never changes of a poll (its key, type, category), by id. */
  private readonly fixedPollColumns = new BoundedMap<number, ListedPollRow>(POLLS_KEPT);
  private readonly q;
  private boardReader: Statement | null = null;
  private boardReaderDb: DB | null = null;

  constructor(
    readonly db: DB,
    private readonly now: () => number = Date.now,
  ) {
    this.group = new GroupCommit(db);
    this.writes = sqliteWrites(db, PER_POLL_TABLES);
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      account: p('SELECT phone FROM accounts WHERE pubkey = ?'),
      ddosKey: p('SELECT pubkey, expires_at FROM ddos_keys WHERE ddos_key = ?'),
      codesForNumber: p('SELECT COUNT(*) AS n FROM phone_codes WHERE phone = ? AND created_at > ?'),
      codesForAccount: p(
        'SELECT COUNT(*) AS n FROM phone_codes WHERE pubkey = ? AND created_at > ?',
      ),
      code: p(
        'SELECT pubkey, phone, code_hash, expires_at, tries, completed FROM phone_codes WHERE token = ?',
      ),
      category: p('SELECT id FROM categories WHERE id = ?'),
      poll: p(
        `SELECT ${LISTED_COLUMNS} FROM polls p LEFT JOIN categories c ON c.id = p.category_id
         WHERE p.id = ? AND p.channel_id = ?`,
      ),
      pollState: p(
        `SELECT ${MUTABLE_POLL_COLUMNS.join(', ')} FROM polls WHERE id = ? AND channel_id = ?`,
      ),
      privateKey: p('SELECT rsa_private_pem FROM poll_keys WHERE poll_id = ?').pluck(),
      polls: p(
        `SELECT ${LISTED_COLUMNS} FROM polls p LEFT JOIN categories c ON c.id = p.category_id
         WHERE p.channel_id = ? ORDER BY p.id DESC`,
      ),
      // Every column counted here only grows (closing sets `closed`), so any change shows.
      listRevision: p(
        `SELECT COUNT(*) || ' ' || COALESCE(MAX(id), 0) || ' ' || TOTAL(ballot_revision) || ' ' ||
           TOTAL(shares) || ' ' || TOTAL(closed) || ' ' || TOTAL(COALESCE(close_date, 0))
         FROM polls WHERE channel_id = ?`,
      ).pluck(),
      pollLocales: p(
        'SELECT language_code, title, choices FROM poll_locales WHERE poll_id = ? ORDER BY position',
      ),
      pollZips: p('SELECT prefix FROM poll_zip_codes WHERE poll_id = ?').pluck(),
      channelCounts: p(
        `SELECT k.poll_id, k.choice, k.n, k.answered
         FROM poll_counts k JOIN polls p ON p.id = k.poll_id
         WHERE p.channel_id = ? AND k.n > 0`,
      ),
      // In key order, as on PostgreSQL: the weighting's sums do not depend on the store.
      ballotsOfPoll: p('SELECT choice, demographics FROM ballots WHERE poll_id = ? ORDER BY id'),
      preparedPolls: p(
        `SELECT r.poll_id FROM polls p CROSS JOIN prepares r
         ON r.poll_id = p.id AND r.phone_hash = ?`,
      ).pluck(),
      dueBoards: p(
        `SELECT p.id, p.channel_id FROM polls p
         WHERE p.close_date IS NOT NULL AND p.close_date <= ?
           AND NOT EXISTS (SELECT 1 FROM boards b WHERE b.poll_id = p.id AND b.part = -1)
         ORDER BY p.id`,
      ),
      boardRows: p(
        'SELECT message, signature, choice, demographics FROM ballots WHERE poll_id = ? ORDER BY id',
      ).raw(),
      prepareCount: p('SELECT COUNT(*) FROM prepares WHERE poll_id = ?').pluck(),
      boardPart: p(BOARD_PART_SQL).pluck(),
      meta: p('SELECT value FROM meta WHERE key = ?').pluck(),
      pollCount: p('SELECT COUNT(*) FROM polls').pluck(),
      prepare: p('SELECT blinded_hash FROM prepares WHERE poll_id = ? AND phone_hash = ?').pluck(),
      ballotOf: p(
        `SELECT message, signature, choice, has_answers FROM ballots
         WHERE poll_id = ? AND voter = ?`,
      ),
      ballotByMessage: p('SELECT 1 FROM ballots WHERE poll_id = ? AND message = ?'),
      votesOf: p(
        `SELECT p.channel_id AS channelId, b.poll_id AS pollId, b.choice AS choiceId
         FROM polls p CROSS JOIN ballots b ON b.poll_id = p.id AND b.voter = ? ORDER BY p.id`,
      ),
    };
  }

  /**
   * Moves the writes to a thread of their own with a connection of its own to `file` (never for
   * a database in memory, which no other connection sees).
   */
  useWriterThread(file: string, writesWaiting?: SharedArrayBuffer): void {
    this.writer ??= new WriterThread({
      file,
      writesWaiting,
      perPollTables: PER_POLL_TABLES,
      // The checkpointer tells this connection when to checkpoint by itself after all; the
      // writer, which is the one that writes, follows the same rule.
      autocheckpoint: () => this.db.pragma('wal_autocheckpoint', { simple: true }) as number,
    });
  }

  /**
   * Runs a write on the writer thread, or here: at once, or (`grouped`, the hot path) together
   * with the other grouped writes of this turn of the event loop.
   */
  private write<K extends WriteOp>(
    op: K,
    args: Parameters<SqliteWrites[K]>,
    grouped = false,
  ): Promise<ReturnType<SqliteWrites[K]>> {
    if (this.writer && !this.batching) return this.writer.run(op, args);
    const fn = this.writes[op] as (...a: unknown[]) => ReturnType<SqliteWrites[K]>;
    if (grouped) return this.group.write(() => fn(...args));
    try {
      return Promise.resolve(fn(...args));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async phoneOf(pubkey: string): Promise<string | null> {
    const row = this.q.account.get(pubkey) as { phone: string | null } | undefined;
    return row?.phone ?? null;
  }

  addDdosKey(key: string, pubkey: string, now: number, expiresAt: number): Promise<void> {
    return this.write('addDdosKey', [key, pubkey, now, expiresAt]);
  }

  async ddosKey(key: string): Promise<{ pubkey: string; expires_at: number } | undefined> {
    return this.q.ddosKey.get(key) as { pubkey: string; expires_at: number } | undefined;
  }

  async codeCounts(phone: string, pubkey: string, since: number) {
    const perNumber = (this.q.codesForNumber.get(phone, since) as { n: number }).n;
    const perAccount = (this.q.codesForAccount.get(pubkey, since) as { n: number }).n;
    return { perNumber, perAccount };
  }

  addCode(ddosKey: string, c: NewCode): Promise<'ok' | 'limited' | 'ddos_used'> {
    return this.write('addCode', [ddosKey, c]);
  }

  async code(token: string): Promise<CodeRow | undefined> {
    return this.q.code.get(token) as CodeRow | undefined;
  }

  tryCode(token: string, maxTries: number): Promise<boolean> {
    return this.write('tryCode', [token, maxTries]);
  }

  completeCode(token: string, pubkey: string, phone: string, day: number): Promise<boolean> {
    return this.write('completeCode', [token, pubkey, phone, day]);
  }

  verifyNumber(pubkey: string, phone: string, day: number): Promise<void> {
    return this.write('verifyNumber', [pubkey, phone, day]);
  }

  setPushToken(pubkey: string, os: string, token: string, day: number): Promise<void> {
    return this.write('setPushToken', [pubkey, os, token, day]);
  }

  addPoll(poll: ParsedPollDefinition, key: PollKey, now: number): Promise<number> {
    return this.write('addPoll', [poll, key, now]);
  }

  closePoll(pollId: number, nowSeconds: number): Promise<boolean> {
    return this.write('closePoll', [pollId, nowSeconds]);
  }

  async meta(key: string): Promise<string | undefined> {
    return this.q.meta.get(key) as string | undefined;
  }

  setMeta(key: string, value: string | null): Promise<void> {
    return this.write('setMeta', [key, value]);
  }

  async hasCategory(categoryId: number): Promise<boolean> {
    return this.q.category.get(categoryId) !== undefined;
  }

  async pollCount(): Promise<number> {
    return this.q.pollCount.get() as number;
  }

  async poll(channelId: number, pollId: number): Promise<ListedPollRow | undefined> {
    // Every request of a poll reads it: the columns that never change (the 512-digit modulus
    // among them) are kept from the first read, and only the others are read again.
    const fixed = this.fixedPollColumns.get(pollId);
    if (fixed && fixed.channel_id === channelId) {
      const state = this.q.pollState.get(pollId, channelId) as MutablePollColumns | undefined;
      return state && { ...fixed, ...state };
    }
    const row = this.q.poll.get(pollId, channelId) as ListedPollRow | undefined;
    if (row) this.fixedPollColumns.set(pollId, row);
    return row;
  }

  async pollAndPhone(
    channelId: number,
    pollId: number,
    pubkey: string,
  ): Promise<{ poll: PollRow | undefined; phone: string | null }> {
    return { poll: await this.poll(channelId, pollId), phone: await this.phoneOf(pubkey) };
  }

  /** Reads are local and cheap here: the poll as it is now. */
  knownPoll(channelId: number, pollId: number): Promise<PollRow | undefined> {
    return this.poll(channelId, pollId);
  }

  async privateKey(pollId: number): Promise<string> {
    return this.q.privateKey.get(pollId) as string;
  }

  async polls(channelId: number): Promise<ListedPollRow[]> {
    return this.q.polls.all(channelId) as ListedPollRow[];
  }

  async listRevision(channelId: number): Promise<string> {
    return this.q.listRevision.get(channelId) as string;
  }

  async pollTexts(pollId: number): Promise<{ locales: LocaleRow[]; zips: string[] }> {
    return {
      locales: this.q.pollLocales.all(pollId) as LocaleRow[],
      zips: this.q.pollZips.all(pollId) as string[],
    };
  }

  async channelCounts(channelId: number): Promise<CountRow[]> {
    return this.q.channelCounts.all(channelId) as CountRow[];
  }

  async ballotsOfPoll(pollId: number): Promise<{ choice: number; demographics: string }[]> {
    return this.q.ballotsOfPoll.all(pollId) as { choice: number; demographics: string }[];
  }

  async buildBoards(closedBy: number, build: (job: BoardJob) => Promise<string>): Promise<number> {
    const due = this.q.dueBoards.all(closedBy) as { id: number; channel_id: number }[];
    let built = 0;
    for (const { id, channel_id } of due) {
      const poll = await this.poll(channel_id, id);
      if (!poll) continue;
      const head = await build({
        poll,
        prepares: this.q.prepareCount.get(id) as number,
        // The file's own reader on the board's thread; a database in memory is read here.
        ballots:
          this.db.memory || !this.db.name
            ? { rows: () => this.boardRows(id) }
            : { sqliteFile: this.db.name },
        savePage: (page, body) => this.write('saveBoardPage', [id, page, body]),
      });
      await this.write('saveBoardHead', [id, head]);
      built++;
    }
    return built;
  }

  private *boardRows(pollId: number): Iterable<BoardRow[]> {
    yield this.q.boardRows.all(pollId) as BoardRow[];
  }

  async boardPart(pollId: number, part: number): Promise<Buffer | undefined> {
    return this.boardParts().get(pollId, part, pollId) as Buffer | undefined;
  }

  /**
   * The read of a board's part, on a read-only connection of its own that maps the file into
   * memory: a page is some megabytes in a chain of 4 KB pages, which it then copies out of the
   * mapping instead of reading them one at a time (about half the time).
   */
  private boardParts(): Statement {
    if (this.boardReader) return this.boardReader;
    if (this.db.memory || !this.db.name) return (this.boardReader = this.q.boardPart);
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    // At most what SQLite maps by default at the most; the rest of a larger file is read as usual.
    reader.pragma(`mmap_size = ${BOARD_READER_MMAP_BYTES}`);
    this.boardReaderDb = reader;
    return (this.boardReader = reader.prepare(BOARD_PART_SQL).pluck());
  }

  async preparedPolls(phoneHash: string): Promise<number[]> {
    return this.q.preparedPolls.all(phoneHash) as number[];
  }

  async preparedHash(pollId: number, phoneHash: string): Promise<string | undefined> {
    return this.q.prepare.get(pollId, phoneHash) as string | undefined;
  }

  reservePrepare(pollId: number, phoneHash: string, blindedHash: string): Promise<ReserveOutcome> {
    return this.write('reservePrepare', [pollId, phoneHash, blindedHash], true);
  }

  dropPrepare(pollId: number, phoneHash: string): Promise<void> {
    return this.write('dropPrepare', [pollId, phoneHash], true);
  }

  async ownBallot(pollId: number, voter: string) {
    return this.q.ballotOf.get(pollId, voter) as
      { message: string; signature: string; choice: number; has_answers: number } | undefined;
  }

  async hasBallotMessage(pollId: number, message: string): Promise<boolean> {
    return this.q.ballotByMessage.get(pollId, message) !== undefined;
  }

  storeCast(b: NewBallot): Promise<CastOutcome> {
    return this.write('storeCast', [b], true);
  }

  changeVote(
    pollId: number,
    voter: string,
    choice: number,
    demographics: string,
    answered: 0 | 1,
    day: number,
  ): Promise<boolean> {
    return this.write('changeVote', [pollId, voter, choice, demographics, answered, day]);
  }

  async myVotes(voter: string): Promise<MyVote[]> {
    return this.q.votesOf.all(voter) as MyVote[];
  }

  share(pollId: number, pubkey: string): Promise<void> {
    return this.write('share', [pollId, pubkey]);
  }

  setThumbs(pubkey: string, categoryId: number, thumbs: 1 | -1, day: number): Promise<void> {
    return this.write('setThumbs', [pubkey, categoryId, thumbs, day]);
  }

  setNewsletter(
    pubkey: string,
    firstName: string,
    lastName: string,
    email: string,
    day: number,
  ): Promise<void> {
    return this.write('setNewsletter', [pubkey, firstName, lastName, email, day]);
  }

  /**
   * Runs the writes of `fn` in one transaction on this connection: for setting up many rows at
   * once (demo data, benchmarks) while no request is served, since every other write of this
   * connection would land in it too.
   */
  async batch<T>(fn: () => Promise<T>): Promise<T> {
    this.db.exec('BEGIN IMMEDIATE');
    this.batching = true;
    try {
      const value = await fn();
      this.db.exec('COMMIT');
      return value;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    } finally {
      this.batching = false;
    }
  }

  /** One process holds the file, so the windows live in its memory. */
  async take(kind: string, key: string, limit: number, windowMs: number): Promise<boolean> {
    const name = `${kind}/${limit}/${windowMs}`;
    let limiter = this.limiters.get(name);
    if (!limiter) {
      limiter = new RateLimiter(limit, windowMs, this.now);
      this.limiters.set(name, limiter);
    }
    return limiter.take(key);
  }

  async seedOnce(fn: () => Promise<void>): Promise<boolean> {
    if ((await this.pollCount()) > 0) return false;
    await this.batch(fn);
    return true;
  }

  async close(): Promise<void> {
    await this.writer?.close();
    this.boardReaderDb?.close();
    this.db.close();
  }
}
