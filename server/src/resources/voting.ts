/**
 * Voting: the prepare that blind-signs a ballot once per number and poll, the cast of the
 * unblinded ballot under the private account, its change, and the caller's own votes.
 */

import { randomBytes } from 'node:crypto';

import { canonicalJson } from '../../../src/wire/canonicalJson';
import { isHex, sha256Hex } from '../rules/crypto';
import { dayOf } from '../store/store';
import { hashPhone } from '../store/phoneHash';
import {
  countedAnswers,
  demographicsProblem,
  hasWeightingAnswers,
  type Demographics,
} from '../rules/demographics';
import { isValidChoice } from '../rules/polls';
import type { CastVoteRequest, MyVote } from '../../../src/wire';
import { ApiError, type ServiceContext } from './context';
import { pollClosed, type PollRow, type Polls } from './polls';

type CastBody = CastVoteRequest;

const VOTE_MESSAGE_KEYS = ['choiceId', 'nonce', 'pollId'];

/** Random ballot ids (16 bytes, hex), drawn from random bytes fetched 4 KB at a time. */
const ids = { bytes: Buffer.alloc(0), at: 0 };
function ballotId(): string {
  if (ids.at + 16 > ids.bytes.length) {
    ids.bytes = randomBytes(4096);
    ids.at = 0;
  }
  ids.at += 16;
  return ids.bytes.toString('hex', ids.at - 16, ids.at);
}

const alreadyVoted = () =>
  new ApiError(
    409,
    'already_voted',
    'this account has already voted on this poll; change the vote instead',
  );

const ballotUsed = () => new ApiError(409, 'ballot_used', 'this ballot was already cast');

const alreadyPrepared = () =>
  new ApiError(403, 'already_prepared', 'this number has already prepared a vote on this poll');

export class Voting {
  private readonly pendingPrepares = new Map<
    string,
    { blindedHash: string; sp: Promise<string> }
  >();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly polls: Polls,
  ) {}

  private get store() {
    return this.ctx.store;
  }

  private phoneHash(phone: string): string {
    return hashPhone(this.ctx.settings.phoneHashKey, phone);
  }

  /**
   * The checks of a prepare. A prepare in flight for the same number and poll is found in
   * `pendingPrepares`, so that two prepares for one number cannot both pass while a signature is
   * being computed; the reservation of the row, written next, decides between processes. The
   * very same request again (a lost reply) is signed again: the RSA operation is deterministic, so
   * it gets the very same answer, which reveals nothing new, and no signature need be kept.
   */
  private async beginPrepare(
    pubkey: string,
    channelId: number,
    pollId: number,
    mPrime: string,
  ): Promise<
    | { kind: 'pending'; sp: Promise<string> }
    | {
        kind: 'sign';
        poll: PollRow;
        phoneHash: string;
        blindedHash: string;
        key: string;
      }
  > {
    const { poll, phone } = await this.polls.findWithPhone(channelId, pollId, pubkey);
    if (!phone) throw new ApiError(403, 'signup_required', 'sign up with a phone number first');
    this.polls.requireOpen(poll);
    if (!(await this.polls.signer(poll)).isBlindedMessage(mPrime)) {
      throw new ApiError(
        400,
        'prepare_invalid',
        'mPrime must be hex of the modulus length, below the modulus',
      );
    }
    const phoneHash = this.phoneHash(phone);
    const blindedHash = sha256Hex(mPrime);
    const key = `${poll.id}|${phoneHash}`;
    const pending = this.pendingPrepares.get(key);
    if (pending) {
      if (pending.blindedHash !== blindedHash) throw alreadyPrepared();
      return { kind: 'pending', sp: pending.sp };
    }
    return { kind: 'sign', poll, phoneHash, blindedHash, key };
  }

  /** Writes the reservation of a prepare; true if it is new, false if it was there already. */
  private async reserve(pollId: number, phoneHash: string, blindedHash: string): Promise<boolean> {
    const outcome = await this.store.reservePrepare(pollId, phoneHash, blindedHash);
    if (outcome === 'other') throw alreadyPrepared();
    return outcome === 'new';
  }

  /** Blind-signs a blinded ballot, once per verified number and poll, on the signing threads. */
  async prepare(
    pubkey: string,
    channelId: number,
    pollId: number,
    mPrime: string,
  ): Promise<string> {
    const start = await this.beginPrepare(pubkey, channelId, pollId, mPrime);
    if (start.kind === 'pending') return start.sp;
    // Another request of this process may have begun the same prepare while this one read.
    const pending = this.pendingPrepares.get(start.key);
    if (pending) {
      if (pending.blindedHash !== start.blindedHash) throw alreadyPrepared();
      return pending.sp;
    }
    const { poll, phoneHash, blindedHash, key } = start;
    // The signature is made while the reservation is written and committed; it is handed out
    // only once the reservation is on disk. No read comes first: nearly every prepare is a new
    // one, and a refused one costs a signature that is never sent, as a repeated one does.
    const reserved = this.reserve(poll.id, phoneHash, blindedHash);
    const signed = this.polls.keyOf(poll).then((k) => this.ctx.rsa.sign(k, mPrime));
    const sp = Promise.all([signed, reserved]).then(
      ([s]) => s,
      async (e: unknown) => {
        // Nothing was handed out for a new reservation: the number may try again.
        if (await reserved.catch(() => false)) {
          await this.store.dropPrepare(poll.id, phoneHash);
        }
        throw e;
      },
    );
    this.pendingPrepares.set(key, { blindedHash, sp });
    try {
      return await sp;
    } finally {
      this.pendingPrepares.delete(key);
    }
  }

  /** The same as `prepare`, signing on this thread: for simulated voters of the demo data. */
  async prepareNow(
    pubkey: string,
    channelId: number,
    pollId: number,
    mPrime: string,
  ): Promise<string> {
    const start = await this.beginPrepare(pubkey, channelId, pollId, mPrime);
    if (start.kind === 'pending')
      throw new ApiError(409, 'prepare_pending', 'this prepare is still being signed');
    await this.reserve(start.poll.id, start.phoneHash, start.blindedHash);
    return (await this.polls.signer(start.poll)).blindSign(mPrime)!;
  }

  /** True for a retried cast whose reply was lost: already counted, nothing changes. */
  private async isRepeatedCast(poll: PollRow, voter: string, body: CastBody): Promise<boolean> {
    const own = await this.store.ownBallot(poll.id, voter);
    if (!own) return false;
    if (own.message === body.m && own.signature === body.s) return true;
    throw alreadyVoted();
  }

  /** Every check of a cast but the signature's; the ballot's choice value. */
  private async checkCast(poll: PollRow, body: CastBody): Promise<number> {
    const choice = await this.checkBallot(poll, body);
    if (await this.store.hasBallotMessage(poll.id, body.m)) throw ballotUsed();
    return choice;
  }

  /** The checks of a cast that read nothing but the poll; the ballot's choice value. */
  private async checkBallot(poll: PollRow, body: CastBody): Promise<number> {
    this.polls.requireOpen(poll);
    if (body.rx !== poll.rsa_n || body.ry !== poll.rsa_e) {
      throw new ApiError(400, 'key_mismatch', "rx and ry do not name this poll's key");
    }
    const choice = this.voteMessageChoice(poll, body.m, await this.polls.choiceCount(poll.id));
    const problem = demographicsProblem(body.demographics);
    if (problem) throw new ApiError(400, 'bad_request', problem);
    await this.polls.requireZip(poll.id, body.demographics);
    return choice;
  }

  private async storeCast(
    poll: PollRow,
    voter: string,
    body: CastBody,
    choice: number,
  ): Promise<void> {
    // The store checks once more: another cast may have landed, or the poll closed, while the
    // signature was checked.
    const now = this.ctx.now();
    const kept = countedAnswers(body.demographics, this.ctx.margins);
    const outcome = await this.store.storeCast({
      id: ballotId(),
      pollId: poll.id,
      voter,
      message: body.m,
      signature: body.s,
      choice,
      demographics: JSON.stringify(kept),
      answered: hasWeightingAnswers(kept) ? 1 : 0,
      day: dayOf(now),
      now,
    });
    if (outcome === 'already_voted') throw alreadyVoted();
    if (outcome === 'closed') throw pollClosed();
    if (outcome === 'ballot_used') throw ballotUsed();
  }

  /**
   * Counts a blind-signed ballot; the signature is checked on the signing threads. The refusals
   * come in the order of `castNow`: the voter's own ballot first (the same cast again is
   * answered as counted), then the ballot's checks, the use of its message and its signature.
   * Most casts pass them all, and the store checks the voter's ballot, the poll's closing and
   * the message once more as it writes; so the poll is taken as last read, and the voter's
   * ballot, the message and the poll as it is now are read only once something has failed, to
   * give that failure its place in the order.
   */
  async cast(voter: string, channelId: number, pollId: number, body: CastBody): Promise<void> {
    const poll = await this.polls.findKnown(channelId, pollId);
    /** Throws the refusal that comes first, unless this is the same cast again. */
    const refuse = async (failure: unknown, messageFirst: boolean): Promise<void> => {
      if (await this.isRepeatedCast(poll, voter, body)) return;
      // A poll never opens again: only one taken as open may have closed since.
      if (this.polls.isOpen(poll)) this.polls.requireOpen(await this.polls.find(channelId, pollId));
      if (messageFirst && (await this.store.hasBallotMessage(poll.id, body.m))) throw ballotUsed();
      throw failure;
    };
    let choice: number;
    try {
      choice = await this.checkBallot(poll, body);
    } catch (e) {
      return refuse(e, false);
    }
    let valid: boolean;
    try {
      valid =
        isHex(body.s, (await this.polls.signer(poll)).size) &&
        (await this.ctx.rsa.verify(await this.polls.keyOf(poll), body.m, body.s));
    } catch (e) {
      return refuse(e, true);
    }
    if (!valid) {
      return refuse(
        new ApiError(403, 'ballot_invalid', 'the ballot signature does not verify'),
        true,
      );
    }
    await this.storeCast(poll, voter, body, choice);
  }

  /** The same as `cast`, on this thread: for simulated voters of the demo data. */
  async castNow(voter: string, channelId: number, pollId: number, body: CastBody): Promise<void> {
    const poll = await this.polls.find(channelId, pollId);
    if (await this.isRepeatedCast(poll, voter, body)) return;
    const choice = await this.checkCast(poll, body);
    if (!(await this.polls.signer(poll)).verifyBallot(body.m, body.s)) {
      throw new ApiError(403, 'ballot_invalid', 'the ballot signature does not verify');
    }
    await this.storeCast(poll, voter, body, choice);
  }

  /** The choice value of a well-formed vote message for `poll`; refuses anything else. */
  private voteMessageChoice(poll: PollRow, m: string, choiceCount: number): number {
    const bad = () => new ApiError(400, 'message_invalid', 'm is not a vote message for this poll');
    let parsed: unknown;
    try {
      parsed = JSON.parse(m);
    } catch {
      throw bad();
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw bad();
    const fields = parsed as Record<string, unknown>;
    const keys = Object.keys(fields).sort();
    let canonical: string | undefined;
    try {
      canonical = canonicalJson(parsed);
    } catch {
      // A lone surrogate in the message: no vote message has one.
      throw bad();
    }
    if (keys.join() !== VOTE_MESSAGE_KEYS.join() || canonical !== m) throw bad();
    if (fields.pollId !== poll.id) throw bad();
    if (typeof fields.nonce !== 'string' || !isHex(fields.nonce, 32)) throw bad();
    if (!isValidChoice(fields.choiceId, poll.poll_type, choiceCount)) {
      throw new ApiError(
        400,
        'message_invalid',
        'the vote message names no valid choice of this poll',
      );
    }
    return fields.choiceId;
  }

  async changeVote(
    voter: string,
    channelId: number,
    pollId: number,
    choiceId: number,
    demographics: Demographics,
  ): Promise<void> {
    const poll = await this.polls.find(channelId, pollId);
    const noVote = () =>
      new ApiError(404, 'no_vote', 'this account has no vote on this poll to change');
    if (!(await this.store.ownBallot(poll.id, voter))) throw noVote();
    this.polls.requireOpen(poll);
    if (!isValidChoice(choiceId, poll.poll_type, await this.polls.choiceCount(poll.id))) {
      throw new ApiError(400, 'bad_request', 'choiceId names no valid choice of this poll');
    }
    const problem = demographicsProblem(demographics);
    if (problem) throw new ApiError(400, 'bad_request', problem);
    await this.polls.requireZip(poll.id, demographics);
    const kept = countedAnswers(demographics, this.ctx.margins);
    const answered = hasWeightingAnswers(kept) ? 1 : 0;
    const changed = await this.store.changeVote(
      poll.id,
      voter,
      choiceId,
      JSON.stringify(kept),
      answered,
      dayOf(this.ctx.now()),
    );
    if (!changed) throw noVote();
  }

  myVotes(voter: string): Promise<MyVote[]> {
    return this.store.myVotes(voter);
  }
}
