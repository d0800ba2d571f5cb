/** Feedback of signed-up accounts: shares, thumbs per category, the newsletter sign-up. */
import { dayOf } from '../store/store';
import type { Accounts } from './accounts';
import { ApiError, type ServiceContext } from './context';
import type { Polls } from './polls';

/**
 * Each write first checks the account, then counts against its hourly limit, then stores. A step
 * that throws stops the rest, so an account refused as not signed up uses up none of its limit.
 */
export class Feedback {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly accounts: Accounts,
    private readonly polls: Polls,
  ) {}

  /** Counts a share once per account and poll; a repeat changes nothing. */
  async share(pubkey: string, channelId: number, pollId: number): Promise<void> {
    await this.accounts.requireSignedUp(pubkey);
    await this.ctx.limit('shares', pubkey);
    // An unknown poll ends in a 404 here, after the attempt has already counted towards the 120 an
    // hour. A closed poll can still be shared.
    const poll = await this.polls.find(channelId, pollId);
    await this.ctx.store.share(poll.id, pubkey);
  }

  async thumbs(pubkey: string, categoryId: number, up: boolean): Promise<void> {
    await this.accounts.requireSignedUp(pubkey);
    await this.ctx.limit('thumbs', pubkey);
    if (!(await this.polls.hasCategory(categoryId)))
      throw new ApiError(404, 'category_unknown', 'no such category');
    // Up is passed as 1 and down as -1, never 0.
    await this.ctx.store.setThumbs(pubkey, categoryId, up ? 1 : -1, dayOf(this.ctx.now()));
  }

  async newsletter(pubkey: string, firstName: string, lastName: string, email: string) {
    await this.accounts.requireSignedUp(pubkey);
    // Counted before the write, so repeated sign-ups also use up the 10 an hour.
    await this.ctx.limit('newsletter', pubkey);
    await this.ctx.store.setNewsletter(pubkey, firstName, lastName, email, dayOf(this.ctx.now()));
  }
}
