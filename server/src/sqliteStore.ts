/**
 * The store in one SQLite file (see db.ts for its schema), for a service in one process. Reads and
 * most writes run at once on this thread; the writes of prepares and casts, the hot path, are
 * committed in groups (GroupCommit).
 */
import type { PollKey } from './crypto';
import { markNewPoll, type DB } from './db';
import type { ParsedPollDefinition } from './polls';
import { RateLimiter } from './rateLimit';
import type {
  CastOutcome,
  CodeRow,
  CountRow,
  LocaleRow,
  NewBallot,
  NewCode,
  PollRow,
  ReserveOutcome,
  Store,
} from './store';
import type { MyVote } from '../../src/net/wire';

/**
 * Writes of concurrent requests committed together: each commit costs far more than the rows it
 * writes, so the writes queued within one turn of the event loop share one transaction, each in a
 * savepoint of its own (one that fails is undone alone). Every promise settles once the
 * transaction is committed, so a reply never announces a write that a crash could still lose.
 */
export class GroupCommit {
  /**
   * Jobs in arrival order. A non-empty queue means a flush is already scheduled. `resolve` takes
   * `never` so that jobs with different result types fit in one array.
   */
  private queue: {
    fn: () => unknown;
    resolve: (v: never) => void;
    reject: (e: unknown) => void;
  }[] = [];

  constructor(private readonly db: DB) {}

  /**
   * `fn` has to be synchronous: it runs later, inside the shared transaction, and its return value
   * becomes the promise's value. If it throws, its own writes are undone and this promise alone
   * rejects.
   */
  write<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Checked before the push, so the first job of a batch schedules the flush and later ones
      // join it: three writes in one turn give one `setImmediate` and one commit.
      if (this.queue.length === 0) setImmediate(this.flush);
      this.queue.push({ fn, resolve: resolve as (v: never) => void, reject });
    });
  }

  /**
   * An arrow property rather than a method, because `setImmediate` calls it without a receiver and
   * `this` must still be the GroupCommit.
   */
  private readonly flush = (): void => {
    const jobs = this.queue;
    // The queue is replaced before any job runs, so a write queued from here on starts a new batch
    // with its own flush, even if this transaction fails.
    this.queue = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.db
        .transaction(() => {
          for (const job of jobs) {
            try {
              // A transaction function called inside another one becomes a savepoint in
              // better-sqlite3. Jobs run one after the other on the same connection, so a later
              // job sees the rows of earlier ones in its batch.
              outcomes.push({ ok: true, value: this.db.transaction(job.fn)() });
            } catch (error) {
              // The error is recorded, not rethrown: leaving the loop would roll back the jobs
              // that succeeded. Every job adds exactly one outcome, which keeps `outcomes` aligned
              // with `jobs` by index.
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
    } catch (error) {
      // Reached when the transaction could not begin or commit. Nothing of the batch is stored
      // then, so jobs whose own savepoint succeeded are rejected as well.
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

/**
 * Shared by the `poll` and `polls` statements so that both yield the same PollRow. It relies on
 * their aliases: `p` for polls and `c` for the left-joined categories, whose names are null for a
 * poll without a category.
 */
const LISTED_COLUMNS = `p.id, p.channel_id, p.poll_type, p.category_id, p.info_link, p.close_date,
  p.closed, p.rsa_n, p.rsa_e, p.shares, p.ballot_revision, p.ballots_changed_at, c.name_en,
  c.name_de`;

/**
 * Writes take two routes: most methods commit before they return their promise, while
 * reservePrepare, dropPrepare and storeCast queue in GroupCommit. A read made before the flush
 * does not see queued writes, which is why the queued functions check the current rows themselves.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly group: GroupCommit;
  private readonly limiters = new Map<string, RateLimiter>();
  private readonly q;

  /**
   * `now` feeds the rate limiters only; the other methods that need a time or day receive it from
   * their caller. The tables must exist already, since preparing a statement against a missing
   * table throws.
   */
  constructor(
    readonly db: DB,
    private readonly now: () => number = Date.now,
  ) {
    this.group = new GroupCommit(db);
    const p = (sql: string) => db.prepare(sql);
    // Statements are compiled once and reused. `pluck()` makes a statement return its first column
    // instead of a row object. SQLite does not reorder a CROSS JOIN, so `preparedPolls` and
    // `votesOf` go through the polls and look up the matching prepare or ballot for each. `count`
    // adds signed differences to a row and creates the row if it is missing.
    this.q = {
      account: p('SELECT phone FROM accounts WHERE pubkey = ?'),
      insertDdosKey: p('INSERT INTO ddos_keys (ddos_key, pubkey, expires_at) VALUES (?, ?, ?)'),
      ddosKey: p('SELECT pubkey, expires_at FROM ddos_keys WHERE ddos_key = ?'),
      useDdosKey: p('DELETE FROM ddos_keys WHERE ddos_key = ?'),
      pruneDdosKeys: p('DELETE FROM ddos_keys WHERE expires_at <= ?'),
      codesForNumber: p('SELECT COUNT(*) AS n FROM phone_codes WHERE phone = ? AND created_at > ?'),
      codesForAccount: p(
        'SELECT COUNT(*) AS n FROM phone_codes WHERE pubkey = ? AND created_at > ?',
      ),
      insertCode: p(
        `INSERT INTO phone_codes (token, pubkey, phone, code_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      pruneCodes: p('DELETE FROM phone_codes WHERE created_at < ?'),
      code: p(
        'SELECT pubkey, phone, code_hash, expires_at, tries, completed FROM phone_codes WHERE token = ?',
      ),
      codeTried: p('UPDATE phone_codes SET tries = tries + 1 WHERE token = ? AND tries < ?'),
      codeCompleted: p('UPDATE phone_codes SET completed = 1 WHERE token = ? AND completed = 0'),
      releaseNumber: p('UPDATE accounts SET phone = NULL WHERE phone = ? AND pubkey <> ?'),
      upsertAccount: p(
        `INSERT INTO accounts (pubkey, phone, verified_at) VALUES (?, ?, ?)
         ON CONFLICT (pubkey) DO UPDATE SET phone = excluded.phone, verified_at = excluded.verified_at`,
      ),
      upsertPush: p(
        `INSERT INTO push_tokens (pubkey, os, token, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (pubkey, os) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      ),
      insertCategory: p(
        'INSERT INTO categories (name_en, name_de) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      categoryByName: p('SELECT id FROM categories WHERE name_en = ? AND name_de = ?'),
      category: p('SELECT id FROM categories WHERE id = ?'),
      insertPoll: p(
        `INSERT INTO polls (channel_id, poll_type, category_id, info_link, close_date,
           rsa_n, rsa_e, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertKey: p('INSERT INTO poll_keys (poll_id, rsa_private_pem) VALUES (?, ?)'),
      insertLocale: p(
        `INSERT INTO poll_locales (poll_id, position, language_code, title, choices)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      insertCount: p(
        'INSERT OR IGNORE INTO poll_counts (poll_id, choice, n, answered) VALUES (?, ?, 0, 0)',
      ),
      insertZip: p('INSERT OR IGNORE INTO poll_zip_codes (poll_id, prefix) VALUES (?, ?)'),
      closePoll: p(
        `UPDATE polls SET closed = 1, close_date = MIN(COALESCE(close_date, @now), @now) WHERE id = @id`,
      ),
      poll: p(
        `SELECT ${LISTED_COLUMNS} FROM polls p LEFT JOIN categories c ON c.id = p.category_id
         WHERE p.id = ? AND p.channel_id = ?`,
      ),
      privateKey: p('SELECT rsa_private_pem FROM poll_keys WHERE poll_id = ?').pluck(),
      polls: p(
        `SELECT ${LISTED_COLUMNS} FROM polls p LEFT JOIN categories c ON c.id = p.category_id
         WHERE p.channel_id = ? ORDER BY p.id DESC`,
      ),
      pollLocales: p(
        'SELECT language_code, title, choices FROM poll_locales WHERE poll_id = ? ORDER BY position',
      ),
      pollZips: p('SELECT prefix FROM poll_zip_codes WHERE poll_id = ?').pluck(),
      channelCounts: p(
        `SELECT k.poll_id, k.choice, k.n, k.answered
         FROM poll_counts k JOIN polls p ON p.id = k.poll_id
         WHERE p.channel_id = ? AND k.n > 0`,
      ),
      ballotsOfPoll: p('SELECT choice, demographics FROM ballots WHERE poll_id = ?'),
      preparedPolls: p(
        `SELECT r.poll_id FROM polls p CROSS JOIN prepares r
         ON r.poll_id = p.id AND r.phone_hash = ?`,
      ).pluck(),
      meta: p('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: p(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      deleteMeta: p('DELETE FROM meta WHERE key = ?'),
      pollCount: p('SELECT COUNT(*) FROM polls').pluck(),
      prepare: p('SELECT blinded_hash FROM prepares WHERE poll_id = ? AND phone_hash = ?').pluck(),
      reservePrepare: p(
        'INSERT INTO prepares (poll_id, phone_hash, blinded_hash) VALUES (?, ?, ?)',
      ),
      dropPrepare: p('DELETE FROM prepares WHERE poll_id = ? AND phone_hash = ?'),
      ballotOf: p(
        `SELECT message, signature, choice, has_answers FROM ballots
         WHERE poll_id = ? AND voter = ?`,
      ),
      ballotByMessage: p('SELECT 1 FROM ballots WHERE poll_id = ? AND message = ?'),
      insertBallot: p(
        `INSERT INTO ballots (id, poll_id, voter, message, signature, choice, demographics,
           has_answers)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      updateBallot: p(
        `UPDATE ballots SET choice = ?, demographics = ?, has_answers = ?
         WHERE poll_id = ? AND voter = ?`,
      ),
      count: p(
        `INSERT INTO poll_counts (poll_id, choice, n, answered) VALUES (@poll, @choice, @n, @answered)
         ON CONFLICT (poll_id, choice) DO UPDATE SET n = n + excluded.n,
           answered = answered + excluded.answered`,
      ),
      ballotsChanged: p(
        `UPDATE polls SET ballot_revision = ballot_revision + 1, ballots_changed_at = ?
         WHERE id = ?`,
      ),
      votesOf: p(
        `SELECT p.channel_id AS channelId, b.poll_id AS pollId, b.choice AS choiceId
         FROM polls p CROSS JOIN ballots b ON b.poll_id = p.id AND b.voter = ? ORDER BY p.id`,
      ),
      recordShare: p('INSERT OR IGNORE INTO poll_shares (poll_id, pubkey) VALUES (?, ?)'),
      share: p('UPDATE polls SET shares = shares + 1 WHERE id = ?'),
      upsertThumbs: p(
        `INSERT INTO category_feedback (pubkey, category_id, thumbs, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (pubkey, category_id) DO UPDATE SET thumbs = excluded.thumbs,
           updated_at = excluded.updated_at`,
      ),
      upsertNewsletter: p(
        `INSERT INTO newsletter (pubkey, first_name, last_name, email, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (pubkey) DO UPDATE SET first_name = excluded.first_name,
           last_name = excluded.last_name, email = excluded.email, updated_at = excluded.updated_at`,
      ),
    };
  }

  /** Runs `fn` in one immediate transaction (the write lock from the start). */
  private tx<T>(fn: () => T): T {
    // `fn` must be synchronous; a throw rolls its writes back and passes on to the caller. Within
    // `batch` a transaction is already open, so this becomes a savepoint of it.
    return this.db.transaction(fn).immediate();
  }

  async phoneOf(pubkey: string): Promise<string | null> {
    const row = this.q.account.get(pubkey) as { phone: string | null } | undefined;
    // Null covers both an unknown account and one whose number was released to another account.
    return row?.phone ?? null;
  }

  async addDdosKey(key: string, pubkey: string, now: number, expiresAt: number): Promise<void> {
    this.tx(() => {
      // Pruning with each insert keeps expired keys from piling up. A key whose `expires_at`
      // equals `now` already counts as expired.
      this.q.pruneDdosKeys.run(now);
      this.q.insertDdosKey.run(key, pubkey, expiresAt);
    });
  }

  async ddosKey(key: string): Promise<{ pubkey: string; expires_at: number } | undefined> {
    // The row comes back even if it has expired but has not been pruned yet, so the caller has to
    // compare `expires_at` itself.
    return this.q.ddosKey.get(key) as { pubkey: string; expires_at: number } | undefined;
  }

  /**
   * Counts codes created strictly after `since`. The numbers may be outdated by the time a code is
   * added, so `addCode` counts again inside its transaction.
   */
  async codeCounts(phone: string, pubkey: string, since: number) {
    const perNumber = (this.q.codesForNumber.get(phone, since) as { n: number }).n;
    const perAccount = (this.q.codesForAccount.get(pubkey, since) as { n: number }).n;
    return { perNumber, perAccount };
  }

  async addCode(ddosKey: string, c: NewCode): Promise<'ok' | 'limited' | 'ddos_used'> {
    return this.tx(() => {
      const since = c.now - 3_600_000;
      const perNumber = this.q.codesForNumber.get(c.phone, since) as { n: number };
      const perAccount = this.q.codesForAccount.get(c.pubkey, since) as { n: number };
      // The counts exclude the code about to be added, hence `>=`: with a limit of 3 and three
      // recent codes, a fourth is refused. This comes before the key is deleted, so a limited
      // request does not use up its key.
      if (perNumber.n >= c.perNumber || perAccount.n >= c.perAccount) return 'limited';
      // The delete is also the test: of two requests with the same key, only the first removes a
      // row. A key that was pruned or never existed gives the same answer.
      if (this.q.useDdosKey.run(ddosKey).changes === 0) return 'ddos_used';
      // `pruneBefore` must not be later than `since`, or codes that still count towards the limits
      // would be deleted.
      this.q.pruneCodes.run(c.pruneBefore);
      this.q.insertCode.run(c.token, c.pubkey, c.phone, c.codeHash, c.now, c.expiresAt);
      return 'ok';
    });
  }

  async code(token: string): Promise<CodeRow | undefined> {
    return this.q.code.get(token) as CodeRow | undefined;
  }

  async tryCode(token: string, maxTries: number): Promise<boolean> {
    // Test and increment are one statement, so attempts cannot slip past the limit: with
    // `maxTries` 5, the first five calls return true and the sixth false. An unknown token also
    // gives false. The code itself is not compared here.
    return this.q.codeTried.run(token, maxTries).changes > 0;
  }

  async completeCode(token: string, pubkey: string, phone: string, day: number): Promise<boolean> {
    return this.tx(() => {
      // Only the call that flips `completed` from 0 to 1 goes on; a repeated or unknown token
      // changes no row and leaves the accounts untouched.
      if (this.q.codeCompleted.run(token).changes === 0) return false;
      // The number is taken from any other account before this one gets it, so two accounts never
      // hold it at once.
      this.q.releaseNumber.run(phone, pubkey);
      this.q.upsertAccount.run(pubkey, phone, day);
      return true;
    });
  }

  async verifyNumber(pubkey: string, phone: string, day: number): Promise<void> {
    this.tx(() => {
      // The same two steps as in `completeCode`, but without a code to complete.
      this.q.releaseNumber.run(phone, pubkey);
      this.q.upsertAccount.run(pubkey, phone, day);
    });
  }

  async setPushToken(pubkey: string, os: string, token: string, day: number): Promise<void> {
    this.q.upsertPush.run(pubkey, os, token, day);
  }

  async addPoll(poll: ParsedPollDefinition, key: PollKey, now: number): Promise<number> {
    return this.tx(() => {
      let categoryId: number | null = null;
      if (poll.category) {
        this.q.insertCategory.run(poll.category.en, poll.category.de);
        // The id is looked up by name because the insert does nothing for an existing category,
        // and its `lastInsertRowid` would then not belong to that category.
        categoryId = (
          this.q.categoryByName.get(poll.category.en, poll.category.de) as { id: number }
        ).id;
      }
      const id = Number(
        this.q.insertPoll.run(
          poll.channelId,
          poll.pollType,
          categoryId,
          poll.infoLink ?? null,
          poll.closeDate ?? null,
          key.n,
          key.e,
          now,
        ).lastInsertRowid,
      );
      this.q.insertKey.run(id, key.privatePem);
      // The array index is stored as `position`, by which `pollTexts` later restores the order of
      // the definition.
      poll.locale.forEach((l, position) =>
        this.q.insertLocale.run(id, position, l.languageCode, l.title, JSON.stringify(l.choices)),
      );
      for (const prefix of poll.zipCodes ?? []) this.q.insertZip.run(id, prefix);
      markNewPoll(this.db, id);
      // The counts of single answers are there from the start; masks of several answers get
      // theirs with their first ballot.
      if (poll.pollType !== 'multiple-choice') {
        // Choice ids start at 1: three choices get count rows 1, 2 and 3. The first locale decides
        // how many there are.
        poll.locale[0].choices.forEach((_, i) => this.q.insertCount.run(id, i + 1));
      }
      return id;
    });
  }

  async closePoll(pollId: number, nowSeconds: number): Promise<boolean> {
    // An earlier close date is kept and a later or absent one becomes now: at 1000, a date of 800
    // stays 800, while 1500 or null becomes 1000. Closing a closed poll still returns true; false
    // means there is no such poll.
    return this.q.closePoll.run({ now: nowSeconds, id: pollId }).changes > 0;
  }

  async meta(key: string): Promise<string | undefined> {
    return this.q.meta.get(key) as string | undefined;
  }

  async setMeta(key: string, value: string | null): Promise<void> {
    // Null deletes the row, so `meta` then returns undefined for the key.
    if (value === null) this.q.deleteMeta.run(key);
    else this.q.setMeta.run(key, value);
  }

  async hasCategory(categoryId: number): Promise<boolean> {
    return this.q.category.get(categoryId) !== undefined;
  }

  async pollCount(): Promise<number> {
    return this.q.pollCount.get() as number;
  }

  async poll(channelId: number, pollId: number): Promise<PollRow | undefined> {
    // Both ids must match: a poll requested through another channel is undefined.
    return this.q.poll.get(pollId, channelId) as PollRow | undefined;
  }

  async privateKey(pollId: number): Promise<string> {
    // Expects a poll that exists; `addPoll` writes the key in the same transaction as the poll.
    return this.q.privateKey.get(pollId) as string;
  }

  async polls(channelId: number): Promise<PollRow[]> {
    return this.q.polls.all(channelId) as PollRow[];
  }

  async pollTexts(pollId: number): Promise<{ locales: LocaleRow[]; zips: string[] }> {
    return {
      locales: this.q.pollLocales.all(pollId) as LocaleRow[],
      zips: this.q.pollZips.all(pollId) as string[],
    };
  }

  async channelCounts(channelId: number): Promise<CountRow[]> {
    // Rows with a count of 0 are left out, so a missing choice means no votes.
    return this.q.channelCounts.all(channelId) as CountRow[];
  }

  async ballotsOfPoll(pollId: number): Promise<{ choice: number; demographics: string }[]> {
    return this.q.ballotsOfPoll.all(pollId) as { choice: number; demographics: string }[];
  }

  async preparedPolls(phoneHash: string): Promise<number[]> {
    return this.q.preparedPolls.all(phoneHash) as number[];
  }

  async preparedHash(pollId: number, phoneHash: string): Promise<string | undefined> {
    return this.q.prepare.get(pollId, phoneHash) as string | undefined;
  }

  reservePrepare(pollId: number, phoneHash: string, blindedHash: string): Promise<ReserveOutcome> {
    return this.group.write(() => {
      // Looked up inside the queued job, so the second of two concurrent requests finds the row of
      // the first. The same blinded hash is a retry and gives 'same'; a different one gives
      // 'other' and leaves the first reservation in place.
      const earlier = this.q.prepare.get(pollId, phoneHash) as string | undefined;
      if (earlier !== undefined) return earlier === blindedHash ? 'same' : 'other';
      this.q.reservePrepare.run(pollId, phoneHash, blindedHash);
      return 'new';
    });
  }

  async dropPrepare(pollId: number, phoneHash: string): Promise<void> {
    // Queued like the reservation, so it cannot overtake a `reservePrepare` that is still waiting
    // for its flush.
    await this.group.write(() => this.q.dropPrepare.run(pollId, phoneHash));
  }

  async ownBallot(pollId: number, voter: string) {
    return this.q.ballotOf.get(pollId, voter) as
      { message: string; signature: string; choice: number; has_answers: number } | undefined;
  }

  async hasBallotMessage(pollId: number, message: string): Promise<boolean> {
    return this.q.ballotByMessage.get(pollId, message) !== undefined;
  }

  storeCast(b: NewBallot): Promise<CastOutcome> {
    return this.group.write(() => {
      // Checked again: another cast may have landed while the signature was being checked.
      const own = this.q.ballotOf.get(b.pollId, b.voter) as
        { message: string; signature: string } | undefined;
      // An identical message and signature mean the same cast sent again, which is reported as
      // 'repeat' and not counted twice.
      if (own)
        return own.message === b.message && own.signature === b.signature
          ? 'repeat'
          : 'already_voted';
      // Has to follow the check of the voter's own ballot; otherwise a repeated cast would find
      // its own message here and be refused. At this point a match belongs to another voter.
      if (this.q.ballotByMessage.get(b.pollId, b.message)) return 'ballot_used';
      this.q.insertBallot.run(
        b.id,
        b.pollId,
        b.voter,
        b.message,
        b.signature,
        b.choice,
        b.demographics,
        b.answered,
      );
      // Ballot, count and revision change in one savepoint, so the totals cannot drift from the
      // ballots. A choice at n 4, answered 1 goes to 5 and 2 with an answered ballot; a choice
      // without a row starts at 1.
      this.q.count.run({ poll: b.pollId, choice: b.choice, n: 1, answered: b.answered });
      this.q.ballotsChanged.run(b.day, b.pollId);
      return 'stored';
    });
  }

  async changeVote(
    pollId: number,
    voter: string,
    choice: number,
    demographics: string,
    answered: 0 | 1,
    day: number,
  ): Promise<boolean> {
    return this.tx(() => {
      // Read before the update, which overwrites the old choice and `has_answers` that the counts
      // below need. Message and signature of the ballot stay as they were cast.
      const own = this.q.ballotOf.get(pollId, voter) as
        { choice: number; has_answers: number } | undefined;
      if (!own) return false;
      this.q.updateBallot.run(choice, demographics, answered, pollId, voter);
      // Takes the old vote out before the new one goes in. Moving from choice 1 with answers to
      // choice 3 without changes row 1 by -1 and -1, and row 3 by +1 and 0. If the choice stays
      // the same, `n` nets to zero and only `answered` can differ.
      this.q.count.run({ poll: pollId, choice: own.choice, n: -1, answered: -own.has_answers });
      this.q.count.run({ poll: pollId, choice, n: 1, answered });
      this.q.ballotsChanged.run(day, pollId);
      return true;
    });
  }

  async myVotes(voter: string): Promise<MyVote[]> {
    return this.q.votesOf.all(voter) as MyVote[];
  }

  async share(pollId: number, pubkey: string): Promise<void> {
    this.tx(() => {
      // The insert is ignored when this account has already shared the poll, so the counter rises
      // at most once per account and poll.
      if (this.q.recordShare.run(pollId, pubkey).changes > 0) this.q.share.run(pollId);
    });
  }

  async setThumbs(pubkey: string, categoryId: number, thumbs: 1 | -1, day: number) {
    this.q.upsertThumbs.run(pubkey, categoryId, thumbs, day);
  }

  async setNewsletter(
    pubkey: string,
    firstName: string,
    lastName: string,
    email: string,
    day: number,
  ): Promise<void> {
    this.q.upsertNewsletter.run(pubkey, firstName, lastName, email, day);
  }

  /**
   * Runs the writes of `fn` in one transaction: for setting up many rows at once (demo data,
   * benchmarks) while no request is served, since every other write would land in it too.
   */
  async batch<T>(fn: () => Promise<T>): Promise<T> {
    // Explicit statements, because better-sqlite3's transaction wrapper takes synchronous
    // functions only and `fn` awaits. It stands outside the `try`, so a BEGIN that fails, as
    // inside an open transaction, does not roll back that other transaction.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const value = await fn();
      this.db.exec('COMMIT');
      return value;
    } catch (e) {
      // SQLite ends the transaction by itself on some errors, and a ROLLBACK without one would
      // throw and hide the original error.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    }
  }

  /** One process holds the file, so the windows live in its memory. */
  async take(kind: string, key: string, limit: number, windowMs: number): Promise<boolean> {
    // The limits are part of the name, so the same kind with another limit or window gets a
    // limiter of its own: `x/5/1000` and `x/9/1000` count separately.
    const name = `${kind}/${limit}/${windowMs}`;
    let limiter = this.limiters.get(name);
    if (!limiter) {
      limiter = new RateLimiter(limit, windowMs, this.now);
      this.limiters.set(name, limiter);
    }
    return limiter.take(key);
  }

  async seedOnce(fn: () => Promise<void>): Promise<boolean> {
    // Existing polls are the sign that seeding is done, so `fn` should add at least one. If it
    // throws, `batch` rolls everything back and a later call can try again.
    if ((await this.pollCount()) > 0) return false;
    await this.batch(fn);
    return true;
  }

  async close(): Promise<void> {
    // Await pending prepares and casts first: a flush that runs after this finds the database
    // closed and rejects its jobs.
    this.db.close();
  }
}
