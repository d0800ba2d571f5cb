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
import { laterRefusals, refusedForGood } from './voteRefusals';
import { ReplyError, type PollListReply } from '../net/replies';
import { fetchPollList } from '../net/sync';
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

// One of each for the whole app: at most one run in flight, a remembered reload request, one
// pending periodic timer.
let busy = false;
let reloadRequested = false;
let timer: ReturnType<typeof setTimeout> | undefined;
// The periodic chain that the main screen started, kept while it is stopped for a sign-out so
// that a sign-out that fails can start it again.
let chain: { ref: SyncRef; onBusy?: BusyCallback; intervalMs: number } | undefined;
// Advanced at sign-out: a run that started before it belongs to the person who left, so it
// must neither put their polls and votes back nor write their exclude list again.
let generation = 0;
// The poll list reply of the last run that brought its polls into the app state, and those polls.
let handed: { list: PollListReply; polls: Poll[] } | undefined;

function logFailure(error: unknown): void {
  if (error instanceof ReplyError && error.body !== '') log.error(error.logBody);
  log.error(error);
}

/** What the last run could not bring: nothing, the poll list, or the own votes. */
export type SyncFailure = 'pollList' | 'ownVotes' | null;

const failureListeners = new Set<() => void>();
let lastFailure: SyncFailure = null;

function setFailure(next: SyncFailure): void {
  if (next === lastFailure) return;
  lastFailure = next;
  for (const listener of [...failureListeners]) listener();
}

/** The failure of the last run, for the one notice that tells the person (see useSyncFailure). */
export const syncFailure = {
  get: (): SyncFailure => lastFailure,
  subscribe(listener: () => void): () => void {
    failureListeners.add(listener);
    return () => failureListeners.delete(listener);
  },
};

/** The person's keys as the app state holds them, once all three are there. */
export function voterKeysOf(app: StateRecord['app']): Accounts | undefined {
  const { publicAccount, privateAccount, anonymousBranch } = app;
  return publicAccount && privateAccount && anonymousBranch
    ? { publicAccount, privateAccount, anonymousBranch }
    : undefined;
}

// A vote's run that found another in flight: it runs once that one ends, with the state as it
// is then. Those who asked wait for it.
let followUp:
  { current: () => StateRecord; dispatch: Dispatch<Action>; done: (() => void)[] } | undefined;

/**
 * One run: the poll list into the app state, then the own votes (from the device's record,
 * asking the service only where it must). A failed own-votes read keeps the votes as last known
 * and the list as it came. Never fails to its caller.
 */
export async function updatePolls(
  state: StateRecord,
  dispatch: Dispatch<Action>,
  onBusy?: BusyCallback,
): Promise<void> {
  if (busy) return;
  busy = true;
  onBusy?.(true);
  // False once the person has signed out: nothing more is sent under their accounts.
  const stillCurrent = untilSignOut();
  try {
    await runOnce(state, dispatch, stillCurrent);
  } finally {
    busy = false;
    onBusy?.(false);
    startFollowUp();
  }
}

function startFollowUp(): void {
  const next = followUp;
  if (!next) return;
  followUp = undefined;
  void updatePolls(next.current(), next.dispatch).finally(() => {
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
): Promise<void> {
  if (!busy) return updatePolls(current(), dispatch);
  return new Promise((resolve) => {
    followUp ??= { current, dispatch, done: [] };
    followUp.current = current;
    followUp.dispatch = dispatch;
    followUp.done.push(resolve);
  });
}

async function runOnce(
  state: StateRecord,
  dispatch: Dispatch<Action>,
  stillCurrent: () => boolean,
): Promise<void> {
  const app = state.app;
  const keys = voterKeysOf(app);
  if (keys) {
    // Ballots whose cast did not get through go beside the lists, never in front of them:
    // each of their requests may take its full timeout.
    void finishPendingBallots(keys, stillCurrent).then((refused) => {
      // Their preliminary votes would go on showing the poll as voted.
      if (refused.length === 0 || !stillCurrent()) return;
      const withdrawn: Record<string, ChoiceValue> = {};
      for (const b of refused) {
        const choice = choiceOf(b.m);
        if (choice !== undefined) withdrawn[pollKeyOf(b)] = choice;
      }
      withdrawPreliminaryVotes(dispatch, withdrawn);
      // The card had said that the vote would be sent: now it says why it was not.
      laterRefusals.add(
        refused.flatMap((b) => {
          const reason = refusedForGood(b.refusal);
          return reason ? [{ pollKey: pollKeyOf(b), reason }] : [];
        }),
      );
    });
  }
  let list: PollListReply;
  let polls: Poll[];
  try {
    list = await fetchPollList(app.publicAccount, {
      demographics: app.demographics,
      excludeCategories: app.excludeCategories,
    });

    if (!stillCurrent()) return;
    if (reloadRequested) {
      reloadRequested = false;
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
    logFailure(e);
    if (stillCurrent()) setFailure('pollList');
    return;
  }
  // Unchanged video stays the object the app state holds: with the polls, a run that brings
  // nothing new changes nothing, and nothing is drawn again.
  const video = sameValue(app.video, list.video) ? app.video : list.video;
  if (Platform.OS === 'ios') {
    void setAppBadge(polls.filter((p) => !p.didVote && p.canVote && !p.excludeFromNew).length);
  }
  if (!stillCurrent()) return;
  updateAppState(dispatch, { polls, video });
  handed = { list, polls };
  if (!keys) {
    setFailure(null);
    return;
  }
  warmPollKeys(keys, polls, stillCurrent);

  let outcome;
  try {
    outcome = await syncOwnVotes(keys, polls, stillCurrent);
  } catch (e) {
    // The record itself could not be read: the votes stay as the app state has them.
    outcome = { votes: undefined, failure: e };
  }
  if (!stillCurrent()) return;
  if (outcome.failure !== undefined) logFailure(outcome.failure);
  setFailure(outcome.failure === undefined ? null : 'ownVotes');
  if (outcome.votes && !sameValue(app.votes, outcome.votes)) {
    updateAppState(dispatch, { votes: outcome.votes });
  }
}

// Keys of polls that may be voted on, derived ahead so that a vote's own path derives none.
// One poll per task, so that a long list does not hold the app's thread at once.
let warming: { keys: Accounts; queue: Poll[] } | undefined;

function warmPollKeys(keys: Accounts, polls: readonly Poll[], stillCurrent: () => boolean): void {
  const queue = polls.filter((p) => p.canVote && !p.didVote);
  const running = warming !== undefined;
  warming = { keys, queue };
  if (running) return;
  const step = () => {
    const w = warming;
    const poll = w?.queue.shift();
    if (!w || !poll || !stillCurrent()) {
      warming = undefined;
      return;
    }
    try {
      Davor.getPollAccount(w.keys.anonymousBranch, poll.channelId, poll.pollId);
    } catch (e) {
      log.error(e);
    }
    setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

/** The periodic form; the main screen calls it once with an interval of 20000. */
export function updatePollsRef(ref: SyncRef, onBusy?: BusyCallback, intervalMs?: number): void {
  const { state, dispatch } = ref.current;
  if (intervalMs !== undefined) {
    // One chain for the whole app: a second start replaces the first instead of running beside
    // it with a reference of its own.
    if (timer !== undefined) clearTimeout(timer);
    chain = { ref, onBusy, intervalMs };
    // Armed before the busy check, so the rhythm goes on when this run is dropped.
    timer = setTimeout(() => updatePollsRef(ref, onBusy, intervalMs), intervalMs);
  }
  void updatePolls(state, dispatch, onBusy);
}

/** A run that also rebuilds the exclude list; starts without waiting. */
export function reloadPolls(
  state: StateRecord,
  dispatch: Dispatch<Action>,
  onBusy?: BusyCallback,
): void {
  reloadRequested = true;
  void updatePolls(state, dispatch, onBusy);
}

/**
 * Sign-out: a run in flight still finishes its requests, but its results and its exclude-list
 * write are dropped.
 */
export function discardRunInFlight(): void {
  generation += 1;
  // Nothing of the person who left stays: their list, their failures, a run they asked for.
  handed = undefined;
  followUp = undefined;
  warming = undefined;
  setFailure(null);
}

/** True until the next sign-out: for work of this session that runs outside a synchronisation. */
export function untilSignOut(): () => boolean {
  const startedIn = generation;
  return () => startedIn === generation;
}

/** Cancels the pending periodic timer (sign-out). A run in flight finishes. */
export function stopUpdatingPolls(): void {
  if (timer !== undefined) {
    clearTimeout(timer);
    timer = undefined;
  }
}

/** Starts the stopped periodic chain again, at once (a sign-out that failed). */
export function resumeUpdatingPolls(): void {
  if (chain && timer === undefined) updatePollsRef(chain.ref, chain.onBusy, chain.intervalMs);
}

/** The screen that started the chain with `ref` is gone: the chain ends for good. */
export function endUpdatingPolls(ref: SyncRef): void {
  if (chain?.ref !== ref) return;
  chain = undefined;
  stopUpdatingPolls();
}
