/**
 * What the resources keep, behind one interface with two implementations: SQLite in one file for
 * a service in one process (sqliteStore.ts, the default), PostgreSQL for several processes that
 * share one database (pgStore.ts, chosen by a postgres:// DATABASE_URL). Every operation that
 * writes is atomic on its own and checks its own preconditions once more, so that two processes
 * (or two requests of one) racing on the same row cannot both win. Both answer the same values of
 * the same types.
 */
import type { BallotSource } from '../resources/boardThread';
import type { PollKey } from '../rules/crypto';
import type { ParsedPollDefinition } from '../rules/polls';
import type { MyVote } from '../../../src/wire';

/** A poll as a request about it (a prepare, a cast, a share) reads it. */
export interface PollRow {
  id: number;
  channel_id: number;
  poll_type: string;
  category_id: number | null;
  info_link: string | null;
  close_date: number | null;
  closed: number;
  rsa_n: string;
  rsa_e: string;
  shares: number;
  name_en: string | null;
  name_de: string | null;
}

/** A poll as the list reads it: also when its ballots last changed. */
export interface ListedPollRow extends PollRow {
  ballot_revision: number;
  ballots_changed_at: number | null;
}

export interface LocaleRow {
  language_code: string;
  title: string;
  /** JSON list of the choices' texts. */
  choices: string;
}

export interface CountRow {
  poll_id: number;
  choice: number;
  n: number;
  answered: number;
}

export interface CodeRow {
  pubkey: string;
  phone: string;
  code_hash: string;
  expires_at: number;
  tries: number;
  completed: number;
}

export interface NewCode {
  token: string;
  pubkey: string;
  phone: string;
  codeHash: string;
  now: number;
  expiresAt: number;
  /** Sign-ups made before this time are deleted. */
  pruneBefore: number;
  /** Codes a number, and an account, may have been sent within the last hour. */
  perNumber: number;
  perAccount: number;
}

export interface NewBallot {
  id: string;
  pollId: number;
  voter: string;
  message: string;
  signature: string;
  choice: number;
  demographics: string;
  answered: 0 | 1;
  /** The day of the cast, as the poll's time of last change. */
  day: number;
  /** The time of the cast (ms): a poll closed by then takes no ballot. */
  now: number;
}

/**
 * Outcome of writing a ballot: counted, the same cast again, refused for a unique rule, or
 * refused because the poll had closed.
 */
export type CastOutcome = 'stored' | 'repeat' | 'ballot_used' | 'already_voted' | 'closed';

/** Outcome of reserving a prepare: new, the same blinded message again, or another one. */
export type ReserveOutcome = 'new' | 'same' | 'other';

export interface Store {
  /** Which store this is; tests that read the files of one store look at it. */
  readonly kind: 'sqlite' | 'postgres';

  // Accounts and sign-up
  phoneOf(pubkey: string): Promise<string | null>;
  /** Prunes expired protection keys and stores a new one. */
  addDdosKey(key: string, pubkey: string, now: number, expiresAt: number): Promise<void>;
  ddosKey(key: string): Promise<{ pubkey: string; expires_at: number } | undefined>;
  /** Codes sent since `since` to the number and to the account. */
  codeCounts(
    phone: string,
    pubkey: string,
    since: number,
  ): Promise<{ perNumber: number; perAccount: number }>;
  /**
   * Spends the protection key and stores the code, unless the key is gone (spent by a racing
   * request: 'ddos_used') or the number or account has had its codes this hour ('limited').
   */
  addCode(ddosKey: string, code: NewCode): Promise<'ok' | 'limited' | 'ddos_used'>;
  code(token: string): Promise<CodeRow | undefined>;
  /** Counts one attempt at a code; false when its attempts are used up (nothing counted). */
  tryCode(token: string, maxTries: number): Promise<boolean>;
  /** Marks the code used and gives its number to the account; false if it was used already. */
  completeCode(token: string, pubkey: string, phone: string, day: number): Promise<boolean>;
  /** Gives the number to the account; its previous holder loses it. */
  verifyNumber(pubkey: string, phone: string, day: number): Promise<void>;
  setPushToken(pubkey: string, os: string, token: string, day: number): Promise<void>;

  // Polls
  addPoll(poll: ParsedPollDefinition, key: PollKey, now: number): Promise<number>;
  closePoll(pollId: number, nowSeconds: number): Promise<boolean>;
  meta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string | null): Promise<void>;
  hasCategory(categoryId: number): Promise<boolean>;
  pollCount(): Promise<number>;
  poll(channelId: number, pollId: number): Promise<PollRow | undefined>;
  /** The poll and the number of the account `pubkey` (null without one), in one read. */
  pollAndPhone(
    channelId: number,
    pollId: number,
    pubkey: string,
  ): Promise<{ poll: PollRow | undefined; phone: string | null }>;
  /**
   * The poll as this process last read it, read again only where the store keeps nothing. It
   * may miss a closing since then (a poll never opens again), so a write that needs the poll
   * open checks that itself, as `storeCast` does; `shares` may be old.
   */
  knownPoll(channelId: number, pollId: number): Promise<PollRow | undefined>;
  privateKey(pollId: number): Promise<string>;
  /** The channel's polls, newest first. */
  polls(channelId: number): Promise<ListedPollRow[]>;
  /**
   * A text that changes whenever anything the channel's poll list shows changes (a poll added or
   * closed, a cast, a vote change, a share), read cheaply; absent where the store keeps none, and
   * the list is then built afresh for every reply.
   */
  listRevision?(channelId: number): Promise<string>;
  pollTexts(pollId: number): Promise<{ locales: LocaleRow[]; zips: string[] }>;
  /** Non-zero counts per poll and choice value of the channel's polls. */
  channelCounts(channelId: number): Promise<CountRow[]>;
  ballotsOfPoll(pollId: number): Promise<{ choice: number; demographics: string }[]>;
  /** The polls that the number (by its keyed hash) has prepared. */
  preparedPolls(phoneHash: string): Promise<number[]>;

  // Voting
  preparedHash(pollId: number, phoneHash: string): Promise<string | undefined>;
  /** Reserves the number's one prepare on the poll (a unique rule, across processes). */
  reservePrepare(pollId: number, phoneHash: string, blindedHash: string): Promise<ReserveOutcome>;
  dropPrepare(pollId: number, phoneHash: string): Promise<void>;
  ownBallot(
    pollId: number,
    voter: string,
  ): Promise<
    { message: string; signature: string; choice: number; has_answers: number } | undefined
  >;
  hasBallotMessage(pollId: number, message: string): Promise<boolean>;
  /**
   * Stores and counts a ballot unless it is the voter's cast again (the same or another), the
   * poll has closed or the message was cast already (checked in that order).
   */
  storeCast(ballot: NewBallot): Promise<CastOutcome>;
  /** Changes the voter's ballot and its counts; false when the voter has none on the poll. */
  changeVote(
    pollId: number,
    voter: string,
    choice: number,
    demographics: string,
    answered: 0 | 1,
    day: number,
  ): Promise<boolean>;
  myVotes(voter: string): Promise<MyVote[]>;

  // Feedback
  /** Counts a share once per account and poll. */
  share(pollId: number, pubkey: string): Promise<void>;
  setThumbs(pubkey: string, categoryId: number, thumbs: 1 | -1, day: number): Promise<void>;
  setNewsletter(
    pubkey: string,
    firstName: string,
    lastName: string,
    email: string,
    day: number,
  ): Promise<void>;

  // Boards of closed polls
  /**
   * Builds the boards that are due: for each poll closed at or before `closedBy` (seconds) that
   * has none, has `build` make it (reading the ballots from `job.ballots` on a thread of its own,
   * keeping the pages through `job.savePage` in order) and keeps the head it gives back, last: a
   * board counts as built once its head is kept. One process at a time builds (another that
   * finds the work taken builds nothing); the number built.
   */
  buildBoards(closedBy: number, build: (job: BoardJob) => Promise<string>): Promise<number>;
  /**
   * A kept part of a poll's board as its JSON bytes: the head (part -1), or a page (from 0) of a
   * board whose head is kept; undefined if none.
   */
  boardPart(pollId: number, part: number): Promise<Buffer | undefined>;

  // Limits and process life
  /**
   * Counts one use of `key` (an account, an address) against `limit` per window of `windowMs`;
   * false when the window is used up. Shared by every process on the same store.
   */
  take(kind: string, key: string, limit: number, windowMs: number): Promise<boolean>;
  /**
   * Runs `fn` once for a store that has no polls yet, however many processes start at the same
   * time: the demo data is loaded once.
   */
  seedOnce(fn: () => Promise<void>): Promise<boolean>;
  close(): Promise<void>;
}

/** The building of one poll's board, as the store hands it out. */
export interface BoardJob {
  poll: PollRow;
  /** Blind signatures given for the poll. */
  prepares: number;
  /** Where a thread of its own reads the poll's ballots. */
  ballots: BallotSource;
  /** Keeps one page (its JSON bytes); pages come in order, before the head. */
  savePage(page: number, body: Buffer): Promise<void>;
}
