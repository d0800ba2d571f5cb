import type { QueryClient } from '@tanstack/react-query';
import { Platform } from 'react-native';

import { setAppBadge } from '../platform/badge';
import { log } from '../platform/log';
import { write } from '../persist/settings';
import type { StateRecord } from './store';
import { pollKeyOf } from '../model/poll';
import type { ChoiceValue, Poll } from '../model/types';
import { keepUnchanged, sameValue } from '../model/unchanged';
import { readExcludeList } from '../persist/excludeList';
import { Davor } from '../crypto';
import { syncOwnVotes } from '../net/ownVotes';
import { choiceOf, finishPendingBallots } from '../net/pendingBallots';
import { forgetChangesOf } from '../net/pendingChanges';
import { planCast } from '../net/castSchedule';
import { castSettings } from '../net/castSettings';
import { castsCountedBy, scheduleCasts } from './session/castTimer';
import { refusedForGood, type RefusalQueue } from './voteRefusals';
import { ReplyError, type PollListReply } from '../net/replies';
import { fetchPollList } from '../net/sync';
import type { NetSession } from '../net/netSession';
import type { Accounts } from '../persist/accountBinding';
import {
  OWN_VOTES_KEY,
  ownVotesOf,
  POLL_LIST_KEY,
  pollListOf,
  withdrawPreliminaryVotes,
  type PollListData,
  type VoteMap,
  setCastsPending,
  setChangesPending,
} from './queries';

/** What the periodic synchronisation reads when its timer fires. */
export interface SyncRefValue {
  state: StateRecord;
}
export interface SyncRef {
  current: SyncRefValue;
}
export type BusyCallback = (busy: boolean) => void;

/** What the last run could not bring: nothing, the poll list, or the own votes. */
export type SyncFailure = 'pollList' | 'ownVotes' | null;

/**
 * One signed-in person's synchronisation, owned by their session and ended with it: at most one
 * run in flight, a remembered reload request, one pending periodic timer, the reply last handed
 * on, the run a vote asks for, the poll keys being derived ahead, and the failure of the last
 * run. What the runs bring lives in the session's query client (`queries`): the poll list and
 * the own votes are its queries, and each run invalidates them. `net` carries the session's
 * signal: once it is aborted nothing more is sent, kept or handed on.
 */
export interface PollSync {
  readonly net: NetSession;
  readonly refusals: RefusalQueue;
  readonly queries: QueryClient;
  busy: boolean;
  reloadRequested: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /**
   * The periodic chain that the main screen started, kept while it is stopped for a sign-out
   * so that a sign-out that does not happen can start it again.
   */
  chain?: { ref: SyncRef; onBusy?: BusyCallback; intervalMs: number };
  /** The app state that the run in flight reads (account, demographics, hidden categories). */
  app?: StateRecord['app'];
  /** The poll list reply of the last run that brought its polls, and those polls. */
  handed?: { list: PollListReply; polls: Poll[] };
  /**
   * A vote's run that found another in flight: it runs once that one ends, with the state as it
   * is then. Those who asked wait for it.
   */
  followUp?: { current: () => StateRecord; done: (() => void)[] };
  /** Keys of polls that may be voted on, derived ahead so that a vote's own path derives none. */
  warming?: { keys: Accounts; queue: Poll[] };
  failure: SyncFailure;
  readonly failureListeners: Set<() => void>;
}

export function createPollSync(
  net: NetSession,
  refusals: RefusalQueue,
  queries: QueryClient,
): PollSync {
  const sync: PollSync = {
    net,
    refusals,
    queries,
    busy: false,
    reloadRequested: false,
    failure: null,
    failureListeners: new Set(),
  };
  // How the session's two queries read, whoever builds them first (a run, or a vote's count).
  queries.setQueryDefaults(POLL_LIST_KEY, {
    queryFn: () => readPollList(sync),
    structuralSharing: (previous: unknown, next: unknown) =>
      keepUnchangedList(previous as PollListData | undefined, next as PollListData),
  });
  queries.setQueryDefaults(OWN_VOTES_KEY, {
    queryFn: () => readOwnVotes(sync),
    structuralSharing: (previous: unknown, next: unknown) =>
      keepUnchangedVotes(previous as VoteMap | undefined, next as VoteMap),
  });
  return sync;
}

/** The session has ended: no timer, nothing held of the person's lists or runs. */
export function endPollSync(sync: PollSync): void {
  if (sync.timer !== undefined) clearTimeout(sync.timer);
  sync.timer = undefined;
  sync.chain = undefined;
  sync.app = undefined;
  sync.handed = undefined;
  sync.followUp = undefined;
  sync.warming = undefined;
  setFailure(sync, null);
}

const ended = (sync: PollSync) => sync.net.signal.aborted;
/** What a read of an ended session fails with, so that it puts nothing into the cache. */
const gone = (sync: PollSync) => sync.net.signal.reason ?? new Error('The session has ended.');

function logFailure(error: unknown): void {
  if (error instanceof ReplyError && error.body !== '') log.error(error.logBody);
  log.error(error);
}

function setFailure(sync: PollSync, next: SyncFailure): void {
  if (next === sync.failure) return;
  sync.failure = next;
  for (const listener of [...sync.failureListeners]) listener();
}

/**
 * The failure of the last run of a session's synchronisation, for the one notice that tells the
 * person (see useSyncFailure); none without a session.
 */
export const syncFailure = {
  get: (sync: PollSync | undefined): SyncFailure => sync?.failure ?? null,
  subscribe(sync: PollSync | undefined, listener: () => void): () => void {
    if (!sync) return () => {};
    sync.failureListeners.add(listener);
    return () => sync.failureListeners.delete(listener);
  },
};

/** The person's keys as the app state holds them, once all three are there. */
export function voterKeysOf(app: StateRecord['app']): Accounts | undefined {
  const { publicAccount, privateAccount, anonymousBranch } = app;
  return publicAccount && privateAccount && anonymousBranch
    ? { publicAccount, privateAccount, anonymousBranch }
    : undefined;
}

// Results change most often, so a changed poll is told from the rest without reading it all.
const samePoll = (a: Poll, b: Poll) => sameValue(a.result, b.result) && sameValue(a, b);

/**
 * The poll list's structural sharing: polls that did not change stay the objects held before,
 * so their cards need not draw, and a run that brings nothing new hands on the data as it was.
 */
export function keepUnchangedList(
  previous: PollListData | undefined,
  next: PollListData,
): PollListData {
  if (!previous) return next;
  const polls = keepUnchanged(previous.polls, next.polls, pollKeyOf, samePoll);
  const video = sameValue(previous.video, next.video) ? previous.video : next.video;
  return polls === previous.polls && video === previous.video ? previous : { polls, video };
}

const keepUnchangedVotes = (previous: VoteMap | undefined, next: VoteMap): VoteMap =>
  previous !== undefined && sameValue(previous, next) ? previous : next;

/**
 * Reads a query of the session again. A read already in flight is the one waited for
 * (`cancelRefetch: false`): asking during a run sends no second request. A query never read
 * is read for the first time. Resolves when the read has ended, never fails.
 */
async function refetch(queries: QueryClient, queryKey: readonly unknown[]): Promise<void> {
  const query = queries.getQueryCache().find({ queryKey, exact: true });
  if (query?.isFetched()) {
    await queries.invalidateQueries(
      { queryKey, exact: true, refetchType: 'all' },
      { cancelRefetch: false },
    );
  } else {
    // Not read yet, or its first read is still in flight (which is then the one waited for).
    await queries.prefetchQuery({ queryKey, staleTime: 0 });
  }
}

/** The query's last read failed (its error is newer than its data). */
function lastReadFailed(queries: QueryClient, queryKey: readonly unknown[]): boolean {
  return queries.getQueryState(queryKey)?.status === 'error';
}

/**
 * One run: the poll list, then the own votes (from the device's record, asking the service only
 * where it must). A failed own-votes read keeps the votes as last known and the list as it
 * came. Never fails to its caller; without a session (nobody signed in) it does nothing.
 */
export async function updatePolls(
  state: StateRecord,
  onBusy?: BusyCallback,
  sync?: PollSync,
): Promise<void> {
  if (!sync || sync.busy || ended(sync)) return;
  sync.busy = true;
  onBusy?.(true);
  try {
    await runOnce(state, sync);
  } finally {
    sync.busy = false;
    onBusy?.(false);
    startFollowUp(sync);
  }
}

function startFollowUp(sync: PollSync): void {
  const next = sync.followUp;
  if (!next) return;
  sync.followUp = undefined;
  void updatePolls(next.current(), undefined, sync).finally(() => {
    for (const done of next.done) done();
  });
}

/**
 * The run that a counted vote asks for: now, or once after the run in flight (which may have
 * read the list before the cast, so waiting for its reply would not do). Resolves when that
 * run has ended.
 */
export function updatePollsAfterVote(current: () => StateRecord, sync?: PollSync): Promise<void> {
  if (!sync?.busy) return updatePolls(current(), undefined, sync);
  return new Promise((resolve) => {
    sync.followUp ??= { current, done: [] };
    sync.followUp.current = current;
    sync.followUp.done.push(resolve);
  });
}

/** The poll list query's read: the list for the run's app state, marked with the exclude list. */
async function readPollList(sync: PollSync): Promise<PollListData> {
  const app = sync.app;
  if (!app || ended(sync)) throw gone(sync);
  try {
    const list = await fetchPollList(
      app.publicAccount,
      { demographics: app.demographics, excludeCategories: app.excludeCategories },
      sync.net,
    );
    if (ended(sync)) throw gone(sync);
    if (sync.reloadRequested) {
      sync.reloadRequested = false;
      const voted = list.polls.filter((p) => p.didVote).map((p) => p.pollId);
      try {
        await write('excludeFromNew', voted);
      } catch {
        // Not reported: the list read below then is the one written before.
      }
    }
    const excluded = new Set(await readExcludeList());
    const marked = (p: Poll): Poll => {
      const excludeFromNew = excluded.has(p.pollId);
      return p.excludeFromNew === excludeFromNew ? p : { ...p, excludeFromNew };
    };
    // The same reply as the run that last brought its polls: those polls again.
    const { handed } = sync;
    const polls = (handed?.list === list ? handed.polls : list.polls).map(marked);
    if (ended(sync)) throw gone(sync);
    // Structural sharing keeps what did not change; handed on is what the query holds then.
    const kept = keepUnchangedList(pollListOf(sync.queries), { polls, video: list.video });
    sync.handed = { list, polls: kept.polls };
    return kept;
  } catch (e) {
    if (!ended(sync)) logFailure(e);
    throw e;
  }
}

/** The own votes query's read; a record that could not be read keeps the votes as known. */
async function readOwnVotes(sync: PollSync): Promise<VoteMap> {
  const known = ownVotesOf(sync.queries);
  const keys = sync.app && voterKeysOf(sync.app);
  if (!keys) return known;
  if (ended(sync)) throw gone(sync);
  let outcome;
  try {
    outcome = await syncOwnVotes(keys, pollListOf(sync.queries).polls, sync.net);
  } catch (e) {
    outcome = { votes: undefined, failure: e };
  }
  if (ended(sync)) throw gone(sync);
  if (outcome.failure !== undefined) logFailure(outcome.failure);
  setFailure(sync, outcome.failure === undefined ? null : 'ownVotes');
  return outcome.votes ?? known;
}

async function runOnce(state: StateRecord, sync: PollSync): Promise<void> {
  const app = state.app;
  const keys = voterKeysOf(app);
  // Ballots whose prepare did not get through are repeated beside the lists, never in front
  // of them: each of their requests may take its full timeout. Their casts are the cast
  // timer's, which sends each at its own time.
  if (keys) void pendingBallotStep(sync, keys);
  sync.app = app;
  const askedAt = Date.now();
  await refetch(sync.queries, POLL_LIST_KEY);
  if (ended(sync)) return;
  if (lastReadFailed(sync.queries, POLL_LIST_KEY)) {
    setFailure(sync, 'pollList');
    return;
  }
  // Casts and changes acknowledged before this list was asked for are in its counts now.
  const counted = castsCountedBy(sync.net, askedAt);
  if (counted) {
    setCastsPending(sync.queries, counted.castsPending);
    setChangesPending(sync.queries, counted.changesPending);
  }
  const { polls } = pollListOf(sync.queries);
  if (Platform.OS === 'ios') {
    void setAppBadge(polls.filter((p) => !p.didVote && p.canVote && !p.excludeFromNew).length);
  }
  if (!keys) {
    setFailure(sync, null);
    return;
  }
  warmPollKeys(sync, keys, polls);
  await refetch(sync.queries, OWN_VOTES_KEY);
}

async function pendingBallotStep(sync: PollSync, keys: Accounts): Promise<void> {
  const { net } = sync;
  const hooks = { keys, queries: sync.queries, refusals: sync.refusals };
  const settings = await castSettings(net);
  const refused = await finishPendingBallots(keys, net, {
    planAfter: (ballot) =>
      planCast(Date.now(), { closesAt: ballot.closesAt ?? null }, net.runId, settings, Math.random),
  });
  // A kept change of a refused ballot has no vote to change; the ballot's refusal is what is told.
  for (const b of refused) await forgetChangesOf(b.voter, b).catch((e: unknown) => log.error(e));
  await scheduleCasts(net, hooks);
  // Their preliminary votes would go on showing the poll as voted.
  if (refused.length === 0 || ended(sync)) return;
  const withdrawn: Record<string, ChoiceValue> = {};
  for (const b of refused) {
    const choice = choiceOf(b.m);
    if (choice !== undefined) withdrawn[pollKeyOf(b)] = choice;
  }
  withdrawPreliminaryVotes(sync.queries, withdrawn);
  // The card had said that the vote would be sent: now it says why it was not.
  sync.refusals.add(
    refused.flatMap((b) => {
      const reason = refusedForGood(b.refusal);
      return reason ? [{ pollKey: pollKeyOf(b), reason }] : [];
    }),
  );
}

// One poll per task, so that a long list does not hold the app's thread at once.
function warmPollKeys(sync: PollSync, keys: Accounts, polls: readonly Poll[]): void {
  const queue = polls.filter((p) => p.canVote && !p.didVote);
  const running = sync.warming !== undefined;
  sync.warming = { keys, queue };
  if (running) return;
  const step = () => {
    const w = sync.warming;
    const poll = w?.queue.shift();
    if (!w || !poll || ended(sync)) {
      sync.warming = undefined;
      return;
    }
    try {
      Davor.getPollAccount(w.keys.anonymousBranch, poll.channelId, poll.pollId, sync.net.keys);
    } catch (e) {
      log.error(e);
    }
    setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

/** The periodic form; the main screen calls it once with an interval of 20000. */
export function updatePollsRef(
  ref: SyncRef,
  onBusy?: BusyCallback,
  intervalMs?: number,
  sync?: PollSync,
): void {
  if (!sync || ended(sync)) return;
  const { state } = ref.current;
  if (intervalMs !== undefined) {
    // One chain per session: a second start replaces the first instead of running beside it
    // with a reference of its own.
    if (sync.timer !== undefined) clearTimeout(sync.timer);
    sync.chain = { ref, onBusy, intervalMs };
    // Armed before the busy check, so the rhythm goes on when this run is dropped.
    sync.timer = setTimeout(() => updatePollsRef(ref, onBusy, intervalMs, sync), intervalMs);
  }
  void updatePolls(state, onBusy, sync);
}

/** A run that also rebuilds the exclude list; starts without waiting. */
export function reloadPolls(state: StateRecord, onBusy?: BusyCallback, sync?: PollSync): void {
  if (!sync) return;
  sync.reloadRequested = true;
  void updatePolls(state, onBusy, sync);
}

/** Cancels the pending periodic timer (a sign-out begins). A run in flight finishes. */
export function stopUpdatingPolls(sync?: PollSync): void {
  if (sync?.timer !== undefined) {
    clearTimeout(sync.timer);
    sync.timer = undefined;
  }
}

/** Starts the stopped periodic chain again, at once (a sign-out that did not happen). */
export function resumeUpdatingPolls(sync?: PollSync): void {
  const chain = sync?.chain;
  if (chain && sync.timer === undefined) {
    updatePollsRef(chain.ref, chain.onBusy, chain.intervalMs, sync);
  }
}

/** The screen that started the chain with `ref` is gone: the chain ends for good. */
export function endUpdatingPolls(ref: SyncRef, sync?: PollSync): void {
  if (!sync || sync.chain?.ref !== ref) return;
  sync.chain = undefined;
  stopUpdatingPolls(sync);
}
