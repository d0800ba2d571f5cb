/**
 * When a cast (or a vote change) leaves: at a random time after its prepare, up to the longest
 * delay, so that its time says nothing of the prepare's, and never later than a margin before the
 * poll closes. It never leaves while a request under the public account is under way, nor right
 * after one, so that the service cannot pair them by time. Where the app was closed or suspended
 * at the time drawn, the next run draws a new time instead of sending at once on start (a start
 * is itself a moment the service sees).
 *
 * Pure: the caller gives the clock, the randomness and what the app is doing; times are in
 * milliseconds since the epoch.
 */

export interface CastScheduleSettings {
  /** The longest delay of a cast after its prepare (or after a start that missed its time). */
  maxDelayMs: number;
  /** A cast is drawn no later than this before its poll closes. */
  closeMarginMs: number;
  /** Nothing leaves within this after a public-account request. */
  quietAfterPublicMs: number;
}

/** A ballot's time, as it is kept with the ballot in the journal. */
export interface CastPlan {
  dueAt: number;
  /** The app run that drew it: another run draws anew once the time has passed. */
  runId: string;
}

export interface PollClose {
  /** When the poll closes, or null when it has no end (the poll list's −1). */
  closesAt: number | null;
}

/** The poll's `closeDate` (seconds, −1 for none) as the schedule takes it. */
export const closesAtOf = (closeDate: number): number | null =>
  closeDate > 0 ? closeDate * 1000 : null;

/**
 * A time drawn at random from `from` up to the longest delay, or up to the margin before the poll
 * closes when that is sooner. When the poll closes too soon for any delay, `from` itself.
 */
export function drawCastTime(
  from: number,
  { closesAt }: PollClose,
  settings: CastScheduleSettings,
  random: () => number,
): number {
  let latest = from + Math.max(0, settings.maxDelayMs);
  if (closesAt !== null) latest = Math.min(latest, closesAt - settings.closeMarginMs);
  if (latest <= from) return from;
  return from + Math.floor(random() * (latest - from));
}

/** The plan of a ballot whose prepare has just been answered. */
export function planCast(
  preparedAt: number,
  close: PollClose,
  runId: string,
  settings: CastScheduleSettings,
  random: () => number,
): CastPlan {
  return { dueAt: drawCastTime(preparedAt, close, settings, random), runId };
}

/**
 * A kept plan as a new run (a start, a return from suspension) takes it: a time still to come
 * stays; a time that passed while the app was not running is drawn anew from now.
 */
export function planForRun(
  plan: CastPlan,
  now: number,
  close: PollClose,
  runId: string,
  settings: CastScheduleSettings,
  random: () => number,
): CastPlan {
  if (plan.runId === runId) return plan;
  if (plan.dueAt > now) return { dueAt: plan.dueAt, runId };
  return { dueAt: drawCastTime(now, close, settings, random), runId };
}

/** What the app is doing when a cast's time comes. */
export interface Activity {
  now: number;
  /** A request under the public account is under way (a synchronisation's poll list, a prepare). */
  publicRequestInFlight: boolean;
  /** When the last public-account request was sent, or null for none in this run. */
  lastPublicRequestAt: number | null;
}

export type CastDecision =
  /** Send it now. */
  | { action: 'send' }
  /** Ask again at `until`. */
  | { action: 'wait'; until: number }
  /** The poll has closed: the ballot can no longer go out, and the person is told. */
  | { action: 'closed' };

/**
 * Whether a planned cast leaves now. Held back by public-account traffic, it waits until the
 * quiet time after the last such request has passed, plus a random part of it, so that the
 * moment it leaves is not fixed by that request either.
 */
export function castDecision(
  plan: CastPlan,
  runId: string,
  { closesAt }: PollClose,
  activity: Activity,
  settings: CastScheduleSettings,
  random: () => number,
): CastDecision {
  const { now } = activity;
  if (closesAt !== null && now >= closesAt) return { action: 'closed' };
  // Drawn in another run: the caller takes it through planForRun first.
  if (plan.runId !== runId) return { action: 'wait', until: now };
  if (now < plan.dueAt) return { action: 'wait', until: plan.dueAt };
  const quiet = settings.quietAfterPublicMs;
  const quietFrom = activity.publicRequestInFlight ? now : activity.lastPublicRequestAt;
  if (quietFrom !== null && now < quietFrom + quiet) {
    return { action: 'wait', until: quietFrom + quiet + Math.floor(random() * quiet) };
  }
  return { action: 'send' };
}
