/**
 * What the rewrite at rest adds to the wait of votes: bursts of votes that start at random
 * moments of a rewrite (each a short while after the quiet time that starts one), beside bursts
 * when no rewrite runs; the figure is the worst p99 latency of a burst, prepare or cast, above
 * the mean of the bursts without one. With `interleaved`, a burst without a rewrite follows each
 * one during it, well inside the quiet time, so that both see the same load of a shared machine
 * even when the rewrite lasts minutes.
 */
import { performance } from 'node:perf_hooks';

import type { LoadVoter } from './castLoad';
import { runLoad, type LoadResult } from './load';

export interface BurstFigures {
  /** Bursts during a rewrite: when each started after the quiet time, and its p99s (ms). */
  during: { offsetMs: number; prepare: number; cast: number }[];
  /** p99s of the bursts without a rewrite (ms): their mean, and the lowest and highest. */
  baseline: { prepare: number; cast: number };
  baselineSpread: { low: number; high: number };
  /** The worst p99 of a burst during a rewrite above the baseline's (ms). */
  worstAddedMs: number;
  /**
   * The same for the bursts without a rewrite, above their own mean: how far the machine alone
   * moves a burst (a shared disk stalls the log's flushes now and then).
   */
  baselineWorstAddedMs: number;
  /** Bursts during the rewrite that came more than 50 ms above the baseline. */
  over50: number;
  /** From the first burst until the rewrite was done (ms); null if it was not. */
  rewriteMs: number | null;
}

const p99 = (sorted: number[]) =>
  sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

export async function burstsDuringRewrite(options: {
  url: string;
  poll: { pollId: number; rpx: string; rpy: string };
  voters: LoadVoter[];
  demographics: { key: string; value: string }[];
  /** Votes per burst. */
  burst: number;
  inFlight: number;
  /** How long without a write before the rewrite starts. */
  quietMs: number;
  /** Bursts start this long at most after the quiet time. */
  spreadMs: number;
  /** Gives the rewrite its work before a burst (marks every poll), if it needs that. */
  beforeBurst?: () => void;
  /** Whether the rewrite has finished all its work (stops the bursts during it). */
  rewriteDone: () => Promise<boolean>;
  maxBursts: number;
  baselineBursts: number;
  /** A burst without a rewrite after each one during it (besides `baselineBursts` at the end). */
  interleaved?: boolean;
}): Promise<BurstFigures> {
  let next = 0;
  let lastEnd = performance.now();
  const burst = async (beforeGo: () => Promise<void>): Promise<LoadResult> => {
    const voters = options.voters.slice(next, next + options.burst);
    next += options.burst;
    if (voters.length < options.burst) throw new Error('too few voters for the bursts');
    const result = await runLoad({
      url: options.url,
      channelId: 1,
      poll: options.poll,
      voters,
      processes: 2,
      inFlight: options.inFlight / 2,
      demographics: options.demographics,
      beforeGo,
    });
    lastEnd = performance.now();
    return result;
  };
  // A first burst, not counted, so that what follows measures a warm service.
  await burst(async () => {});
  const during: BurstFigures['during'] = [];
  const baselines: { prepare: number; cast: number }[] = [];
  // Without a rewrite: right after the last burst, well inside the quiet time.
  const baselineBurst = async () => {
    const r = await burst(async () => {
      await sleep(lastEnd + options.quietMs / 4 - performance.now());
    });
    baselines.push({ prepare: p99(r.latencies.prepare), cast: p99(r.latencies.cast) });
    if (process.env.BENCH_VERBOSE) {
      console.error(
        new Date().toISOString().slice(11, 23),
        'baseline',
        JSON.stringify(baselines.at(-1)),
      );
    }
  };
  const started = performance.now();
  let rewriteMs: number | null = null;
  for (let i = 0; i < options.maxBursts; i++) {
    options.beforeBurst?.();
    const offsetMs = Math.random() * options.spreadMs;
    const r = await burst(async () => {
      // From the last write: the bench's own marks, or the last burst.
      await sleep(lastEnd + options.quietMs + offsetMs - performance.now());
    });
    during.push({ offsetMs, prepare: p99(r.latencies.prepare), cast: p99(r.latencies.cast) });
    if (process.env.BENCH_VERBOSE) {
      console.error(new Date().toISOString().slice(11, 23), 'burst', JSON.stringify(during.at(-1)));
    }
    if (options.interleaved) await baselineBurst();
    if (!options.beforeBurst && (await options.rewriteDone())) {
      rewriteMs = performance.now() - started;
      break;
    }
  }
  if (options.beforeBurst) {
    // Marked again before each burst: let the last rewrite finish before the baseline.
    for (let i = 0; i < 600 && !(await options.rewriteDone()); i++) await sleep(100);
  } else {
    for (let i = 0; i < 1200 && rewriteMs === null; i++) {
      if (await options.rewriteDone()) rewriteMs = performance.now() - started;
      else await sleep(100);
    }
  }
  // Without a rewrite: one burst right after the other, well inside the quiet time.
  for (let i = 0; i < options.baselineBursts; i++) await baselineBurst();
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const base = {
    prepare: mean(baselines.map((b) => b.prepare)),
    cast: mean(baselines.map((b) => b.cast)),
  };
  const added = (d: { prepare: number; cast: number }) =>
    Math.max(d.prepare - base.prepare, d.cast - base.cast);
  const worstAddedMs = Math.max(0, ...during.map(added));
  const baselineWorstAddedMs = Math.max(0, ...baselines.map(added));
  const over50 = during.filter((d) => added(d) > 50).length;
  const spread = {
    low: Math.min(...baselines.map((b) => Math.min(b.prepare, b.cast))),
    high: Math.max(...baselines.map((b) => Math.max(b.prepare, b.cast))),
  };
  return {
    during,
    baseline: base,
    baselineSpread: spread,
    worstAddedMs,
    baselineWorstAddedMs,
    over50,
    rewriteMs,
  };
}

/** One table row's text of the figures. */
export function burstText(f: BurstFigures): string {
  const worst = f.during.reduce((a, b) =>
    Math.max(a.prepare, a.cast) >= Math.max(b.prepare, b.cast) ? a : b,
  );
  return (
    `${f.worstAddedMs.toFixed(0)} ms (worst burst p99 prepare / cast ${worst.prepare.toFixed(0)} / ${worst.cast.toFixed(0)} ms ` +
    `against ${f.baseline.prepare.toFixed(0)} / ${f.baseline.cast.toFixed(0)} ms without a rewrite, whose bursts ranged ${f.baselineSpread.low.toFixed(0)}–${f.baselineSpread.high.toFixed(0)} ms, the worst ${f.baselineWorstAddedMs.toFixed(0)} ms above their mean; ${f.over50} of ${f.during.length} bursts more than 50 ms above it` +
    (f.rewriteMs === null
      ? ''
      : `, rewrite done ${(f.rewriteMs / 1000).toFixed(1)} s after the first`) +
    ')'
  );
}

/**
 * Bursts that start as the log is retired at the end of a rewrite (the checkpoint, an immediate
 * one, which every commit meanwhile shares the disk with), each after a burst of its own that
 * gave the rewrite a poll's rows to do, and each followed by one without a rewrite.
 */
export async function burstsAtRetirement(options: {
  url: string;
  poll: { pollId: number; rpx: string; rpy: string };
  voters: LoadVoter[];
  demographics: { key: string; value: string }[];
  burst: number;
  inFlight: number;
  quietMs: number;
  /** Whether the log is being retired right now. */
  retiring: () => Promise<boolean>;
  bursts: number;
}): Promise<{ at: { prepare: number; cast: number }[]; missed: number; baseline: BurstFigures }> {
  let next = 0;
  let lastEnd = performance.now();
  const burst = async (beforeGo: () => Promise<void>) => {
    const voters = options.voters.slice(next, next + options.burst);
    next += options.burst;
    if (voters.length < options.burst) throw new Error('too few voters for the bursts');
    const r = await runLoad({
      url: options.url,
      channelId: 1,
      poll: options.poll,
      voters,
      processes: 2,
      inFlight: options.inFlight / 2,
      demographics: options.demographics,
      beforeGo,
    });
    lastEnd = performance.now();
    return { prepare: p99(r.latencies.prepare), cast: p99(r.latencies.cast) };
  };
  const at: { prepare: number; cast: number }[] = [];
  const baselines: { prepare: number; cast: number }[] = [];
  let missed = 0;
  const gap = async () => {
    await sleep(lastEnd + options.quietMs / 4 - performance.now());
  };
  for (let i = 0; i < options.bursts; i++) {
    // The votes of this burst are what the next rewrite does.
    baselines.push(await burst(gap));
    let seen = false;
    const r = await burst(async () => {
      const deadline = performance.now() + 4 * options.quietMs;
      while (!(seen = await options.retiring()) && performance.now() < deadline) await sleep(2);
    });
    if (!seen) missed++;
    else at.push(r);
    if (process.env.BENCH_VERBOSE) {
      console.error(new Date().toISOString().slice(11, 23), 'retirement', seen, JSON.stringify(r));
    }
  }
  baselines.push(await burst(gap));
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const base = {
    prepare: mean(baselines.map((b) => b.prepare)),
    cast: mean(baselines.map((b) => b.cast)),
  };
  const added = (d: { prepare: number; cast: number }) =>
    Math.max(d.prepare - base.prepare, d.cast - base.cast);
  return {
    at,
    missed,
    baseline: {
      during: at.map((d) => ({ offsetMs: 0, ...d })),
      baseline: base,
      baselineSpread: {
        low: Math.min(...baselines.map((b) => Math.min(b.prepare, b.cast))),
        high: Math.max(...baselines.map((b) => Math.max(b.prepare, b.cast))),
      },
      worstAddedMs: Math.max(0, ...at.map(added)),
      baselineWorstAddedMs: Math.max(0, ...baselines.map(added)),
      over50: at.filter((d) => added(d) > 50).length,
      rewriteMs: null,
    },
  };
}
