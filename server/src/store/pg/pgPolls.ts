/**
 * The PostgreSQL store's statements of polls: adding and closing them, reading them and their
 * counts, the meta values.
 */
import pg from 'pg';

import type { PollKey } from '../../rules/crypto';
import type { ParsedPollDefinition } from '../../rules/polls';
import { BoundedMap, POLLS_KEPT } from '../../base/boundedMap';
import type { CountRow, ListedPollRow, LocaleRow, PollRow } from '../store';
import { isInt4, LISTED_POLLS, POLL_COLUMNS, type PollState } from './pgBase';
import { PgAccounts } from './pgAccounts';

/**
 * A poll is written whole by addPoll and afterwards read in two halves: columns that stay as they
 * were, kept in memory, and its state (closed, close_date, shares), read from the database. The
 * method poll fills both maps on a first read; later reads by poll and pollAndPhone fetch only the
 * state and merge it through known, while knownPoll may answer from memory alone. Polls are looked
 * up by channel and id together, so an id from another channel finds nothing. Lists and counts
 * bypass the maps and sum the count rows of each poll.
 */
export abstract class PgPolls extends PgAccounts {
  /** What never changes of a poll (its key, type, category), by id. */
  protected readonly fixedPollColumns = new BoundedMap<number, PollRow>(POLLS_KEPT);
  /** Each poll as last read, for `knownPoll`. */
  protected readonly knownPolls = new BoundedMap<number, PollRow>(POLLS_KEPT);

  /**
   * Everything about the poll commits together, so no reader meets a poll without its key, texts
   * or counts. A run repeated after a lost race starts from the beginning and takes a new id, so
   * ids may have gaps.
   */
  addPoll(poll: ParsedPollDefinition, key: PollKey, now: number): Promise<number> {
    return this.tx(['poll_counts'], async (c) => {
      let categoryId: number | null = null;
      if (poll.category) {
        await c.query(
          'INSERT INTO categories (name_en, name_de) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [poll.category.en, poll.category.de],
        );
        // An insert that meets an existing category returns no row, so the id is read separately,
        // whichever transaction created the category.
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
      // The position keeps the order in which the languages were given, and pollTexts sorts by it.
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
        // Choices are numbered from 1: three choices give rows 1, 2 and 3, all in shard 0 with n
        // at 0. The first locale's list sets how many there are.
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
    // The close date only ever moves earlier: a date of 2000 closed at 1500 becomes 1500, a date
    // of 1000 stays 1000, and a missing one becomes 1500. Closing twice is harmless and still
    // gives true; false means there is no such poll. The polls table is not among those the scrub
    // rewrites, so the write is not noted with touch.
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

  /**
   * Null deletes the entry, after which meta gives undefined for the key.
   */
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
    // The column is a 32-bit integer, and a larger parameter would make the query fail instead of
    // finding nothing.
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
    // The id alone finds the kept row, so the channel must be compared too. On a mismatch the full
    // query below runs and finds no row for the wrong channel.
    if (fixed && fixed.channel_id === channelId) {
      const state = await this.one<PollState>(
        'SELECT closed, close_date, shares FROM polls WHERE id = $1 AND channel_id = $2',
        [pollId, channelId],
      );
      // The state is undefined when the row is not found, and so is the result.
      return state && this.known(fixed, state);
    }
    const row = await this.one<PollRow & pg.QueryResultRow>(
      `SELECT ${POLL_COLUMNS} FROM polls p LEFT JOIN categories c ON c.id = p.category_id
       WHERE p.id = $1 AND p.channel_id = $2`,
      [pollId, channelId],
    );
    if (row) {
      // The kept row also holds the state of this first read, which known overwrites on later
      // reads. Missing polls are not kept, so one added later is found.
      this.fixedPollColumns.set(pollId, row);
      this.knownPolls.set(pollId, row);
    }
    return row;
  }

  /** The poll with the state just read, kept as the last one known. */
  protected known(fixed: PollRow, state: PollState): PollRow {
    // The state is spread last so that it wins over the older values in the fixed row. The copy
    // leaves the fixed row itself unchanged.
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
    // Without the fixed columns the joined query below could not give a whole poll. Going through
    // poll also keeps them, so the next call for this poll takes the short way.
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
    // The one-row VALUES list with a LEFT JOIN yields a row even when the poll is missing, so the
    // phone still arrives and found tells the cases apart. Both are taken out here so that neither
    // ends up in the kept poll.
    const { found, phone, ...state } = row;
    return { poll: found ? this.known(fixed, state) : undefined, phone };
  }

  /**
   * The state may be out of date: a poll closed since its last read can still show as open here,
   * until poll or pollAndPhone reads it again. Callers that depend on the state need one of those.
   */
  async knownPoll(channelId: number, pollId: number): Promise<PollRow | undefined> {
    const known = this.knownPolls.get(pollId);
    if (known && known.channel_id === channelId) return known;
    return this.poll(channelId, pollId);
  }

  /**
   * The poll must exist: without a key row this throws. addPoll writes the key in the same
   * transaction as the poll.
   */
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

  /**
   * Every figure here only grows (closing sets `closed`, each change of a count adds to its
   * row's revision), so any change of the list shows, whichever process made it.
   */
  async listRevision(channelId: number): Promise<string> {
    // A real revision has six figures separated by spaces, so this value matches none of them. A
    // valid channel without polls gives six zeros.
    if (!isInt4(channelId)) return '0';
    return (await this.one<{ revision: string }>(
      `SELECT count(*) || ' ' || COALESCE(max(p.id), 0) || ' ' || COALESCE(sum(p.closed), 0)
         || ' ' || COALESCE(sum(COALESCE(p.close_date, 0)), 0) || ' ' || COALESCE(sum(p.shares), 0)
         || ' ' || COALESCE((SELECT sum(k.revision) FROM poll_counts k JOIN polls q
           ON q.id = k.poll_id WHERE q.channel_id = $1), 0) AS revision
       FROM polls p WHERE p.channel_id = $1`,
      [channelId],
    ))!.revision;
  }

  /**
   * The choices stay the JSON text that addPoll stored, and the prefixes come in no fixed order.
   * An unknown poll gives two empty lists.
   */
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
    // Casts spread one choice over several shards, so rows with 5 and 3 ballots come back as one
    // count of 8. Choices without ballots, such as the zero rows of addPoll, are left out, and the
    // caller must read a missing choice as 0.
    return this.all<CountRow & pg.QueryResultRow>(
      `SELECT k.poll_id, k.choice, sum(k.n)::int AS n, sum(k.answered)::int AS answered
       FROM poll_counts k JOIN polls p ON p.id = k.poll_id
       WHERE p.channel_id = $1 GROUP BY k.poll_id, k.choice HAVING sum(k.n) > 0`,
      [channelId],
    );
  }
}
