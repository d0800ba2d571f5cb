/**
 * The PostgreSQL store's statements of boards: building the boards of closed polls once, and
 * reading them.
 */
import type { BoardSource, BoardTexts, PollRow } from '../store';
import { checkout, isInt4, LOCK } from './pgBase';
import { PgFeedback } from './pgFeedback';

export abstract class PgBoards extends PgFeedback {
  async buildBoards(
    closedBy: number,
    build: (poll: PollRow, source: BoardSource) => Promise<BoardTexts>,
  ): Promise<number> {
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
        const [ballots, prepares] = await Promise.all([
          this.pool.query<BoardSource['ballots'][number]>(
            'SELECT message, signature, choice, demographics FROM ballots WHERE poll_id = $1',
            [id],
          ),
          this.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM prepares WHERE poll_id = $1', [
            id,
          ]),
        ]);
        const texts = await build(poll, { ballots: ballots.rows, prepares: prepares!.n });
        // A page at a time: the texts of a large board together exceed what one string may hold.
        await client.query('BEGIN');
        try {
          for (let i = 0; i < texts.length; i++) {
            await client.query(
              'INSERT INTO boards (poll_id, part, body) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
              [id, i - 1, texts[i]],
            );
          }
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

  async boardText(pollId: number, part: number): Promise<string | undefined> {
    if (!isInt4(pollId) || !isInt4(part)) return undefined;
    return (
      await this.one<{ body: string }>('SELECT body FROM boards WHERE poll_id = $1 AND part = $2', [
        pollId,
        part,
      ])
    )?.body;
  }
}
