/**
 * The session's cast timer: sends each signed ballot of the journal at the time it was given
 * (see net/castSchedule.ts), one timer for the earliest, ended with the session. A start or a
 * return from the background is a new run: times that passed meanwhile are drawn anew rather
 * than sent at once, and while the app is in the background nothing is armed.
 *
 * Until a ballot's cast is acknowledged, and then until a poll list read after that counts it,
 * the ballot is in the app state's `castsPending`, which counts it as the person's vote.
 *
 * Changes of vote kept through the relay (net/pendingChanges.ts) go the same way, each at its own
 * time and under the same rules, with these besides:
 * - A change waits while its poll's ballot is in the journal: the cast's signed message fixes the
 *   first choice, and the service changes only a vote it holds. Once the cast is acknowledged the
 *   change goes at its time (or a quiet time after the cast, when that has passed); when the
 *   ballot is refused or its poll closes first, the change goes with it, and only the ballot is
 *   told.
 * - Until a change is acknowledged, and then until a poll list read after that counts it, its
 *   choice is in `changesPending`: the card, the preliminary count and My Vote show it.
 * - Refused for good: the change is withdrawn as a refused change is, and the vote shows as the
 *   service has it. A lost reply keeps it for another attempt, and the record of own votes stops
 *   vouching for the poll so that the next run reads it.
 * - Its poll closed before it could go: it is dropped and the person is told.
 */
import type { QueryClient } from '@tanstack/react-query';
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { pollKeyOf } from '../../model/poll';
import type { ChoiceValue } from '../../model/types';
import type { Accounts } from '../../persist/accountBinding';
import { castDecision, planForRun, type CastPlan, type PollClose } from '../../net/castSchedule';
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
import {
  forgetChange,
  forgetChangesOf,
  pendingChanges,
  replanChanges,
  sendChange,
  type PendingChange,
} from '../../net/pendingChanges';
import { publicActivity } from '../../net/publicActivity';
import { refusalReasonOf } from '../../net/replies';
import { log } from '../../platform/log';
import {
  ownVotesOf,
  setCastsPending,
  setChangesPending,
  setOwnVotes,
  withdrawPreliminaryVotes,
  type ChangeMap,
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
  /** Kept changes of the person in the journal, by poll key. */
  changes: Map<string, ChoiceValue>;
  /**
   * Acknowledged changes not yet counted by a poll list: the time of the acknowledgement, and
   * the choice that the counts held for the person before.
   */
  changesCounted: Map<string, { choice: ChoiceValue; from?: ChoiceValue; at: number }>;
  /** Polls with a ballot of the person in the journal, signed or not: their changes wait. */
  castWaiting: Set<string>;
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
  /** The changesPending last put into the app state. */
  shownChanges?: ChangeMap;
}

/** One thing the timer sends: a ballot's cast, or a kept change. */
type Due =
  | { kind: 'cast'; key: string; plan: CastPlan; close: PollClose; ballot: PendingBallot }
  | { kind: 'change'; key: string; plan: CastPlan; close: PollClose; change: PendingChange };

const timers = new WeakMap<NetSession, CastTimer>();

/** Longest wait of one timer: browsers and phones cut longer ones short or fire them late. */
const LONGEST_ARM_MS = 60_000;

const closeOf = (entry: { closesAt?: number | null }): PollClose => ({
  closesAt: entry.closesAt ?? null,
});

function timerOf(net: NetSession): CastTimer {
  let t = timers.get(net);
  if (t) return t;
  t = {
    net,
    pending: new Map(),
    counted: new Map(),
    changes: new Map(),
    changesCounted: new Map(),
    castWaiting: new Set(),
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

const voterOf = (t: CastTimer) => t.hooks?.keys.privateAccount.pubkey;
const mine = (t: CastTimer, b: PendingBallot) =>
  t.hooks !== undefined && b.voter === voterOf(t) && b.s !== undefined;
const mineChange = (t: CastTimer, c: PendingChange) =>
  t.hooks !== undefined && c.voter === voterOf(t);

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

function castsMap(t: CastTimer): VoteMap {
  const next: VoteMap = {};
  for (const [key, { choice }] of t.counted) next[key] = choice;
  for (const [key, choice] of t.pending) next[key] = choice;
  return next;
}

function changesMap(t: CastTimer): ChangeMap {
  const next: ChangeMap = {};
  for (const [key, { choice, from }] of t.changesCounted) {
    next[key] = from === undefined ? { choice } : { choice, from };
  }
  // A change still waiting is newer than one acknowledged; the counts hold what that one found.
  for (const [key, choice] of t.changes) next[key] = { ...next[key], choice };
  return next;
}

const sameMap = <V>(a: Record<string, V>, b: Record<string, V>, same: (x: V, y: V) => boolean) =>
  Object.keys(a).length === Object.keys(b).length &&
  Object.entries(a).every(([k, v]) => Object.prototype.hasOwnProperty.call(b, k) && same(v, b[k]));

/** The app state's castsPending and changesPending as the timer knows them, put there when changed. */
function show(t: CastTimer): void {
  const hooks = t.hooks;
  if (!hooks || t.net.signal.aborted) return;
  const casts = castsMap(t);
  if (!t.shown || !sameMap(casts, t.shown, (x, y) => x === y)) {
    t.shown = casts;
    setCastsPending(hooks.queries, casts);
  }
  const changes = changesMap(t);
  const shownChanges = t.shownChanges ?? {};
  if (!sameMap(changes, shownChanges, (x, y) => x.choice === y.choice && x.from === y.from)) {
    t.shownChanges = changes;
    setChangesPending(hooks.queries, changes);
  }
}

/**
 * Takes the journals in: what counts as the person's votes, and what the timer may send (the
 * signed ballots, and the changes whose poll has no ballot waiting).
 */
function noteJournal(t: CastTimer, list: PendingBallot[], changes: PendingChange[]): Due[] {
  const voter = voterOf(t);
  t.castWaiting = new Set(list.filter((b) => b.voter === voter).map(pollKeyOf));
  const due: Due[] = [];
  t.pending = new Map();
  for (const ballot of list.filter((b) => mine(t, b))) {
    const key = pollKeyOf(ballot);
    const choice = choiceOf(ballot.m);
    if (choice !== undefined) t.pending.set(key, choice);
    due.push({ kind: 'cast', key, plan: planOf(ballot), close: closeOf(ballot), ballot });
  }
  t.changes = new Map();
  for (const change of changes.filter((c) => mineChange(t, c))) {
    const key = pollKeyOf(change);
    t.changes.set(key, change.choiceId);
    if (t.castWaiting.has(key)) continue;
    due.push({ kind: 'change', key, plan: change.plan, close: closeOf(change), change });
  }
  show(t);
  return due;
}

/** Both journals, each of the person's entries with a time of this run. */
async function readJournals(t: CastTimer, settings: CastSettings): Promise<Due[]> {
  const now = Date.now();
  const { runId } = t.net;
  const list = await replanBallots((b) =>
    mine(t, b) ? planForRun(planOf(b), now, closeOf(b), runId, settings, Math.random) : undefined,
  );
  const changes = await replanChanges((c) =>
    mineChange(t, c)
      ? planForRun(c.plan, now, closeOf(c), runId, settings, Math.random)
      : undefined,
  );
  return noteJournal(t, list, changes);
}

const waitingSomething = (t: CastTimer) => t.pending.size > 0 || t.changes.size > 0;

async function replan(t: CastTimer): Promise<void> {
  if (!t.hooks || t.net.signal.aborted) return;
  let due: Due[];
  try {
    const settings = await castSettings(t.net);
    if (t.net.signal.aborted) return;
    due = await readJournals(t, settings);
  } catch (e) {
    log.error(e);
    return;
  }
  if (due.length === 0) return;
  const earliest = Math.min(...due.map((d) => d.plan.dueAt));
  arm(t, Math.max(earliest, t.notBefore));
}

/** The ballot or change due now, if any, and when to look again otherwise. */
async function tick(t: CastTimer): Promise<void> {
  const hooks = t.hooks;
  if (!hooks || t.sending || t.paused || t.net.signal.aborted) return;
  t.sending = true;
  let next: number | undefined;
  try {
    const settings = await castSettings(t.net);
    const { runId } = t.net;
    // Entries drawn in another run (kept by another window meanwhile) take a time of this one.
    const due = await readJournals(t, settings);
    // Earliest first; one request per turn, so that no two leave back to back. A change whose
    // cast goes in this turn is in the next one's list.
    const ordered = [...due].sort((a, b) => a.plan.dueAt - b.plan.dueAt);
    let sent = false;
    let spacedAfter = 0;
    for (const item of ordered) {
      const now = Date.now();
      const decision = castDecision(
        item.plan,
        runId,
        item.close,
        publicActivity(t.net.publicTraffic, now),
        settings,
        Math.random,
      );
      if (decision.action === 'closed') {
        if (item.kind === 'cast') await closedUnsent(t, hooks, item.ballot);
        else await changeClosedUnsent(t, hooks, item.change);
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
      const failedAgain =
        item.kind === 'cast'
          ? await send(t, hooks, item.ballot)
          : await sendOneChange(t, hooks, item.change);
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
  if (next !== undefined && waitingSomething(t)) arm(t, next);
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
  // The service holds the poll's vote now, or never will: either way its change need not wait.
  t.castWaiting.delete(key);
  if (outcome === 'cast') {
    log.info(`Ballot for poll ${ballot.pollId} cast at its time`);
    if (choice !== undefined) t.counted.set(key, { choice, at: Date.now() });
    // The record of own votes has it now; so has the state, before the list counts it.
    if (choice !== undefined) {
      setOwnVotes(hooks.queries, { ...ownVotesOf(hooks.queries), [key]: choice });
    }
  } else {
    // Refused for good: the card shows its choices again and says why. A change of that vote
    // has nothing left to change.
    if (choice !== undefined) withdrawPreliminaryVotes(hooks.queries, { [key]: choice });
    await dropChangesOf(t, hooks, ballot);
    const reason = refusedForGood(refusalReasonOf(error));
    if (reason) hooks.refusals.add([{ pollKey: key, reason }]);
  }
  show(t);
  return false;
}

/** The kept change of a ballot's poll goes with the ballot; the ballot's end is what is told. */
async function dropChangesOf(t: CastTimer, hooks: CastHooks, ballot: PendingBallot): Promise<void> {
  const key = pollKeyOf(ballot);
  const choice = t.changes.get(key);
  if (choice === undefined) return;
  try {
    await forgetChangesOf(ballot.voter, ballot);
  } catch (e) {
    log.error(e);
    return;
  }
  t.changes.delete(key);
  withdrawPreliminaryVotes(hooks.queries, { [key]: choice });
}

/** The kept change of the poll `key` as the journal holds it now (a newer one may have come). */
async function rereadChange(t: CastTimer, key: string): Promise<void> {
  const now = (await pendingChanges()).find((c) => mineChange(t, c) && pollKeyOf(c) === key);
  if (now) t.changes.set(key, now.choiceId);
  else t.changes.delete(key);
}

/** Sends one kept change; true when it did not get through and stays for a later attempt. */
async function sendOneChange(
  t: CastTimer,
  hooks: CastHooks,
  change: PendingChange,
): Promise<boolean> {
  const key = pollKeyOf(change);
  // What the service's counts hold for the person until this change is in a poll list.
  const from = t.changesCounted.get(key)?.from ?? ownVotesOf(hooks.queries)[key];
  const { outcome, error } = await sendChange(change, hooks.keys, t.net);
  if (t.net.signal.aborted) return false;
  if (outcome === 'pending') {
    t.failures += 1;
    t.notBefore = Date.now() + retryWaitMs(t.failures);
    return true;
  }
  t.failures = 0;
  t.notBefore = 0;
  const choice = change.choiceId;
  if (outcome === 'changed') {
    log.info(`Change for poll ${change.pollId} sent at its time`);
    t.changesCounted.set(key, { choice, from, at: Date.now() });
    setOwnVotes(hooks.queries, { ...ownVotesOf(hooks.queries), [key]: choice });
  } else {
    // Refused for good: the vote shows as the service has it, as after a refused change.
    withdrawPreliminaryVotes(hooks.queries, { [key]: choice });
    if (refusalReasonOf(error) === 'poll_closed') {
      hooks.refusals.add([{ pollKey: key, reason: 'closed_before_change' }]);
    }
  }
  try {
    await rereadChange(t, key);
  } catch (e) {
    log.error(e);
    t.changes.delete(key);
  }
  show(t);
  return false;
}

/** A change whose poll closed before it could go out: gone, and the person is told. */
async function changeClosedUnsent(
  t: CastTimer,
  hooks: CastHooks,
  change: PendingChange,
): Promise<void> {
  const key = pollKeyOf(change);
  log.info(`Change for poll ${change.pollId} not sent: the poll closed first`);
  try {
    await forgetChange(change);
  } catch (e) {
    log.error(e);
    return;
  }
  t.changes.delete(key);
  withdrawPreliminaryVotes(hooks.queries, { [key]: change.choiceId });
  hooks.refusals.add([{ pollKey: key, reason: 'closed_before_change' }]);
  show(t);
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
  t.castWaiting.delete(key);
  const choice = choiceOf(ballot.m);
  if (choice !== undefined) withdrawPreliminaryVotes(hooks.queries, { [key]: choice });
  await dropChangesOf(t, hooks, ballot);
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
 * The acknowledged casts and changes that a poll list asked for at `askedAt` counts: they leave
 * `castsPending` and `changesPending` with that list. Gives the maps without them, or undefined
 * when nothing changes.
 */
export function castsCountedBy(
  net: NetSession,
  askedAt: number,
): { castsPending: VoteMap; changesPending: ChangeMap } | undefined {
  const t = timers.get(net);
  if (!t || (t.counted.size === 0 && t.changesCounted.size === 0)) return undefined;
  let changed = false;
  for (const counted of [t.counted, t.changesCounted]) {
    for (const [key, { at }] of counted) {
      if (at < askedAt) {
        counted.delete(key);
        changed = true;
      }
    }
  }
  if (!changed) return undefined;
  t.shown = castsMap(t);
  t.shownChanges = changesMap(t);
  return { castsPending: t.shown, changesPending: t.shownChanges };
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
  t.changes.clear();
  t.changesCounted.clear();
  timers.delete(net);
}
