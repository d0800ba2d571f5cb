/**
 * The PostgreSQL store's statements of boards: building the boards of closed polls once, and
 * reading them.
 */
import type { BoardJob } from '../store';
import { checkout, isInt4, LOCK } from './pgBase';
import { PgFeedback } from './pgFeedback';

export abstract class PgBoards extends PgFeedback {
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
}
