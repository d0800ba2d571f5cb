import type { Dispatch } from 'react';
import { Platform } from 'react-native';

import { setAppBadge } from '../platform/badge';
import { log } from '../platform/log';
import { write } from '../persist/settings';
import { updateAppState, withdrawPreliminaryVotes, type Action, type StateRecord } from './store';
import { pollKeyOf } from '../model/poll';
import type { ChoiceValue, Poll } from '../model/types';
import { keepUnchanged, sameValue } from '../model/unchanged';
import { readExcludeList } from '../persist/excludeList';
import { Davor } from '../crypto';
import { syncOwnVotes } from '../net/ownVotes';
import { choiceOf, finishPendingBallots } from '../net/pendingBallots';
import { planCast } from '../net/castSchedule';
import { castSettings } from '../net/castSettings';
import { castsCountedBy, scheduleCasts } from './session/castTimer';
import { refusedForGood, type RefusalQueue } from './voteRefusals';
import { ReplyError, type PollListReply } from '../net/replies';
import { fetchPollList } from '../net/sync';
import type { NetSession } from '../net/netSession';
import type { Accounts } from '../persist/accountBinding';

/** What the periodic synchronisation reads when its timer fires. */
export interface SyncRefValue {
  state: StateRecord;
  dispatch: Dispatch<Action>;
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
 * to the app state, the run a vote asks for, the poll keys being derived ahead, and the failure
 * of the last run. `net` carries the session's signal: once it is aborted nothing more is sent,
 * kept or put into the app state.
 */
export interface PollSync {
  readonly net: NetSession;
  readonly refusals: RefusalQueue;
  busy: boolean;
  reloadRequested: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /**
   * The periodic chain that the main screen started, kept while it is stopped for a sign-out
   * so that a sign-out that does not happen can start it again.
   */
  chain?: { ref: SyncRef; onBusy?: BusyCallback; intervalMs: number };
  /** The poll list reply of the last run that brought its polls into the app state, and those polls. */
  handed?: { list: PollListReply; polls: Poll[] };
  /**
   * A vote's run that found another in flight: it runs once that one ends, with the state as it
   * is then. Those who asked wait for it.
   */
  followUp?: { current: () => StateRecord; dispatch: Dispatch<Action>; done: (() => void)[] };
  /** Keys of polls that may be voted on, derived ahead so that a vote's own path derives none. */
  warming?: { keys: Accounts; queue: Poll[] };
  failure: SyncFailure;
  readonly failureListeners: Set<() => void>;
}

export function createPollSync(net: NetSession, refusals: RefusalQueue): PollSync {
  return {
    net,
    refusals,
    busy: false,
    reloadRequested: false,
    failure: null,
    failureListeners: new Set(),
  };
}

/** The session has ended: no timer, nothing held of the person's lists or runs. */
export function endPollSync(sync: PollSync): void {
  if (sync.timer !== undefined) clearTimeout(sync.timer);
  sync.timer = undefined;
  sync.chain = undefined;
  sync.handed = undefined;
  sync.followUp = undefined;
  sync.warming = undefined;
  setFailure(sync, null);
}

const ended = (sync: PollSync) => sync.net.signal.aborted;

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

/**
 * One run: the poll list into the app state, then the own votes (from the device's record,
 * asking the service only where it must). A failed own-votes read keeps the votes as last known
 * and the list as it came. Never fails to its caller; without a session (nobody signed in) it
 * does nothing.
 */
export async function updatePolls(
  state: StateRecord,
  dispatch: Dispatch<Action>,
  onBusy?: BusyCallback,
  sync?: PollSync,
): Promise<void> {
  if (!sync || sync.busy || ended(sync)) return;
  sync.busy = true;
  onBusy?.(true);
  try {
    await runOnce(state, dispatch, sync);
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
  void updatePolls(next.current(), next.dispatch, undefined, sync).finally(() => {
    for (const done of next.done) done();
  });
}

/**
 * The run that a counted vote asks for: now, or once after the run in flight (which may have
 * read the list before the cast). Resolves when that run has ended.
 */
export function updatePollsAfterVote(
  current: () => StateRecord,
  dispatch: Dispatch<Action>,
  sync?: PollSync,
): Promise<void> {
  if (!sync?.busy) return updatePolls(current(), dispatch, undefined, sync);
  return new Promise((resolve) => {
    sync.followUp ??= { current, dispatch, done: [] };
    sync.followUp.current = current;
    sync.followUp.dispatch = dispatch;
    sync.followUp.done.push(resolve);
  });
}

async function runOnce(
  state: StateRecord,
  dispatch: Dispatch<Action>,
  sync: PollSync,
): Promise<void> {
  const app = state.app;
  const keys = voterKeysOf(app);
  const { net } = sync;
  if (keys) {
    // Ballots whose prepare did not get through are repeated beside the lists, never in front
    // of them: each of their requests may take its full timeout. Their casts are the cast
    // timer's, which sends each at its own time.
    void pendingBallotStep(state, dispatch, sync, keys);
  }
  let list: PollListReply;
  let polls: Poll[];
  const askedAt = Date.now();
  try {
    list = await fetchPollList(
      app.publicAccount,
      { demographics: app.demographics, excludeCategories: app.excludeCategories },
      net,
    );

    if (ended(sync)) return;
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
    // The same reply as the run that last brought its polls into the state: those polls again.
    const { handed } = sync;
    const received = (handed?.list === list ? handed.polls : list.polls).map(marked);
    // Polls that did not change stay the objects the app state holds, so their cards need not draw.
    polls = keepUnchanged(
      app.polls,
      received,
      pollKeyOf,
      // Results change most often, so a changed poll is told from the rest without reading it all.
      (a, b) => sameValue(a.result, b.result) && sameValue(a, b),
    );
  } catch (e) {
    if (ended(sync)) return;
    logFailure(e);
    setFailure(sync, 'pollList');
    return;
  }
  // Unchanged video stays the object the app state holds: with the polls, a run that brings
  // nothing new changes nothing, and nothing is drawn again.
  const video = sameValue(app.video, list.video) ? app.video : list.video;
  if (Platform.OS === 'ios') {
    void setAppBadge(polls.filter((p) => !p.didVote && p.canVote && !p.excludeFromNew).length);
  }
  if (ended(sync)) return;
  // Casts acknowledged before this list was asked for are in its counts now.
  updateAppState(dispatch, { polls, video, ...castsCountedBy(net, askedAt) });
  sync.handed = { list, polls };
  if (!keys) {
    setFailure(sync, null);
    return;
  }
  warmPollKeys(sync, keys, polls);

  let outcome;
  try {
    outcome = await syncOwnVotes(keys, polls, net);
  } catch (e) {
    // The record itself could not be read: the votes stay as the app state has them.
    outcome = { votes: undefined, failure: e };
  }
  if (ended(sync)) return;
  if (outcome.failure !== undefined) logFailure(outcome.failure);
  setFailure(sync, outcome.failure === undefined ? null : 'ownVotes');
  if (outcome.votes && !sameValue(app.votes, outcome.votes)) {
    updateAppState(dispatch, { votes: outcome.votes });
  }
}

async function pendingBallotStep(
  state: StateRecord,
  dispatch: Dispatch<Action>,
  sync: PollSync,
  keys: Accounts,
): Promise<void> {
  const { net } = sync;
  const current = () => sync.chain?.ref.current.state ?? state;
  const hooks = { keys, dispatch, refusals: sync.refusals, current };
  const settings = await castSettings();
  const refused = await finishPendingBallots(keys, net, {
    planAfter: (ballot) =>
      planCast(Date.now(), { closesAt: ballot.closesAt ?? null }, net.runId, settings, Math.random),
  });
  await scheduleCasts(net, hooks);
  // Their preliminary votes would go on showing the poll as voted.
  if (refused.length === 0 || ended(sync)) return;
  const withdrawn: Record<string, ChoiceValue> = {};
  for (const b of refused) {
    const choice = choiceOf(b.m);
    if (choice !== undefined) withdrawn[pollKeyOf(b)] = choice;
  }
  withdrawPreliminaryVotes(dispatch, withdrawn);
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
  const { state, dispatch } = ref.current;
  if (intervalMs !== undefined) {
    // One chain per session: a second start replaces the first instead of running beside it
    // with a reference of its own.
    if (sync.timer !== undefined) clearTimeout(sync.timer);
    sync.chain = { ref, onBusy, intervalMs };
    // Armed before the busy check, so the rhythm goes on when this run is dropped.
    sync.timer = setTimeout(() => updatePollsRef(ref, onBusy, intervalMs, sync), intervalMs);
  }
  void updatePolls(state, dispatch, onBusy, sync);
}

/** A run that also rebuilds the exclude list; starts without waiting. */
export function reloadPolls(
  state: StateRecord,
  dispatch: Dispatch<Action>,
  onBusy?: BusyCallback,
  sync?: PollSync,
): void {
  if (!sync) return;
  sync.reloadRequested = true;
  void updatePolls(state, dispatch, onBusy, sync);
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
