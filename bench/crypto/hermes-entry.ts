/**
 * Entry of the Hermes bundle: runs the cases with the fixture that the Node side put in front of
 * the bundle and prints the medians as one JSON line.
 */
import { runCases, type Fixture } from './cases';

declare const BENCH_FIXTURE: Fixture;
declare function print(...args: unknown[]): void;

print(JSON.stringify(runCases(BENCH_FIXTURE, () => Date.now(), 100)));
