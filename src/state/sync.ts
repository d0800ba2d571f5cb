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
import { choiceOf, finishPendingBallots } from '../net/pendingBallots';
import { ReplyError, type PollListReply } from '../net/replies';
import { fetchMyVotes, fetchPollList } from '../net/sync';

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

/** One run: the poll list and the own votes into the app state. Never fails to its caller. */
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
    const app = state.app;
    if (app.publicAccount && app.privateAccount) {
      // Ballots whose cast did not get through go beside the lists, never in front of them:
      // each of their requests may take its full timeout.
      void finishPendingBallots(app.publicAccount, app.privateAccount, stillCurrent).then(
        (refused) => {
          // Their preliminary votes would go on showing the poll as voted.
          if (refused.length === 0 || !stillCurrent()) return;
          const withdrawn: Record<string, ChoiceValue> = {};
          for (const b of refused) {
            const choice = choiceOf(b.m);
            if (choice !== undefined) withdrawn[pollKeyOf(b)] = choice;
          }
          withdrawPreliminaryVotes(dispatch, withdrawn);
        },
      );
    }
    const list = await fetchPollList(app.publicAccount, {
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
    const polls: Poll[] = keepUnchanged(
      app.polls,
      received,
      pollKeyOf,
      // Results change most often, so a changed poll is told from the rest without reading it all.
      (a, b) => sameValue(a.result, b.result) && sameValue(a, b),
    );

    if (!stillCurrent()) return;
    const mine = await fetchMyVotes(app.privateAccount);
    const fresh: Record<string, ChoiceValue> = {};
    for (const v of mine.votes) fresh[pollKeyOf(v)] = v.choiceId;
    // Unchanged votes and video stay the objects the app state holds: with the polls, a run that
    // brings nothing new changes nothing, and nothing is drawn again.
    const votes = sameValue(app.votes, fresh) ? app.votes : fresh;
    const video = sameValue(app.video, list.video) ? app.video : list.video;

    if (Platform.OS === 'ios') {
      void setAppBadge(polls.filter((p) => !p.didVote && p.canVote && !p.excludeFromNew).length);
    }
    if (!stillCurrent()) return;
    updateAppState(dispatch, { polls, votes, video });
    handed = { list, polls };
  } catch (e) {
    logFailure(e);
  } finally {
    busy = false;
    onBusy?.(false);
  }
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
