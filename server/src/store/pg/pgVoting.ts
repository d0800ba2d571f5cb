/**
 * The PostgreSQL store's statements of voting: prepares, ballots, their changes and the own
 * votes.
 */
import pg from 'pg';

import type { MyVote } from '../../../../src/wire';
import type { CastOutcome, NewBallot, ReserveOutcome } from '../store';
import { ADD_COUNT, randomShard } from './pgBase';
import { PgPolls } from './pgPolls';

export abstract class PgVoting extends PgPolls {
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
}
