/**
 * Entry of the Hermes bundle: runs the cases with the fixture that the Node side put in front of
 * the bundle and prints the medians as one JSON line.
 */
import { runCases, type Fixture } from './cases';
import { checkAppendixA } from './ohttp-check';
import { runRsaChecks, type RsaChecks } from './rsa-check';

declare const BENCH_FIXTURE: Fixture;
declare const BENCH_RSA_CHECKS: RsaChecks | undefined;
declare function print(...args: unknown[]): void;

// Throws, and so fails the run, when Hermes disagrees with Node's RSA.
if (typeof BENCH_RSA_CHECKS !== 'undefined') {
  print(`RSA cases agreeing with Node: ${runRsaChecks(BENCH_RSA_CHECKS)}`);
}

checkAppendixA(); // throws where Hermes's bytes differ
print('RFC 9458 Appendix A reproduced');

print(JSON.stringify(runCases(BENCH_FIXTURE, () => Date.now(), 100)));
