/**
 * Every write of the SQLite store, as one function of a connection that uses nothing but its
 * parameters: the store runs it on its own connection, and the writer thread (writer.ts) runs the
 * very same code, sent to it as source text, on a connection of its own. Each write is atomic on
 * its own and checks its own preconditions once more.
 */
import type { DB } from './db';
import type { PollKey } from '../../rules/crypto';
import type { ParsedPollDefinition } from '../../rules/polls';
import type { CastOutcome, NewBallot, NewCode, ReserveOutcome } from '../store';

/**
 * Prepares each statement once when called, so the tables must already exist on `db`; the returned
 * functions only bind values and share the statements in `q`. `perPollTables` is a parameter
 * because a module constant would not travel with the function's source text to the other thread.
 */
export function sqliteWrites(db: DB, perPollTables: readonly string[]) {
  const p = (sql: string) => db.prepare(sql);
  const q = {
    insertDdosKey: p('INSERT INTO ddos_keys (ddos_key, pubkey, expires_at) VALUES (?, ?, ?)'),
    useDdosKey: p('DELETE FROM ddos_keys WHERE ddos_key = ?'),
    pruneDdosKeys: p('DELETE FROM ddos_keys WHERE expires_at <= ?'),
    codesForNumber: p('SELECT COUNT(*) AS n FROM phone_codes WHERE phone = ? AND created_at > ?'),
    codesForAccount: p('SELECT COUNT(*) AS n FROM phone_codes WHERE pubkey = ? AND created_at > ?'),
    insertCode: p(
      `INSERT INTO phone_codes (token, pubkey, phone, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    pruneCodes: p('DELETE FROM phone_codes WHERE created_at < ?'),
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
    markNew: p('INSERT OR IGNORE INTO scrub_marks (name, dirty) VALUES (?, 1)'),
    closePoll: p(
      `UPDATE polls SET closed = 1, close_date = MIN(COALESCE(close_date, @now), @now) WHERE id = @id`,
    ),
    // A page replaces what a build that did not finish left; the head is kept once, last.
    insertBoardPage: p(
      'INSERT OR REPLACE INTO boards (poll_id, part, body) VALUES (?, ?, CAST(? AS TEXT))',
    ),
    insertBoardHead: p('INSERT OR IGNORE INTO boards (poll_id, part, body) VALUES (?, -1, ?)'),
    setMeta: p(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    deleteMeta: p('DELETE FROM meta WHERE key = ?'),
    prepare: p('SELECT blinded_hash FROM prepares WHERE poll_id = ? AND phone_hash = ?').pluck(),
    reservePrepare: p('INSERT INTO prepares (poll_id, phone_hash, blinded_hash) VALUES (?, ?, ?)'),
    dropPrepare: p('DELETE FROM prepares WHERE poll_id = ? AND phone_hash = ?'),
    ballotOf: p(
      'SELECT message, signature, choice, has_answers FROM ballots WHERE poll_id = ? AND voter = ?',
    ),
    ballotByMessage: p('SELECT 1 FROM ballots WHERE poll_id = ? AND message = ?'),
    pollClosing: p('SELECT closed, close_date FROM polls WHERE id = ?'),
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
      'UPDATE polls SET ballot_revision = ballot_revision + 1, ballots_changed_at = ? WHERE id = ?',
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
  /** One immediate transaction (the write lock from the start); a savepoint inside another. */
  const transaction = db.transaction((fn: () => unknown) => fn());
  // Only a throw undoes the work: a function that returns early, as with 'limited' or false, still
  // commits what it ran before. `fn` has to be synchronous, since the transaction ends as soon as
  // it returns, and a promise would go on writing outside it.
  const tx = <T>(fn: () => T): T => transaction.immediate(fn) as T;

  return {
    /** Prunes expired protection keys and stores a new one. */
    addDdosKey(key: string, pubkey: string, now: number, expiresAt: number): void {
      tx(() => {
        q.pruneDdosKeys.run(now);
        q.insertDdosKey.run(key, pubkey, expiresAt);
      });
    },

    // The limits come before the key is used up, so a refused request leaves its key in place for
    // a later one. Both counts cover the hour before `c.now`, and a code made exactly 3,600,000 ms
    // ago no longer counts. With `perNumber` at 3, the fourth code for a number within the hour is
    // 'limited', whichever accounts asked for the first three.
    addCode(ddosKey: string, c: NewCode): 'ok' | 'limited' | 'ddos_used' {
      return tx(() => {
        const since = c.now - 3_600_000;
        const perNumber = q.codesForNumber.get(c.phone, since) as { n: number };
        const perAccount = q.codesForAccount.get(c.pubkey, since) as { n: number };
        if (perNumber.n >= c.perNumber || perAccount.n >= c.perAccount) return 'limited';
        // The delete is both the check and the use: of two requests with the same key, only the
        // first removes a row, and the second finds 0 changes.
        if (q.useDdosKey.run(ddosKey).changes === 0) return 'ddos_used';
        // `pruneBefore` must not be later than `since`, or rows that the hourly counts still need
        // would be gone.
        q.pruneCodes.run(c.pruneBefore);
        q.insertCode.run(c.token, c.pubkey, c.phone, c.codeHash, c.now, c.expiresAt);
        return 'ok';
      });
    },

    // Counts a try in one statement, so check and increment cannot come apart. With `maxTries` 5,
    // a row at 4 goes to 5 and gives true; the next call matches nothing and gives false, as does
    // an unknown token. The code itself is not compared here.
    tryCode(token: string, maxTries: number): boolean {
      return q.codeTried.run(token, maxTries).changes > 0;
    },

    completeCode(token: string, pubkey: string, phone: string, day: number): boolean {
      return tx(() => {
        // The update matches only while `completed` is 0, so a token moves a number once; a
        // repeated call gives false and leaves the accounts alone.
        if (q.codeCompleted.run(token).changes === 0) return false;
        // Takes the number from any other account first, so two accounts never hold it at once.
        // The account's own row is spared by `pubkey <> ?`.
        q.releaseNumber.run(phone, pubkey);
        q.upsertAccount.run(pubkey, phone, day);
        return true;
      });
    },

    verifyNumber(pubkey: string, phone: string, day: number): void {
      tx(() => {
        q.releaseNumber.run(phone, pubkey);
        q.upsertAccount.run(pubkey, phone, day);
      });
    },

    setPushToken(pubkey: string, os: string, token: string, day: number): void {
      q.upsertPush.run(pubkey, os, token, day);
    },

    // One transaction covers the poll and its key, texts, prefixes, marks and counts, so readers
    // on other connections see either the whole poll or none of it.
    addPoll(poll: ParsedPollDefinition, key: PollKey, now: number): number {
      return tx(() => {
        let categoryId: number | null = null;
        if (poll.category) {
          q.insertCategory.run(poll.category.en, poll.category.de);
          // Read back by name because an insert that met an existing category adds no row, and its
          // `lastInsertRowid` would not be that category's id.
          categoryId = (q.categoryByName.get(poll.category.en, poll.category.de) as { id: number })
            .id;
        }
        const id = Number(
          q.insertPoll.run(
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
        q.insertKey.run(id, key.privatePem);
        // `position` keeps the order of the definition, which the store's read of the texts sorts
        // by.
        poll.locale.forEach((l, position) =>
          q.insertLocale.run(id, position, l.languageCode, l.title, JSON.stringify(l.choices)),
        );
        for (const prefix of poll.zipCodes ?? []) q.insertZip.run(id, prefix);
        // The scrub's marks of the new poll's rows.
        for (const table of perPollTables) q.markNew.run(`${table} ${id}`);
        // The counts of single answers are there from the start; masks of several answers get
        // theirs with their first ballot.
        if (poll.pollType !== 'multiple-choice') {
          // Choices are numbered from 1: three choices give rows 1, 2 and 3, each at zero. The
          // first locale stands for all of them here, so a poll needs at least one.
          poll.locale[0].choices.forEach((_, i) => q.insertCount.run(id, i + 1));
        }
        return id;
      });
    },

    // The close date only moves earlier. At 1500, a date of 2000 or none becomes 1500, while 1000
    // stays 1000. SQLite counts a matched row as changed even if its values stay the same, so
    // closing twice gives true both times, and false means there is no such poll.
    closePoll(pollId: number, nowSeconds: number): boolean {
      return q.closePoll.run({ now: nowSeconds, id: pollId }).changes > 0;
    },

    /** Keeps one page of a board: its JSON as UTF-8 bytes, kept as text. */
    saveBoardPage(pollId: number, page: number, body: Uint8Array): void {
      // From the main thread a Buffer; through the writer thread's messages a Uint8Array.
      const bytes = Buffer.isBuffer(body)
        ? body
        : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
      // Bound as a blob and cast to text in the statement, so no JavaScript string is made of a
      // large page.
      q.insertBoardPage.run(pollId, page, bytes);
    },

    /** Keeps a board's head, after its pages, unless the poll has one already. */
    saveBoardHead(pollId: number, text: string): void {
      // The head, part -1, is what makes a board count as built: until it exists, `boardPart`
      // returns no page and `buildBoards` finds the poll due again. Written before the pages, it
      // would expose an incomplete board that is not built again.
      q.insertBoardHead.run(pollId, text);
    },

    setMeta(key: string, value: string | null): void {
      if (value === null) q.deleteMeta.run(key);
      else q.setMeta.run(key, value);
    },

    // The first blinded hash for a poll and phone hash wins. A retry with the same hash gets
    // 'same', a different one gets 'other', and neither changes the row.
    reservePrepare(pollId: number, phoneHash: string, blindedHash: string): ReserveOutcome {
      return tx(() => {
        const earlier = q.prepare.get(pollId, phoneHash) as string | undefined;
        if (earlier !== undefined) return earlier === blindedHash ? 'same' : 'other';
        q.reservePrepare.run(pollId, phoneHash, blindedHash);
        return 'new';
      });
    },

    // Frees the pair, so the next `reservePrepare` for it answers 'new' with whatever hash it
    // brings; without a row, nothing happens.
    dropPrepare(pollId: number, phoneHash: string): void {
      q.dropPrepare.run(pollId, phoneHash);
    },

    storeCast(b: NewBallot): CastOutcome {
      return tx(() => {
        // Checked again: another cast may have landed while the signature was being checked.
        const own = q.ballotOf.get(b.pollId, b.voter) as
          { message: string; signature: string } | undefined;
        // Comes before the closing check, so a voter who resends a stored ballot still gets
        // 'repeat' after the poll has closed.
        if (own) {
          return own.message === b.message && own.signature === b.signature
            ? 'repeat'
            : 'already_voted';
        }
        const poll = q.pollClosing.get(b.pollId) as
          { closed: number; close_date: number | null } | undefined;
        // `close_date` is in seconds and `b.now` in milliseconds: with a date of 100, a cast at
        // 99,999 is accepted and one at 100,000 is not. The date counts even while `closed` is
        // still 0, and an unknown poll is treated as closed.
        if (!poll || poll.closed || (poll.close_date !== null && b.now >= poll.close_date * 1000)) {
          return 'closed';
        }
        // The voter has no ballot at this point, so a match belongs to another voter of the same
        // poll.
        if (q.ballotByMessage.get(b.pollId, b.message)) return 'ballot_used';
        q.insertBallot.run(
          b.id,
          b.pollId,
          b.voter,
          b.message,
          b.signature,
          b.choice,
          b.demographics,
          b.answered,
        );
        // Adds the row if this choice has none yet. Ballot, count and revision commit together, so
        // the counts keep matching the ballots.
        q.count.run({ poll: b.pollId, choice: b.choice, n: 1, answered: b.answered });
        q.ballotsChanged.run(b.day, b.pollId);
        return 'stored';
      });
    },

    // Replaces the answer in the existing ballot and keeps its id, message and signature. Without
    // a ballot it gives false and touches no count.
    changeVote(
      pollId: number,
      voter: string,
      choice: number,
      demographics: string,
      answered: 0 | 1,
      day: number,
    ): boolean {
      return tx(() => {
        const own = q.ballotOf.get(pollId, voter) as
          { choice: number; has_answers: number } | undefined;
        if (!own) return false;
        q.updateBallot.run(choice, demographics, answered, pollId, voter);
        // Uses the old values read before the update. Going from choice 2 with answers to choice 3
        // without takes 1 from both `n` and `answered` of row 2 and adds 1 to `n` of row 3. If the
        // choice stays the same, both steps hit one row: `n` ends unchanged and `answered` moves
        // by the difference.
        q.count.run({ poll: pollId, choice: own.choice, n: -1, answered: -own.has_answers });
        q.count.run({ poll: pollId, choice, n: 1, answered });
        // Raised even when the choice is the same, since the demographics may differ;
        // `listRevision` sums this column to notice changes.
        q.ballotsChanged.run(day, pollId);
        return true;
      });
    },

    /** Counts a share once per account and poll. */
    share(pollId: number, pubkey: string): void {
      tx(() => {
        // A repeated share inserts nothing, reports 0 changes and so leaves the poll's total as it
        // was.
        if (q.recordShare.run(pollId, pubkey).changes > 0) q.share.run(pollId);
      });
    },

    // One row per account and category: a later opinion overwrites the earlier one.
    setThumbs(pubkey: string, categoryId: number, thumbs: 1 | -1, day: number): void {
      q.upsertThumbs.run(pubkey, categoryId, thumbs, day);
    },

    setNewsletter(
      pubkey: string,
      firstName: string,
      lastName: string,
      email: string,
      day: number,
    ): void {
      q.upsertNewsletter.run(pubkey, firstName, lastName, email, day);
    },
  };
}

/**
 * Derived from the returned object, so a function added there can at once be named in the store's
 * `write`, with its arguments and result checked.
 */
export type SqliteWrites = ReturnType<typeof sqliteWrites>;
export type WriteOp = keyof SqliteWrites;
