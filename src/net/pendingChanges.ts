import { pollKeyOf } from '../model/poll';
import type { ChoiceValue, Poll } from '../model/types';
import type { Accounts } from '../persist/accountBinding';
import { secureStorage } from '../persist/secureStorage';
import { StorageKeyPendingChanges } from '../persist/storageKeys';
import { log } from '../platform/log';
import { FINAL_CHANGE_REASONS } from '../wire';
import { ENDPOINTS } from '../wire/endpoints';
import type { DemographicEntry } from './api';
import type { CastPlan } from './castSchedule';
import { detachedSession, type NetSession } from './netSession';
import { isLegacyVote, markOwnVoteUncertain, recordOwnVote, voteAccount } from './ownVotes';
import { noteChangedAnswers } from './ballotProof';
import type { PendingChange } from './records';
import { refusalReasonOf, ReplyError } from './replies';
import { request } from './request';
import { serialised } from './secureQueue';

export type { PendingChange } from './records';

/**
 * The changes of vote that wait for their time through the relay, kept in the secure storage
 * beside the pending ballots (and in the same queue of writes), so that a restart or a reload
 * still sends them. At most one per person and poll: a later change replaces the earlier, so
 * only the latest choice ever goes out.
 */

type PollOf = Pick<Poll, 'channelId' | 'pollId'>;

const samePoll = (c: PendingChange, voter: string, poll: PollOf) =>
  c.voter === voter && c.channelId === poll.channelId && c.pollId === poll.pollId;
const sameChange = (x: PendingChange, y: PendingChange) =>
  samePoll(x, y.voter, y) && x.madeAt === y.madeAt;

async function readChanges(): Promise<PendingChange[]> {
  const text = await secureStorage.getItem(StorageKeyPendingChanges);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as PendingChange[]) : [];
  } catch {
    log.error('The pending changes of vote could not be read; they are dropped.');
    return [];
  }
}

async function writeChanges(list: PendingChange[]): Promise<void> {
  if (list.length === 0) await secureStorage.removeItem(StorageKeyPendingChanges);
  else await secureStorage.setItem(StorageKeyPendingChanges, JSON.stringify(list));
}

function alterChanges(alter: (list: PendingChange[]) => PendingChange[]): Promise<void> {
  return serialised(async () => {
    const list = await readChanges();
    const next = alter(list);
    if (next.length !== list.length || next.some((c, i) => c !== list[i])) await writeChanges(next);
  });
}

/** The changes waiting for their time. */
export function pendingChanges(): Promise<PendingChange[]> {
  return serialised(readChanges);
}

/**
 * Keeps `change` in place of any earlier change of its poll. Fails when the storage does. A
 * session that has ended keeps nothing: the sign-out removes the journal.
 */
export function keepChange(
  change: PendingChange,
  session: NetSession = detachedSession(),
): Promise<void> {
  return serialised(async () => {
    if (session.signal.aborted) return;
    const others = (await readChanges()).filter((c) => !samePoll(c, change.voter, change));
    await writeChanges([...others, change]);
  });
}

/** Removes `change` itself; a later change of its poll, kept meanwhile, stays. */
export const forgetChange = (change: PendingChange): Promise<void> =>
  alterChanges((list) => list.filter((c) => !sameChange(c, change)));

/** Removes whatever change of the poll waits (a newer choice replaced it, or its vote is gone). */
export const forgetChangesOf = (voter: string, poll: PollOf): Promise<void> =>
  alterChanges((list) => list.filter((c) => !samePoll(c, voter, poll)));

/**
 * Gives each kept change the plan that `replan` makes of it (a new run's time), and gives the
 * changes as they are then.
 */
export function replanChanges(
  replan: (change: PendingChange) => CastPlan | undefined,
): Promise<PendingChange[]> {
  return serialised(async () => {
    const list = await readChanges();
    let changed = false;
    const next = list.map((c) => {
      const plan = replan(c);
      if (plan === undefined || (c.plan.dueAt === plan.dueAt && c.plan.runId === plan.runId)) {
        return c;
      }
      changed = true;
      return { ...c, plan };
    });
    if (changed) await writeChanges(next);
    return next;
  });
}

/**
 * The change request itself, under the key that cast the vote: the poll's own, or the anonymous
 * account for a vote cast before polls had keys of their own. Acknowledged: the record of own
 * votes takes it. No reply at all: the change may have been counted, so the record no longer
 * vouches for the poll and the next run reads it from the service. Fails as the request does.
 */
export async function requestChange(
  poll: PollOf,
  choice: ChoiceValue,
  demographics: DemographicEntry[],
  keys: Pick<Accounts, 'privateAccount' | 'anonymousBranch'>,
  session: NetSession = detachedSession(),
): Promise<void> {
  const voter = keys.privateAccount.pubkey;
  const key = pollKeyOf(poll);
  const legacy = await isLegacyVote(voter, key, session);
  try {
    await request(
      ENDPOINTS.updateVote,
      {
        params: { channelId: poll.channelId, pollId: poll.pollId },
        body: { choiceId: choice, demographics },
      },
      {
        account: voteAccount(keys, poll, legacy, session.keys),
        failure: 'could not update vote.',
        session,
      },
    );
  } catch (e) {
    if (e instanceof ReplyError) log.info(e.logBody);
    // A refusal leaves the vote as the record knows it; a lost reply may not have.
    if (!(e instanceof ReplyError && e.failure !== 'not-json')) {
      await markOwnVoteUncertain(voter, key, session).catch((err: unknown) => log.error(err));
    }
    throw e;
  }
  try {
    await recordOwnVote(voter, key, choice, legacy, session);
  } catch (e) {
    log.error('Could not keep the own vote:', e);
  }
  // The ballot now counts with the answers sent with the change.
  await noteChangedAnswers(voter, key, demographics, session).catch((e: unknown) => log.error(e));
}

/** How one attempt on a kept change ended. */
export type ChangeOutcome = 'changed' | 'pending' | 'refused';

/**
 * Sends a kept change. Taken (`changed`) or refused by the service for good (`refused`, with
 * the error): it leaves the journal. Anything else (the relay out of reach, a lost reply, a
 * refusal without a final reason of the service's own) keeps it for a later attempt, which sets
 * the same choice again.
 */
export async function sendChange(
  change: PendingChange,
  keys: Pick<Accounts, 'privateAccount' | 'anonymousBranch'>,
  session: NetSession = detachedSession(),
): Promise<{ outcome: ChangeOutcome; error?: unknown }> {
  try {
    await requestChange(change, change.choiceId, change.demographics, keys, session);
  } catch (e) {
    log.info('Change failed:', e instanceof Error ? e.message : e);
    const reason = refusalReasonOf(e);
    if (reason === undefined || !FINAL_CHANGE_REASONS.includes(reason)) {
      return { outcome: 'pending', error: e };
    }
    log.info(`Change for poll ${change.channelId}|${change.pollId} dropped: refused (${reason})`);
    await forgetChange(change).catch((err: unknown) => log.error(err));
    return { outcome: 'refused', error: e };
  }
  await forgetChange(change).catch((err: unknown) => log.error(err));
  return { outcome: 'changed' };
}

/**
 * Sends every change of the person whose poll has no ballot of theirs still waiting (`waiting`
 * gives those polls' keys), at once: a sign-out's, after its ballots went. Never fails; a change
 * that does not get through stays kept, and the sign-out asks whether to go ahead without it.
 */
export async function finishPendingChanges(
  keys: Pick<Accounts, 'privateAccount' | 'anonymousBranch'>,
  waiting: ReadonlySet<string>,
  session: NetSession = detachedSession(),
): Promise<void> {
  try {
    const voter = keys.privateAccount.pubkey;
    for (const change of await pendingChanges()) {
      if (session.signal.aborted) return;
      if (change.voter !== voter || waiting.has(pollKeyOf(change))) continue;
      const { outcome } = await sendChange(change, keys, session);
      if (outcome !== 'changed') log.info(`Change for poll ${change.pollId} not sent`);
    }
  } catch (e) {
    log.error(e);
  }
}
