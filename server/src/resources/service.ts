/**
 * What the service does, apart from HTTP, by resource: accounts and sign-up (accounts.ts), polls
 * and their keys (polls.ts), blind signing and ballots (voting.ts), shares, thumbs and the
 * newsletter (feedback.ts), the boards of closed polls (boards.ts). Every refusal is an ApiError
 * with a status and a short message; what they keep is kept by the store (../store/store.ts).
 */
import type { Margins, Settings } from '../base/config';
import { Accounts } from './accounts';
import { Boards } from './boards';
import { onThisThread, serviceContext, type RsaWork } from './context';
import { Feedback } from './feedback';
import { Polls } from './polls';
import { Voting } from './voting';
import type { SmsSender } from '../base/sms';
import type { Store } from '../store/store';
import type { CastVoteRequest, WirePoll } from '../../../src/wire';

export { ApiError, LIMITS, type RsaWork } from './context';

/** A poll as the list sends it. */
export type PollRecord = WirePoll;

/** The body of a cast. */
export type CastBody = CastVoteRequest;

/**
 * The service's resources over one database; the routes, the commands and the demo call them
 * directly (`service.accounts.whoami(…)`, `service.polls.addPoll(…)`).
 */
export class VoteService {
  readonly accounts: Accounts;
  readonly polls: Polls;
  readonly voting: Voting;
  readonly feedback: Feedback;
  readonly boards: Boards;

  /** `rsa` does the RSA work of prepares and casts; by default on this thread. */
  constructor(
    readonly store: Store,
    settings: Settings,
    margins: Margins,
    sms: SmsSender,
    now: () => number = Date.now,
    rsa: RsaWork = onThisThread,
  ) {
    const ctx = serviceContext({ store, settings, margins, sms, now, rsa });
    this.accounts = new Accounts(ctx);
    this.polls = new Polls(ctx, this.accounts);
    this.voting = new Voting(ctx, this.polls);
    this.feedback = new Feedback(ctx, this.accounts, this.polls);
    this.boards = new Boards(ctx, this.polls);
  }
}
