/**
 * The PostgreSQL store's statements of feedback (shares, thumbs, the newsletter) and of the rate
 * windows.
 */
import { hmacHex } from '../../rules/crypto';
import { PgVoting } from './pgVoting';

/**
 * Repeated calls meet the primary keys of the tables: a second share is ignored, while thumbs and
 * newsletter entries replace the earlier row. The table holding these rows is named to tx or
 * write, which notes it for the later rewrite. The rate windows work the same way, but their
 * upsert also returns the new count, from which take decides.
 */
export abstract class PgFeedback extends PgVoting {
  async share(pollId: number, pubkey: string): Promise<void> {
    await this.tx(['poll_shares'], async (c) => {
      const r = await c.query(
        'INSERT INTO poll_shares (poll_id, pubkey) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [pollId, pubkey],
      );
      // No row is inserted when the account has shared this poll before, so shares counts accounts
      // and not calls. Both statements commit together, which keeps the two in step.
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
    // The first call fixes the end of the window, and later calls do not extend it. With limit 3,
    // n runs 1, 2, 3 and then stays at 4, so refused calls cannot make it grow further. The first
    // call at or after expires_at starts again at 1.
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
}
