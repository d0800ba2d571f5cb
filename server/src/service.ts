/**
 * What the service does, apart from HTTP, by resource: accounts and sign-up
 * (resources/accounts.ts), polls and their keys (resources/polls.ts), blind signing and ballots
 * (resources/voting.ts), shares, thumbs and the newsletter (resources/feedback.ts). Every refusal
 * is an ApiError with a status and a short message; every request that writes more than one row
 * does so in one transaction.
 */
import type { Margins, Settings } from './config';
import type { PollKey } from './crypto';
import type { DB } from './db';
import type { Demographics } from './demographics';
import type { PollDefinition } from './polls';
import { Accounts } from './resources/accounts';
import { onThisThread, serviceContext, type RsaWork } from './resources/context';
import { Feedback } from './resources/feedback';
import { Polls } from './resources/polls';
import { Voting } from './resources/voting';
import type { SmsSender } from './sms';
import type { CastVoteRequest, MyVote, Video, WhoamiRecord, WirePoll } from '../../src/net/wire';

export { ApiError, LIMITS, type RsaWork } from './resources/context';

/** A poll as the list sends it. */
export type PollRecord = WirePoll;

/** The body of a cast. */
export type CastBody = CastVoteRequest;

/** The service's resources behind one object, as the routes, the commands and the demo use it. */
export class VoteService {
  readonly accounts: Accounts;
  readonly polls: Polls;
  readonly voting: Voting;
  readonly feedback: Feedback;

  /** `rsa` does the RSA work of prepares and casts; by default on this thread. */
  constructor(
    private readonly db: DB,
    settings: Settings,
    margins: Margins,
    sms: SmsSender,
    now: () => number = Date.now,
    rsa: RsaWork = onThisThread,
  ) {
    const ctx = serviceContext({ db, settings, margins, sms, now, rsa });
    this.accounts = new Accounts(ctx);
    this.polls = new Polls(ctx, this.accounts);
    this.voting = new Voting(ctx, this.accounts, this.polls);
    this.feedback = new Feedback(ctx, this.accounts, this.polls);
  }

  /** Runs `fn` in one transaction, so a batch of changes lands whole or not at all. */
  atomically<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  // --- accounts
  phoneOf = (pubkey: string): string | null => this.accounts.phoneOf(pubkey);
  whoami = (pubkey: string): WhoamiRecord => this.accounts.whoami(pubkey);
  issueDdosKey = (pubkey: string): string => this.accounts.issueDdosKey(pubkey);
  requestCode = (pubkey: string, phone: string, ddosKey: string, ddosKeySignature: string) =>
    this.accounts.requestCode(pubkey, phone, ddosKey, ddosKeySignature);
  completeCode = (pubkey: string, token: string, code: string): void =>
    this.accounts.completeCode(pubkey, token, code);
  verifyNumber = (pubkey: string, phone: string): void => this.accounts.verifyNumber(pubkey, phone);
  setPushToken = (pubkey: string, os: string, token: string): void =>
    this.accounts.setPushToken(pubkey, os, token);

  // --- polls
  pollCount = (): number => this.polls.pollCount();
  addPoll = (definition: PollDefinition, key?: PollKey): number =>
    this.polls.addPoll(definition, key);
  closePoll = (pollId: number): boolean => this.polls.closePoll(pollId);
  getVideo = (): Video | undefined => this.polls.getVideo();
  setVideo = (video: Video | null): void => this.polls.setVideo(video);
  listPolls = (
    channelId: number,
    pubkey: string,
    zipCode: string | undefined,
    excludeCategories: number[],
  ): PollRecord[] => this.polls.listPolls(channelId, pubkey, zipCode, excludeCategories);
  publicPoll = (channelId: number, pollId: number): PollRecord | undefined =>
    this.polls.publicPoll(channelId, pollId);

  // --- voting
  prepare = (pubkey: string, channelId: number, pollId: number, mPrime: string) =>
    this.voting.prepare(pubkey, channelId, pollId, mPrime);
  prepareNow = (pubkey: string, channelId: number, pollId: number, mPrime: string) =>
    this.voting.prepareNow(pubkey, channelId, pollId, mPrime);
  cast = (voter: string, channelId: number, pollId: number, body: CastBody) =>
    this.voting.cast(voter, channelId, pollId, body);
  castNow = (voter: string, channelId: number, pollId: number, body: CastBody) =>
    this.voting.castNow(voter, channelId, pollId, body);
  changeVote = (
    voter: string,
    channelId: number,
    pollId: number,
    choiceId: number,
    demographics: Demographics,
  ) => this.voting.changeVote(voter, channelId, pollId, choiceId, demographics);
  myVotes = (voter: string): MyVote[] => this.voting.myVotes(voter);

  // --- feedback
  share = (pubkey: string, channelId: number, pollId: number): void =>
    this.feedback.share(pubkey, channelId, pollId);
  thumbs = (pubkey: string, categoryId: number, up: boolean): void =>
    this.feedback.thumbs(pubkey, categoryId, up);
  newsletter = (pubkey: string, firstName: string, lastName: string, email: string): void =>
    this.feedback.newsletter(pubkey, firstName, lastName, email);
}
