import type { Dispatch } from 'react';
import { Platform } from 'react-native';

import { setAppBadge } from '../platform/badge';
import { storage } from '../state/storage';
import { StorageKeyExcludeFromNew } from '../state/storageKeys';
import { updateAppState, type Action, type StateRecord } from '../state/store';
import type { ChoiceValue, Poll } from '../state/types';
import { keepUnchanged, sameValue } from '../state/unchanged';
import { POLL_CHANNEL, RestMyVoteUrl, RestPollsUrl } from './api';
import { readExcludeList } from './excludeList';
import { finishPendingBallots } from './pendingBallots';
import { myVotesReply, pollListReply, readReply, ReplyError } from './replies';
import { signedFetch } from './signedFetch';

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
// Advanced at sign-out: a run that started before it belongs to the person who left, so it
// must neither put their polls and votes back nor write their exclude list again.
let generation = 0;

function logFailure(error: unknown): void {
  if (error instanceof ReplyError && error.body !== '') console.error(error.body);
  console.error(error);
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
  const startedIn = generation;
  try {
    const app = state.app;
    if (app.publicAccount && app.privateAccount) {
      // Ballots whose cast did not get through count before the lists are fetched.
      await finishPendingBallots(app.publicAccount, app.privateAccount);
    }
    const url = RestPollsUrl(POLL_CHANNEL, {
      demographics: app.demographics,
      excludeCategories: app.excludeCategories,
    });
    const list = await readReply(await signedFetch(app.publicAccount, url), pollListReply);

    if (startedIn !== generation) return;
    if (reloadRequested) {
      reloadRequested = false;
      const voted = list.polls.filter((p) => p.didVote).map((p) => p.pollId);
      try {
        await storage.setItem(StorageKeyExcludeFromNew, JSON.stringify(voted));
      } catch {
        // Not reported: the list read below then is the one written before.
      }
    }
    const excluded = new Set(await readExcludeList());
    // Polls that did not change stay the objects the app state holds, so their cards need not draw.
    const polls: Poll[] = keepUnchanged(
      app.polls,
      list.polls.map((p) => ({ ...p, excludeFromNew: excluded.has(p.pollId) })),
      (p) => `${p.channelId}|${p.pollId}`,
      // Results change most often, so a changed poll is told from the rest without reading it all.
      (a, b) => sameValue(a.result, b.result) && sameValue(a, b),
    );

    const mine = await readReply(
      await signedFetch(app.privateAccount, RestMyVoteUrl()),
      myVotesReply,
    );
    const votes: Record<string, ChoiceValue> = {};
    for (const v of mine.votes) votes[`${v.channelId}|${v.pollId}`] = v.choiceId;

    if (Platform.OS === 'ios') {
      void setAppBadge(polls.filter((p) => !p.didVote && p.canVote && !p.excludeFromNew).length);
    }
    if (startedIn !== generation) return;
    updateAppState(dispatch, { polls, votes, video: list.video });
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

/** Cancels the pending periodic timer (sign-out). A run in flight finishes. */
export function stopUpdatingPolls(): void {
  if (timer !== undefined) {
    clearTimeout(timer);
    timer = undefined;
  }
}
