/** Feedback of signed-up accounts: shares, thumbs per category, the newsletter sign-up. */
import { dayOf } from '../db';
import type { Accounts } from './accounts';
import { ApiError, type ServiceContext } from './context';
import type { Polls } from './polls';

export class Feedback {
  private readonly q;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly accounts: Accounts,
    private readonly polls: Polls,
  ) {
    const p = (sql: string) => ctx.db.prepare(sql);
    this.q = {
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

  /** Counts a share once per account and poll; a repeat changes nothing. */
  share(pubkey: string, channelId: number, pollId: number): void {
    this.accounts.requireSignedUp(pubkey);
    this.ctx.limit('shares', pubkey);
    const poll = this.polls.find(channelId, pollId);
    this.ctx.db
      .transaction(() => {
        if (this.q.recordShare.run(poll.id, pubkey).changes > 0) this.q.share.run(poll.id);
      })
      .immediate();
  }

  thumbs(pubkey: string, categoryId: number, up: boolean): void {
    this.accounts.requireSignedUp(pubkey);
    this.ctx.limit('thumbs', pubkey);
    if (!this.polls.hasCategory(categoryId))
      throw new ApiError(404, 'category_unknown', 'no such category');
    this.q.upsertThumbs.run(pubkey, categoryId, up ? 1 : -1, dayOf(this.ctx.now()));
  }

  newsletter(pubkey: string, firstName: string, lastName: string, email: string): void {
    this.accounts.requireSignedUp(pubkey);
    this.ctx.limit('newsletter', pubkey);
    this.q.upsertNewsletter.run(pubkey, firstName, lastName, email, dayOf(this.ctx.now()));
  }
}
