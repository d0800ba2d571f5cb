import { Davor } from '../crypto';
import { pollKeyOf } from '../model/poll';
import type { Accounts } from '../persist/accountBinding';
import { secureStorage } from '../persist/secureStorage';
import { StorageKeyPendingBallots } from '../persist/storageKeys';
import type { Account } from '../model/types';
import { refusalReasonOf, ReplyError } from './replies';
import { request } from './request';
import { detachedSession, type NetSession } from './netSession';
import { serialised } from './secureQueue';
import { FINAL_CAST_REASONS, FINAL_PREPARE_REASONS, type RefusalReason } from '../wire';
import { ENDPOINTS } from '../wire/endpoints';
import { log } from '../platform/log';
import type { PendingBallot, RefusedBallot } from './records';
import { recordOwnVote, voteAccount } from './ownVotes';
import { keepBallotReceipt } from './ballotProof';
import { planCast, type CastPlan } from './castSchedule';
import { castSettings } from './castSettings';

export type { PendingBallot, RefusedBallot } from './records';

/** A ballot's plan; one signed by a release before the schedule has a time long past. */
export const planOf = (ballot: PendingBallot): CastPlan => ballot.plan ?? { dueAt: 0, runId: '' };

/** How one attempt on a ballot ended. */
export type BallotOutcome = 'cast' | 'pending' | 'refused';

const samePoll = (x: PendingBallot, y: PendingBallot) =>
  x.voter === y.voter && x.channelId === y.channelId && x.pollId === y.pollId;
const sameBallot = (x: PendingBallot, y: PendingBallot) => samePoll(x, y) && x.m === y.m;

async function readJournal(): Promise<PendingBallot[]> {
  const text = await secureStorage.getItem(StorageKeyPendingBallots);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as PendingBallot[]) : [];
  } catch {
    log.error('The pending ballots could not be read; they are dropped.');
    return [];
  }
}

async function writeJournal(list: PendingBallot[]): Promise<void> {
  if (list.length === 0) await secureStorage.removeItem(StorageKeyPendingBallots);
  else await secureStorage.setItem(StorageKeyPendingBallots, JSON.stringify(list));
}

function changeJournal(change: (list: PendingBallot[]) => PendingBallot[]): Promise<void> {
  return serialised(async () => writeJournal(change(await readJournal())));
}

/** The ballots waiting for their cast. */
export function pendingBallots(): Promise<PendingBallot[]> {
  return serialised(readJournal);
}

/**
 * Keeps `ballot` (replacing any other ballot of its poll). Fails when the storage does. A
 * session that has ended keeps nothing: the sign-out removes the journal.
 */
export function keepBallot(
  ballot: PendingBallot,
  session: NetSession = detachedSession(),
): Promise<void> {
  return serialised(async () => {
    if (session.signal.aborted) return;
    await writeJournal([...(await readJournal()).filter((b) => !samePoll(b, ballot)), ballot]);
    session.mayHoldBallots = true;
  });
}

function dropBallot(ballot: PendingBallot): Promise<void> {
  return changeJournal((list) => list.filter((b) => !sameBallot(b, ballot)));
}

function rememberSignature(ballot: PendingBallot, s: string, plan?: CastPlan): Promise<void> {
  // Without the blinding values, which are not needed once `s` is known.
  return changeJournal((list) =>
    list.map((b) => (sameBallot(b, ballot) ? { ...b, s, a: '', b: '', plan } : b)),
  );
}

/**
 * Gives each kept ballot the plan that `replan` makes of it (a new run's time), and gives the
 * ballots as they are then.
 */
export function replanBallots(
  replan: (ballot: PendingBallot) => CastPlan | undefined,
): Promise<PendingBallot[]> {
  return serialised(async () => {
    const list = await readJournal();
    let changed = false;
    const next = list.map((b) => {
      const plan = replan(b);
      if (plan === undefined || (b.plan?.dueAt === plan.dueAt && b.plan.runId === plan.runId)) {
        return b;
      }
      changed = true;
      return { ...b, plan };
    });
    if (changed) await writeJournal(next);
    return next;
  });
}

/** Removes a ballot that can no longer go out (its poll closed before its time). */
export const forgetBallot = (ballot: PendingBallot): Promise<void> => dropBallot(ballot);

/**
 * A refusal that no repeat can change: the service's own `reason` says so. A status alone says
 * nothing here, since a proxy or gateway in front of the service may answer 403 or 400 with a
 * body of its own; such replies, and reasons this app does not know, keep the ballot.
 */
const refusedForGood = (e: unknown, final: readonly RefusalReason[]) => {
  const reason = refusalReasonOf(e);
  return reason !== undefined && final.includes(reason);
};

function logReply(what: string, e: unknown): void {
  if (e instanceof ReplyError && e.body !== '') log.info(e.logBody);
  log.info(what, e instanceof Error ? e.message : e);
}

async function dropWithLog(ballot: PendingBallot, why: string): Promise<void> {
  log.info(`Ballot for poll ${ballot.channelId}|${ballot.pollId} dropped: ${why}`);
  try {
    await dropBallot(ballot);
  } catch (e) {
    log.error(e);
  }
}

/**
 * The prepare of `ballot`: its signature `s`, or how it ended. A prepare the service refused for
 * good drops the ballot; anything else (a failed connection, a failing service, a refusal
 * without a final reason) keeps it for a later repeat. The error is passed on in `error`.
 */
export async function prepareBallot(
  ballot: PendingBallot,
  publicAccount: Account,
  session: NetSession = detachedSession(),
  planAfter?: () => CastPlan,
): Promise<{ s: string; plan?: CastPlan } | { outcome: 'pending' | 'refused'; error: unknown }> {
  let sp: string;
  try {
    ({ sp } = await request(
      ENDPOINTS.prepareVote,
      {
        params: { channelId: ballot.channelId, pollId: ballot.pollId },
        body: { mPrime: ballot.mPrime },
      },
      {
        account: publicAccount,
        failure: 'could not prepare vote.',
        session,
      },
    ));
  } catch (e) {
    logReply('Prepare failed:', e);
    if (refusedForGood(e, FINAL_PREPARE_REASONS)) {
      await dropWithLog(ballot, 'the service refused the prepare');
      return { outcome: 'refused', error: e };
    }
    return { outcome: 'pending', error: e };
  }
  let s: string;
  try {
    s = Davor.unblind(sp, ballot.a, ballot.b);
  } catch (e) {
    // The service answers a repeat with the same signature, so it would never verify.
    await dropWithLog(ballot, 'the blind signature does not verify');
    return { outcome: 'refused', error: e };
  }
  // The cast's time is drawn from the moment the prepare was answered.
  const plan = planAfter?.();
  try {
    await rememberSignature(ballot, s, plan);
  } catch (e) {
    log.error(e);
  }
  return { s, plan };
}

/**
 * The cast of a prepared ballot, under its poll's key. Accepted (200, also for an identical
 * repeat): the vote goes into the record of own votes, and the ballot goes. Refused by the
 * service for good: dropped. Anything else keeps it for the next attempt.
 */
export async function castBallot(
  ballot: PendingBallot,
  s: string,
  keys: Pick<Accounts, 'privateAccount' | 'anonymousBranch'>,
  session: NetSession = detachedSession(),
): Promise<{ outcome: BallotOutcome; error?: unknown }> {
  const body = {
    s,
    rx: ballot.rx,
    ry: ballot.ry,
    m: ballot.m,
    demographics: ballot.demographics,
  };
  try {
    await request(
      ENDPOINTS.castVote,
      { params: { channelId: ballot.channelId, pollId: ballot.pollId }, body },
      {
        account: voteAccount(keys, ballot, ballot.perPoll !== true, session.keys),
        failure: 'could not cast vote.',
        readOnlyRefusals: true,
        session,
      },
    );
  } catch (e) {
    logReply('Cast failed:', e);
    if (refusedForGood(e, FINAL_CAST_REASONS)) {
      await dropWithLog(ballot, 'the service refused the cast');
      return { outcome: 'refused', error: e };
    }
    return { outcome: 'pending', error: e };
  }
  const choice = choiceOf(ballot.m);
  try {
    // Before the ballot goes: a record lost here is read back from the service by the next run.
    if (choice !== undefined) {
      await recordOwnVote(
        ballot.voter,
        pollKeyOf(ballot),
        choice,
        ballot.perPoll !== true,
        session,
      );
    }
  } catch (e) {
    log.error('Could not keep the own vote:', e);
  }
  // What its leaf on the closed poll's board is made of; lost, the results side says nothing.
  await keepBallotReceipt(ballot, s, session).catch((e: unknown) => log.error(e));
  try {
    await dropBallot(ballot);
  } catch (e) {
    log.error(e);
  }
  return { outcome: 'cast' };
}

/** The choice value that the vote message `m` carries, when it can be read. */
export function choiceOf(m: string): number | undefined {
  try {
    return (JSON.parse(m) as { choiceId?: number }).choiceId;
  } catch {
    return undefined;
  }
}

/**
 * One pending ballot to its end, as far as the service lets it get today. Once the session has
 * ended nothing more is sent under its keys: the ballot stays pending.
 */
export async function finishBallot(
  ballot: PendingBallot,
  keys: Accounts,
  session: NetSession = detachedSession(),
): Promise<{ outcome: BallotOutcome; error?: unknown }> {
  let s = ballot.s;
  if (s === undefined) {
    const prepared = await prepareBallot(ballot, keys.publicAccount, session);
    if (!('s' in prepared)) return prepared;
    s = prepared.s;
    // The person signed out while the prepare was under way.
    if (session.signal.aborted) return { outcome: 'pending' };
  }
  return castBallot(ballot, s, keys, session);
}

/** Passes that cast as well (a sign-out's), as against those that only repeat prepares. */
const castingPasses = new WeakSet<Promise<RefusedBallot[]>>();

/**
 * Finishes every ballot whose cast the service has not accepted yet; gives the ballots that the
 * service refused for good and that were dropped. Never fails. With `prepareOnly`, only the
 * prepares still unanswered are repeated, each signed ballot getting its plan from `planAfter`,
 * and no cast is sent (the cast schedule sends them at their time); without, everything goes
 * out at once (a sign-out). One pass at a time per session, which later callers join (one that
 * must cast waits for a pass that only prepares, then makes its own); once the session has ended
 * (the person signed out), nothing more is sent.
 */
export function finishPendingBallots(
  keys: Accounts,
  session: NetSession = detachedSession(),
  prepareOnly?: { planAfter: (ballot: PendingBallot) => CastPlan },
): Promise<RefusedBallot[]> {
  if (!session.mayHoldBallots || session.signal.aborted) return Promise.resolve([]);
  const running = session.finishing;
  if (running && prepareOnly === undefined && !castingPasses.has(running)) {
    return running.then(async (first) => [
      ...first,
      ...(await finishPendingBallots(keys, session)),
    ]);
  }
  if (running) return running;
  const holder: { pass?: Promise<RefusedBallot[]> } = {};
  const pass = (async () => {
    const refused: RefusedBallot[] = [];
    try {
      const list = await serialised(async () => {
        const held = await readJournal();
        if (held.length === 0) session.mayHoldBallots = false;
        return held;
      });
      for (const ballot of list.filter((b) => b.voter === keys.privateAccount.pubkey)) {
        if (session.signal.aborted) break;
        let outcome: BallotOutcome;
        let error: unknown;
        if (prepareOnly) {
          if (ballot.s !== undefined) continue;
          const prepared = await prepareBallot(ballot, keys.publicAccount, session, () =>
            prepareOnly.planAfter(ballot),
          );
          if ('s' in prepared) continue;
          ({ outcome, error } = prepared);
        } else {
          ({ outcome, error } = await finishBallot(ballot, keys, session));
        }
        if (outcome === 'cast') log.info(`Pending ballot for poll ${ballot.pollId} cast`);
        if (outcome === 'refused') refused.push({ ...ballot, refusal: refusalReasonOf(error) });
      }
    } catch (e) {
      log.error(e);
    } finally {
      if (session.finishing === holder.pass) session.finishing = undefined;
    }
    return refused;
  })();
  holder.pass = pass;
  if (prepareOnly === undefined) castingPasses.add(pass);
  session.finishing = pass;
  return pass;
}

/**
 * Repeats the prepares still unanswered (a start's pass): each ballot signed now gets its time
 * in this run, and the session's cast timer sends it then. Never fails.
 */
export async function repeatPrepares(
  keys: Accounts,
  session: NetSession = detachedSession(),
): Promise<RefusedBallot[]> {
  const settings = await castSettings(session);
  return finishPendingBallots(keys, session, {
    planAfter: (ballot) =>
      planCast(
        Date.now(),
        { closesAt: ballot.closesAt ?? null },
        session.runId,
        settings,
        Math.random,
      ),
  });
}
