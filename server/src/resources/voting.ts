/**
 * Voting: the prepare that blind-signs a ballot once per number and poll, the cast of the
 * unblinded ballot under the private account, its change, and the caller's own votes.
 */

import { canonicalJson } from '../../../src/wire/canonicalJson';
import { isHex, randomToken, sha256Hex } from '../crypto';
import { dayOf, hashPhone } from '../db';
import { demographicsProblem, hasWeightingAnswers, type Demographics } from '../demographics';
import { isValidChoice } from '../polls';
import type { CastVoteRequest, MyVote } from '../../../src/wire';
import type { Accounts } from './accounts';
import { ApiError, type ServiceContext } from './context';
import type { PollRow, Polls } from './polls';

type CastBody = CastVoteRequest;

const VOTE_MESSAGE_KEYS = ['choiceId', 'nonce', 'pollId'];

const alreadyPrepared = () =>
  new ApiError(403, 'already_prepared', 'this number has already prepared a vote on this poll');

export class Voting {
  private readonly pendingPrepares = new Map<
    string,
    { blindedHash: string; sp: Promise<string> }
  >();
  private readonly q;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly accounts: Accounts,
    private readonly polls: Polls,
  ) {
    const p = (sql: string) => ctx.db.prepare(sql);
    this.q = {
      prepare: p('SELECT blinded_hash FROM prepares WHERE poll_id = ? AND phone_hash = ?'),
      reservePrepare: p(
        'INSERT INTO prepares (poll_id, phone_hash, blinded_hash) VALUES (?, ?, ?)',
      ),
      dropPrepare: p('DELETE FROM prepares WHERE poll_id = ? AND phone_hash = ?'),
      ballotOf: p(
        `SELECT id, message, signature, choice, has_answers FROM ballots
         WHERE poll_id = ? AND voter = ?`,
      ),
      ballotByMessage: p('SELECT id FROM ballots WHERE poll_id = ? AND message = ?'),
      insertBallot: p(
        `INSERT INTO ballots (id, poll_id, voter, message, signature, choice, demographics,
           has_answers)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      updateBallot: p(
        `UPDATE ballots SET choice = ?, demographics = ?, has_answers = ?
         WHERE poll_id = ? AND voter = ?`,
      ),
      count: p(
        `INSERT INTO poll_counts (poll_id, choice, n, answered) VALUES (@poll, @choice, @n, @answered)
         ON CONFLICT (poll_id, choice) DO UPDATE SET n = n + excluded.n,
           answered = answered + excluded.answered`,
      ),
      ballotsChanged: p(
        `UPDATE polls SET ballot_revision = ballot_revision + 1, ballots_changed_at = ?
         WHERE id = ?`,
      ),
      votesOf: p(
        `SELECT p.channel_id AS channelId, b.poll_id AS pollId, b.choice AS choiceId
         FROM polls p CROSS JOIN ballots b ON b.poll_id = p.id AND b.voter = ? ORDER BY p.id`,
      ),
    };
  }

  private phoneHash(phone: string): string {
    return hashPhone(this.ctx.settings.phoneHashKey, phone);
  }

  /**
   * The checks of a prepare. A prepare in flight for the same number and poll is found in
   * `pendingPrepares`, so that two prepares for one number cannot both pass while a signature is
   * being computed; the reservation of the row is checked once more when it is written. The
   * very same request again (a lost reply) is signed again: the RSA operation is deterministic, so
   * it gets the very same answer, which reveals nothing new, and no signature need be kept.
   */
  private beginPrepare(
    pubkey: string,
    channelId: number,
    pollId: number,
    mPrime: string,
  ):
    | { kind: 'pending'; sp: Promise<string> }
    | {
        kind: 'sign';
        poll: PollRow;
        phoneHash: string;
        blindedHash: string;
        key: string;
        earlier: boolean;
      } {
    const poll = this.polls.find(channelId, pollId);
    const phone = this.accounts.phoneOf(pubkey);
    if (!phone) throw new ApiError(403, 'signup_required', 'sign up with a phone number first');
    this.polls.requireOpen(poll);
    if (!this.polls.signer(poll).isBlindedMessage(mPrime)) {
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
    const earlier = this.q.prepare.get(poll.id, phoneHash) as { blinded_hash: string } | undefined;
    if (earlier && earlier.blinded_hash !== blindedHash) throw alreadyPrepared();
    return { kind: 'sign', poll, phoneHash, blindedHash, key, earlier: !!earlier };
  }

  /** Writes the reservation of a prepare; true if it is new, false if it was there already. */
  private reserve(pollId: number, phoneHash: string, blindedHash: string): boolean {
    const earlier = this.q.prepare.get(pollId, phoneHash) as { blinded_hash: string } | undefined;
    if (earlier && earlier.blinded_hash !== blindedHash) throw alreadyPrepared();
    if (!earlier) this.q.reservePrepare.run(pollId, phoneHash, blindedHash);
    return !earlier;
  }

  /** Blind-signs a blinded ballot, once per verified number and poll, on the signing threads. */
  async prepare(
    pubkey: string,
    channelId: number,
    pollId: number,
    mPrime: string,
  ): Promise<string> {
    const start = this.beginPrepare(pubkey, channelId, pollId, mPrime);
    if (start.kind === 'pending') return start.sp;
    const { poll, phoneHash, blindedHash, key, earlier } = start;
    // The signature is made while the reservation waits for its commit; it is handed out only
    // once the reservation is on disk.
    const reserved = earlier
      ? Promise.resolve(false)
      : this.ctx.write(() => this.reserve(poll.id, phoneHash, blindedHash));
    const signed = this.ctx.rsa.sign(this.polls.keyOf(poll), mPrime);
    const sp = Promise.all([signed, reserved]).then(
      ([s]) => s,
      async (e: unknown) => {
        // Nothing was handed out for a new reservation: the number may try again.
        if (await reserved.catch(() => false)) {
          await this.ctx.write(() => this.q.dropPrepare.run(poll.id, phoneHash));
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

  /** The same as `prepare`, signing on this thread: for simulated voters inside a transaction. */
  prepareNow(pubkey: string, channelId: number, pollId: number, mPrime: string): string {
    const start = this.beginPrepare(pubkey, channelId, pollId, mPrime);
    if (start.kind === 'pending')
      throw new ApiError(409, 'prepare_pending', 'this prepare is still being signed');
    if (!start.earlier) this.reserve(start.poll.id, start.phoneHash, start.blindedHash);
    return this.polls.signer(start.poll).blindSign(mPrime)!;
  }

  /** True for a retried cast whose reply was lost: already counted, nothing changes. */
  private isRepeatedCast(poll: PollRow, voter: string, body: CastBody): boolean {
    const own = this.q.ballotOf.get(poll.id, voter) as
      { id: string; message: string; signature: string } | undefined;
    if (!own) return false;
    if (own.message === body.m && own.signature === body.s) return true;
    throw new ApiError(
      409,
      'already_voted',
      'this account has already voted on this poll; change the vote instead',
    );
  }

  /** Every check of a cast but the signature's; the ballot's choice value. */
  private checkCast(poll: PollRow, body: CastBody): number {
    this.polls.requireOpen(poll);
    if (body.rx !== poll.rsa_n || body.ry !== poll.rsa_e) {
      throw new ApiError(400, 'key_mismatch', "rx and ry do not name this poll's key");
    }
    const choice = this.voteMessageChoice(poll, body.m);
    const problem = demographicsProblem(body.demographics);
    if (problem) throw new ApiError(400, 'bad_request', problem);
    this.polls.requireZip(poll.id, body.demographics);
    if (this.q.ballotByMessage.get(poll.id, body.m)) {
      throw new ApiError(409, 'ballot_used', 'this ballot was already cast');
    }
    return choice;
  }

  private storeCast(poll: PollRow, voter: string, body: CastBody, choice: number): void {
    const answered = hasWeightingAnswers(body.demographics) ? 1 : 0;
    this.ctx.db
      .transaction(() => {
        // Checked again: another cast may have landed while the signature was being checked.
        if (this.isRepeatedCast(poll, voter, body)) return;
        if (this.q.ballotByMessage.get(poll.id, body.m)) {
          throw new ApiError(409, 'ballot_used', 'this ballot was already cast');
        }
        this.q.insertBallot.run(
          randomToken(16),
          poll.id,
          voter,
          body.m,
          body.s,
          choice,
          JSON.stringify(body.demographics),
          answered,
        );
        this.q.count.run({ poll: poll.id, choice, n: 1, answered });
        this.q.ballotsChanged.run(dayOf(this.ctx.now()), poll.id);
      })
      .immediate();
  }

  /** Counts a blind-signed ballot; the signature is checked on the signing threads. */
  async cast(voter: string, channelId: number, pollId: number, body: CastBody): Promise<void> {
    const poll = this.polls.find(channelId, pollId);
    if (this.isRepeatedCast(poll, voter, body)) return;
    const choice = this.checkCast(poll, body);
    const valid =
      isHex(body.s, this.polls.signer(poll).size) &&
      (await this.ctx.rsa.verify(this.polls.keyOf(poll), body.m, body.s));
    if (!valid) throw new ApiError(403, 'ballot_invalid', 'the ballot signature does not verify');
    await this.ctx.write(() => this.storeCast(poll, voter, body, choice));
  }

  /** The same as `cast`, on this thread: for simulated voters inside a transaction. */
  castNow(voter: string, channelId: number, pollId: number, body: CastBody): void {
    const poll = this.polls.find(channelId, pollId);
    if (this.isRepeatedCast(poll, voter, body)) return;
    const choice = this.checkCast(poll, body);
    if (!this.polls.signer(poll).verifyBallot(body.m, body.s)) {
      throw new ApiError(403, 'ballot_invalid', 'the ballot signature does not verify');
    }
    this.storeCast(poll, voter, body, choice);
  }

  /** The choice value of a well-formed vote message for `poll`; refuses anything else. */
  private voteMessageChoice(poll: PollRow, m: string): number {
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
    if (!isValidChoice(fields.choiceId, poll.poll_type, this.polls.choiceCount(poll.id))) {
      throw new ApiError(
        400,
        'message_invalid',
        'the vote message names no valid choice of this poll',
      );
    }
    return fields.choiceId;
  }

  changeVote(
    voter: string,
    channelId: number,
    pollId: number,
    choiceId: number,
    demographics: Demographics,
  ): void {
    const poll = this.polls.find(channelId, pollId);
    const ownBallot = () =>
      this.q.ballotOf.get(poll.id, voter) as
        { id: string; choice: number; has_answers: number } | undefined;
    if (!ownBallot()) {
      throw new ApiError(404, 'no_vote', 'this account has no vote on this poll to change');
    }
    this.polls.requireOpen(poll);
    if (!isValidChoice(choiceId, poll.poll_type, this.polls.choiceCount(poll.id))) {
      throw new ApiError(400, 'bad_request', 'choiceId names no valid choice of this poll');
    }
    const problem = demographicsProblem(demographics);
    if (problem) throw new ApiError(400, 'bad_request', problem);
    this.polls.requireZip(poll.id, demographics);
    const now = this.ctx.now();
    const answered = hasWeightingAnswers(demographics) ? 1 : 0;
    this.ctx.db
      .transaction(() => {
        const own = ownBallot()!;
        this.q.updateBallot.run(choiceId, JSON.stringify(demographics), answered, poll.id, voter);
        this.q.count.run({ poll: poll.id, choice: own.choice, n: -1, answered: -own.has_answers });
        this.q.count.run({ poll: poll.id, choice: choiceId, n: 1, answered });
        this.q.ballotsChanged.run(dayOf(now), poll.id);
      })
      .immediate();
  }

  myVotes(voter: string): MyVote[] {
    return this.q.votesOf.all(voter) as MyVote[];
  }
}
