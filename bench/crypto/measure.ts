/**
 * Median timing that works with a millisecond clock (Hermes has only Date.now): fast work is
 * timed in batches long enough for the clock, slow work one call at a time.
 */
export type Clock = () => number;

export interface MeasureOptions {
  /** Samples whose median is reported. */
  samples: number;
  /** Each sample lasts at least this long, so a coarse clock still resolves it. */
  minSampleMs: number;
}

export function median(values: number[]): number {
  const sorted = values.slice().sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median milliseconds per call of `run`, after one warm-up call. */
export function measure(run: () => void, clock: Clock, options: MeasureOptions): number {
  let start = clock();
  run();
  let batch = 1;
  // Grow the batch until one batch lasts long enough for the clock.
  for (;;) {
    start = clock();
    for (let i = 0; i < batch; i++) run();
    const took = clock() - start;
    if (took >= options.minSampleMs) break;
    batch *= took <= 0 ? 8 : Math.min(8, Math.ceil((options.minSampleMs * 1.2) / took));
  }
  const perCall: number[] = [];
  for (let s = 0; s < options.samples; s++) {
    start = clock();
    for (let i = 0; i < batch; i++) run();
    perCall.push((clock() - start) / batch);
  }
  return median(perCall);
}
