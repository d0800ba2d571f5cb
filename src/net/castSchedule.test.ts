/*
 * Checks when a cast leaves: the draw of its time, what a later run does with a kept plan, and the
 * decision to send, wait or report a closed poll. The clock is plain numbers counted from T and
 * the randomness is mostly a fixed fraction, so the expected times can be worked out by hand. The
 * shared settings give a ten-minute longest delay, a two-minute margin and thirty seconds of
 * quiet.
 */
import {
  castDecision,
  closesAtOf,
  drawCastTime,
  planCast,
  planForRun,
  type Activity,
  type CastScheduleSettings,
} from './castSchedule';

const MIN = 60_000;
const settings: CastScheduleSettings = {
  maxDelayMs: 10 * MIN,
  closeMarginMs: 2 * MIN,
  quietAfterPublicMs: 30_000,
};
const T = 1_700_000_000_000;
const open = { closesAt: null };
const fixed = (x: number) => () => x;

describe('drawing a time', () => {
  // The window ends at the sooner of 10 min and the close less 2 min. Closing in 7 min leaves
  // 300,000 ms, and 0.999999 of that floors to 299,999, hence the − 1. Closing in 1 min puts the
  // latest time before T, so T itself comes back.
  test.each([
    ['no end: up to the longest delay', open, 0.5, T + 5 * MIN],
    ['no end, the earliest draw', open, 0, T],
    [
      'closing in an hour: the delay is whole',
      { closesAt: T + 60 * MIN },
      0.999999,
      T + 10 * MIN - 1,
    ],
    [
      'closing in 7 min: no later than 2 min before',
      { closesAt: T + 7 * MIN },
      0.999999,
      T + 5 * MIN - 1,
    ],
    ['closing within the margin: at once', { closesAt: T + MIN }, 0.7, T],
  ])('%s', (_name, close, r, expected) => {
    expect(drawCastTime(T, close, settings, fixed(r))).toBe(expected);
  });

  test('draws spread over the whole window and never past it', () => {
    const close = { closesAt: T + 8 * MIN };
    const times = Array.from({ length: 2000 }, () => drawCastTime(T, close, settings, Math.random));
    expect(Math.min(...times)).toBeGreaterThanOrEqual(T);
    expect(Math.max(...times)).toBeLessThan(T + 6 * MIN);
    // Half of the six-minute window, so about 1,000 of the 2,000 draws; the bounds are wide enough
    // that chance practically cannot fail this.
    const firstHalf = times.filter((t) => t < T + 3 * MIN).length;
    expect(firstHalf).toBeGreaterThan(800);
    expect(firstHalf).toBeLessThan(1200);
  });

  test('a poll close date of −1 has no end', () => {
    expect(closesAtOf(-1)).toBeNull();
    expect(closesAtOf(1_700_000_000)).toBe(T);
  });
});

describe('a new run', () => {
  const plan = planCast(T, open, 'run-1', settings, fixed(0.5));

  test('keeps a time still to come, in the same run or the next', () => {
    // toBe asks for the very same object. A redraw with 0.1 would give T + 2 min instead of the
    // kept T + 5 min.
    expect(planForRun(plan, T + MIN, open, 'run-1', settings, fixed(0.1))).toBe(plan);
    expect(planForRun(plan, T + MIN, open, 'run-2', settings, fixed(0.1))).toEqual({
      dueAt: plan.dueAt,
      runId: 'run-2',
    });
  });

  test('draws anew from now when the time passed while the app was closed', () => {
    const later = T + 60 * MIN;
    expect(planForRun(plan, later, open, 'run-2', settings, fixed(0.25))).toEqual({
      dueAt: later + 2.5 * MIN,
      runId: 'run-2',
    });
  });

  test('unless the poll closes sooner: then at once', () => {
    const later = T + 60 * MIN;
    const close = { closesAt: later + MIN };
    expect(planForRun(plan, later, close, 'run-2', settings, fixed(0.9)).dueAt).toBe(later);
  });
});

describe('whether it leaves now', () => {
  const plan = { dueAt: T, runId: 'run-1' };
  const quietly: Activity = { now: T + 1, publicRequestInFlight: false, lastPublicRequestAt: null };

  // Quiet runs 30 s from the last public request, or from now while one is in flight, and the 0.5
  // adds 15 s. After a request at T − 30 s the quiet ends at T, already past at T + 1, so the cast
  // is sent.
  test.each([
    ['its time has come and nothing else is under way', quietly, { action: 'send' }],
    ['before its time', { ...quietly, now: T - 5 }, { action: 'wait', until: T }],
    [
      'a public request is under way',
      { ...quietly, publicRequestInFlight: true },
      { action: 'wait', until: T + 1 + 30_000 + 15_000 },
    ],
    [
      'right after a public request',
      { ...quietly, lastPublicRequestAt: T - 10_000 },
      { action: 'wait', until: T - 10_000 + 30_000 + 15_000 },
    ],
    [
      'well after a public request',
      { ...quietly, lastPublicRequestAt: T - 30_000 },
      { action: 'send' },
    ],
  ])('%s', (_name, activity, expected) => {
    expect(castDecision(plan, 'run-1', open, activity, settings, fixed(0.5))).toEqual(expected);
  });

  test('a plan of an earlier run is taken through the new run first', () => {
    // The plan is due, yet the answer is to wait until now, so that the caller asks again after
    // planForRun.
    expect(castDecision(plan, 'run-2', open, quietly, settings, fixed(0.5))).toEqual({
      action: 'wait',
      until: T + 1,
    });
  });

  test('once the poll has closed the ballot is reported, not sent', () => {
    // The plan is due as well, so this shows that the close is checked before the due time.
    const close = { closesAt: T };
    expect(castDecision(plan, 'run-1', close, quietly, settings, fixed(0.5))).toEqual({
      action: 'closed',
    });
  });
});
