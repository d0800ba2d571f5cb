/**
 * The service's rate-limit windows: the cost of one request by a key never seen before, with
 * 1,000 to 100,000 keys already holding a live window. It should stay flat.
 */
import { performance } from 'node:perf_hooks';

import { RateLimiter } from '../server/src/base/rateLimit';

const HOUR = 3_600_000;
const TAKES = 20_000;

function microsPerNewKey(keys: number): number {
  let now = 0;
  const limiter = new RateLimiter(10, HOUR, () => now);
  for (let i = 0; i < keys; i++) limiter.take(`key ${i}`);
  const start = performance.now();
  for (let i = 0; i < TAKES; i++) {
    now++;
    limiter.take(`new ${i}`);
  }
  return ((performance.now() - start) * 1000) / TAKES;
}

console.log('| Keys with a live window | µs per request of a new key |');
console.log('| ----------------------: | --------------------------: |');
for (const keys of [1_000, 10_000, 100_000]) {
  const runs = [0, 1, 2].map(() => microsPerNewKey(keys)).sort((a, b) => a - b);
  console.log(`| ${keys.toLocaleString('en')} | ${runs[1].toFixed(2)} |`);
}
