/**
 * The session's cast timer: sends each signed ballot of the journal at the time it was given
 * (see net/castSchedule.ts), one timer for the earliest, ended with the session. A start or a
 * return from the background is a new run: times that passed meanwhile are drawn anew rather
 * than sent at once, and while the app is in the background nothing is armed.
 *
 * Until a ballot's cast is acknowledged, and then until a poll list read after that counts it,
 * the ballot is in the app state's `castsPending`, which counts it as the person's vote.
 */
import type { QueryClient } from '@tanstack/react-query';
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { pollKeyOf } from '../../model/poll';
import type { ChoiceValue } from '../../model/types';
import type { Accounts } from '../../persist/accountBinding';
import { castDecision, planForRun } from '../../net/castSchedule';
import { castSettings, type CastSettings } from '../../net/castSettings';
import { newRunId, type NetSession } from '../../net/netSession';
import { retryWaitMs } from '../../net/oblivious';
import {
  castBallot,
  choiceOf,
  forgetBallot,
  pendingBallots,
  planOf,
  replanBallots,
  type PendingBallot,
} from '../../net/pendingBallots';
import { publicActivity } from '../../net/publicActivity';
import { refusalReasonOf } from '../../net/replies';
import { log } from '../../platform/log';
import {
  ownVotesOf,
  setCastsPending,
  setOwnVotes,
  withdrawPreliminaryVotes,
  type VoteMap,
} from '../queries';
import { refusedForGood, type RefusalQueue } from '../voteRefusals';

/** What the timer needs of the app to send and to tell: given anew by each caller. */
export interface CastHooks {
  keys: Accounts;
  /** The session's data, where the votes and what counts as them are kept. */
  queries: QueryClient;
  refusals: RefusalQueue;
}

interface CastTimer {
  net: NetSession;
  hooks?: CastHooks;
  timer?: ReturnType<typeof setTimeout>;
  armedAt?: number;
  /** Signed ballots of the person in the journal, by poll key. */
  pending: Map<string, ChoiceValue>;
  /** Acknowledged casts not yet counted by a poll list, with the time of the acknowledgement. */
  counted: Map<string, { choice: ChoiceValue; at: number }>;
  /** Casts in a row that did not get through: the next waits accordingly. */
  failures: number;
  /** No attempt before this (after a failure). */
  notBefore: number;
  sending: boolean;
  paused: boolean;
  background: boolean;
  appState?: NativeEventSubscription;
  /** The castsPending last put into the app state. */
  shown?: VoteMap;
}

const timers = new WeakMap<NetSession, CastTimer>();

/** Longest wait of one timer: browsers and phones cut longer ones short or fire them late. */
const LONGEST_ARM_MS = 60_000;

const closeOf = (ballot: PendingBallot) => ({ closesAt: ballot.closesAt ?? null });

function timerOf(net: NetSession): CastTimer {
  let t = timers.get(net);
  if (t) return t;
  t = {
    net,
    pending: new Map(),
    counted: new Map(),
    failures: 0,
    notBefore: 0,
    sending: false,
    paused: false,
    background: false,
  };
  const timer = t;
  try {
    timer.appState = AppState.addEventListener('change', (status: AppStateStatus) =>
      onAppState(timer, status),
    );
  } catch (e) {
    log.error(e);
  }
  timers.set(net, timer);
  return timer;
}

function onAppState(t: CastTimer, status: AppStateStatus): void {
  if (t.net.signal.aborted) return;
  if (status === 'background') {
    // Suspended at a ballot's time, the app must not send it at once on its return.
    t.background = true;
    disarm(t);
  } else if (status === 'active' && t.background) {
    t.background = false;
    t.net.runId = newRunId();
    void replan(t);
  }
}

const mine = (t: CastTimer, b: PendingBallot) =>
  t.hooks !== undefined && b.voter === t.hooks.keys.privateAccount.pubkey && b.s !== undefined;

function disarm(t: CastTimer): void {
  if (t.timer !== undefined) clearTimeout(t.timer);
  t.timer = undefined;
  t.armedAt = undefined;
}

function arm(t: CastTimer, at: number): void {
  if (t.net.signal.aborted || t.paused || t.background) return;
  if (t.armedAt !== undefined && t.armedAt <= at) return;
  disarm(t);
  const wait = Math.min(LONGEST_ARM_MS, Math.max(0, at - Date.now()));
  t.armedAt = at;
  t.timer = setTimeout(() => {
    t.timer = undefined;
    t.armedAt = undefined;
    if (Date.now() < at) arm(t, at);
    else void tick(t);
  }, wait);
}

/** The app state's castsPending as the timer knows it, put there when it changed. */
function show(t: CastTimer): void {
  const hooks = t.hooks;
  if (!hooks || t.net.signal.aborted) return;
  const next: VoteMap = {};
  for (const [key, { choice }] of t.counted) next[key] = choice;
  for (const [key, choice] of t.pending) next[key] = choice;
  const shown = t.shown ?? {};
  const same =
    Object.keys(next).length === Object.keys(shown).length &&
    Object.entries(next).every(([k, v]) => shown[k] === v);
  if (same && t.shown) return;
  t.shown = next;
  setCastsPending(hooks.queries, next);
}

function noteJournal(t: CastTimer, list: PendingBallot[]): PendingBallot[] {
  const own = list.filter((b) => mine(t, b));
  t.pending = new Map();
  for (const b of own) {
    const choice = choiceOf(b.m);
    if (choice !== undefined) t.pending.set(pollKeyOf(b), choice);
  }
  show(t);
  return own;
}

async function replan(t: CastTimer): Promise<void> {
  if (!t.hooks || t.net.signal.aborted) return;
  let settings: CastSettings;
  let own: PendingBallot[];
  try {
    settings = await castSettings(t.net);
    const now = Date.now();
    const { runId } = t.net;
    const list = await replanBallots((b) =>
      mine(t, b) ? planForRun(planOf(b), now, closeOf(b), runId, settings, Math.random) : undefined,
    );
    if (t.net.signal.aborted) return;
    own = noteJournal(t, list);
  } catch (e) {
    log.error(e);
    return;
  }
  if (own.length === 0) return;
  const earliest = Math.min(...own.map((b) => planOf(b).dueAt));
  arm(t, Math.max(earliest, t.notBefore));
}

/** The ballot due now, if any, and when to look again otherwise. */
async function tick(t: CastTimer): Promise<void> {
  const hooks = t.hooks;
  if (!hooks || t.sending || t.paused || t.net.signal.aborted) return;
  t.sending = true;
  let next: number | undefined;
  try {
    const settings = await castSettings(t.net);
    const { runId } = t.net;
    // Ballots drawn in another run (kept by another window meanwhile) take a time of this one.
    const at = Date.now();
    const list = await replanBallots((b) =>
      mine(t, b) ? planForRun(planOf(b), at, closeOf(b), runId, settings, Math.random) : undefined,
    );
    const own = noteJournal(t, list);
    // Earliest first; one cast per turn, so that no two leave back to back.
    const ordered = [...own].sort((a, b) => planOf(a).dueAt - planOf(b).dueAt);
    let sent = false;
    let spacedAfter = 0;
    for (const ballot of ordered) {
      const now = Date.now();
      const plan = planOf(ballot);
      const decision = castDecision(
        plan,
        runId,
        closeOf(ballot),
        publicActivity(t.net.publicTraffic, now),
        settings,
        Math.random,
      );
      if (decision.action === 'closed') {
        await closedUnsent(t, hooks, ballot);
        continue;
      }
      const until =
        decision.action === 'wait'
          ? decision.until
          : sent
            ? spacedAfter
            : Math.max(now, t.notBefore);
      if (decision.action === 'wait' || sent || now < t.notBefore) {
        next = next === undefined ? until : Math.min(next, until);
        continue;
      }
      sent = true;
      const failedAgain = await send(t, hooks, ballot);
      // Another ballot due as well (after the relay was out of reach) waits a quiet time of its
      // own, so that the two do not leave back to back.
      const quiet = settings.quietAfterPublicMs;
      spacedAfter = Date.now() + quiet + Math.floor(Math.random() * quiet);
      if (failedAgain) next = next === undefined ? t.notBefore : Math.min(next, t.notBefore);
      else next = next === undefined ? spacedAfter : Math.min(next, spacedAfter);
    }
  } catch (e) {
    log.error(e);
    next = Date.now() + retryWaitMs(++t.failures);
  } finally {
    t.sending = false;
  }
  if (next !== undefined && t.pending.size > 0) arm(t, next);
}

/** Sends one ballot; true when it did not get through and stays for a later attempt. */
async function send(t: CastTimer, hooks: CastHooks, ballot: PendingBallot): Promise<boolean> {
  const key = pollKeyOf(ballot);
  const { outcome, error } = await castBallot(ballot, ballot.s as string, hooks.keys, t.net);
  if (t.net.signal.aborted) return false;
  if (outcome === 'pending') {
    // The relay out of reach, or no answer: tried again later, with jitter.
    t.failures += 1;
    t.notBefore = Date.now() + retryWaitMs(t.failures);
    return true;
  }
  t.failures = 0;
  t.notBefore = 0;
  const choice = choiceOf(ballot.m);
  t.pending.delete(key);
  if (outcome === 'cast') {
    log.info(`Ballot for poll ${ballot.pollId} cast at its time`);
    if (choice !== undefined) t.counted.set(key, { choice, at: Date.now() });
    // The record of own votes has it now; so has the state, before the list counts it.
    if (choice !== undefined) {
      setOwnVotes(hooks.queries, { ...ownVotesOf(hooks.queries), [key]: choice });
    }
  } else {
    // Refused for good: the card shows its choices again and says why.
    if (choice !== undefined) withdrawPreliminaryVotes(hooks.queries, { [key]: choice });
    const reason = refusedForGood(refusalReasonOf(error));
    if (reason) hooks.refusals.add([{ pollKey: key, reason }]);
  }
  show(t);
  return false;
}

/** A ballot whose poll closed before it could go out: gone, and the person is told. */
async function closedUnsent(t: CastTimer, hooks: CastHooks, ballot: PendingBallot): Promise<void> {
  const key = pollKeyOf(ballot);
  log.info(`Ballot for poll ${ballot.pollId} not sent: the poll closed first`);
  try {
    await forgetBallot(ballot);
  } catch (e) {
    log.error(e);
    return;
  }
  t.pending.delete(key);
  const choice = choiceOf(ballot.m);
  if (choice !== undefined) withdrawPreliminaryVotes(hooks.queries, { [key]: choice });
  hooks.refusals.add([{ pollKey: key, reason: 'closed_before_cast' }]);
  show(t);
}

/**
 * Takes the journal's signed ballots into the session's schedule: gives each of this run its
 * time, shows them as the person's votes, and arms the timer for the earliest. Called after a
 * vote and by every synchronisation run. Never fails.
 */
export function scheduleCasts(net: NetSession, hooks: CastHooks): Promise<void> {
  if (net.signal.aborted) return Promise.resolve();
  const t = timerOf(net);
  t.hooks = hooks;
  t.paused = false;
  return replan(t);
}

/**
 * Sends the waiting cast of the poll `pollKey` now: a change of the vote cannot wait for it, as
 * the service changes only a vote it holds. True when it went in, or when none was waiting.
 */
export async function castNow(
  net: NetSession,
  hooks: CastHooks,
  pollKey: string,
): Promise<boolean> {
  if (net.signal.aborted) return false;
  const t = timerOf(net);
  t.hooks = hooks;
  const ballot = (await pendingBallots()).find((b) => mine(t, b) && pollKeyOf(b) === pollKey);
  if (!ballot) return true;
  const notThrough = await send(t, hooks, ballot);
  return !notThrough && t.counted.has(pollKey);
}

/** A vote changed after its cast: the entry still waiting for the poll list counts the new choice. */
export function castChanged(net: NetSession, pollKey: string, choice: ChoiceValue): void {
  const t = timers.get(net);
  const entry = t?.counted.get(pollKey);
  if (!t || !entry) return;
  t.counted.set(pollKey, { ...entry, choice });
  show(t);
}

/**
 * The acknowledged casts that a poll list asked for at `askedAt` counts: they leave
 * `castsPending` with that list. Gives the map without them, or undefined when nothing changes.
 */
export function castsCountedBy(
  net: NetSession,
  askedAt: number,
): { castsPending: VoteMap } | undefined {
  const t = timers.get(net);
  if (!t || t.counted.size === 0) return undefined;
  let changed = false;
  for (const [key, { at }] of t.counted) {
    if (at < askedAt) {
      t.counted.delete(key);
      changed = true;
    }
  }
  if (!changed) return undefined;
  const next: VoteMap = {};
  for (const [key, { choice }] of t.counted) next[key] = choice;
  for (const [key, choice] of t.pending) next[key] = choice;
  t.shown = next;
  return { castsPending: next };
}

/** Holds the timer (a sign-out sends everything at once itself); the next schedule resumes it. */
export function pauseCasts(net: NetSession): void {
  const t = timers.get(net);
  if (!t) return;
  t.paused = true;
  disarm(t);
}

/** The session has ended: no timer, no listener. */
export function endCasts(net: NetSession): void {
  const t = timers.get(net);
  if (!t) return;
  disarm(t);
  t.appState?.remove();
  t.hooks = undefined;
  t.pending.clear();
  t.counted.clear();
  timers.delete(net);
}
