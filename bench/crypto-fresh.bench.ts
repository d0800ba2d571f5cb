/**
 * Fresh-process crypto benchmark: what the first signature, a normal start and a first start
 * cost in a process that has done nothing yet, on Hermes (bytecode) and on Node. Each case runs
 * in many new processes; the table gives the median and the worst run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { Davor } from '../src/crypto/davor';
import { storedAccountsText } from '../src/persist/accountBinding';
import {
  buildFresh,
  crossCheckOnHermes,
  FRESH_CASES,
  runFresh,
  type Engine,
  type FreshCase,
  type FreshFixture,
  type FreshRun,
} from './crypto/fresh';
import { hermesVersion } from './crypto/hermes';
import { median } from './crypto/measure';

/**
 * New processes per case on each engine, so each case/engine pair ends with 15 runs behind its
 * median and worst.
 */
const RUNS = 15;
/** Random cases checked against the libraries on Hermes (10,000 run on Node in jest). */
const CROSSCHECK_CASES = 200;

/**
 * One line of the printed table. `of` names the case whose runs feed it, so two rows can read the
 * same processes: the first start and the module set-up both come from `coldStart`.
 */
interface Row {
  label: string;
  /**
   * Upper limit in milliseconds for the Hermes median; Node is measured but held to no goal.
   * Without it the goal cell stays empty and the row can't be missed.
   */
  goal?: number;
  /**
   * Returns a list because one run may give several samples, or none.
   */
  values: (r: FreshRun) => number[];
  of: FreshCase;
}

const ROWS: Row[] = [
  {
    label: 'first request signature, from process start (module set-up, key, base-point table)',
    goal: 80,
    of: 'sign',
    values: (r) => [r.total],
  },
  {
    label: 'later signatures in that process, per signature (batches of 10)',
    goal: 3,
    of: 'sign',
    values: (r) => r.later ?? [],
  },
  {
    label: 'start with stored passphrase and accounts, up to its signed whoami',
    goal: 100,
    of: 'bootStored',
    values: (r) => [r.total],
  },
  {
    label: 'first start: new passphrase and both accounts',
    goal: 500,
    of: 'coldStart',
    values: (r) => [r.total],
  },
  {
    label: '(module set-up alone, in the first-start processes)',
    of: 'coldStart',
    values: (r) => [r.load],
  },
];

/**
 * Keeps about three significant digits: 123.4 gives "123", 12.34 gives "12.3" and 1.234 gives
 * "1.23".
 */
function ms(x: number): string {
  if (x >= 100) return x.toFixed(0);
  if (x >= 10) return x.toFixed(1);
  return x.toFixed(2);
}

async function main() {
  const began = performance.now();
  // One phrase, made anew for each bench, goes into the fixture together with the accounts derived
  // from it, so the stored accounts match the stored phrase.
  const phrase = Davor.generateSeedPhrase();
  const publicAccount = Davor.getAccount(phrase, 0);
  const privateAccount = Davor.getAccount(phrase, 1);
  const anonymousBranch = Davor.getAnonymousBranch(phrase);
  const fixture: FreshFixture = {
    phrase,
    storedAccounts: storedAccountsText(phrase, { publicAccount, privateAccount, anonymousBranch }),
    signedText: '/api/v1/channel/1/poll/42/prepare|{"mPrime":"' + 'ab'.repeat(256) + '"}',
    privkey: publicAccount.privkey,
  };
  // Built once, before any timing: every run of a case on an engine starts from the same file.
  const files = await buildFresh(fixture);

  const runs: Record<Engine, Record<FreshCase, FreshRun[]>> = {
    hermes: { sign: [], bootStored: [], coldStart: [] },
    node: { sign: [], bootStored: [], coldStart: [] },
  };
  // Cases and engines take turns, so a burst of load on the machine spreads over all of them.
  for (let i = 0; i < RUNS; i++) {
    for (const name of FRESH_CASES) {
      for (const engine of ['hermes', 'node'] as Engine[]) {
        // `runFresh` hands back its result without a promise, so the runs follow one another and
        // never compete for the processor.
        runs[engine][name].push(runFresh(engine, files[engine][name]));
      }
    }
  }

  const misses: string[] = [];
  const lines = [
    '| Case | Hermes median ms | Hermes worst ms | Node median ms | Node worst ms | Goal (Hermes) |',
    '|---|---:|---:|---:|---:|---|',
  ];
  const summary: Record<string, unknown> = {};
  for (const row of ROWS) {
    // Samples of all runs are pooled, so for the later signatures the median and worst are taken
    // over single samples and not over processes.
    const h = runs.hermes[row.of].flatMap(row.values);
    const n = runs.node[row.of].flatMap(row.values);
    const hm = median(h);
    let goal = '';
    if (row.goal !== undefined) {
      // Compares the unrounded median: 100.3 against a goal of 100 is missed, although the table
      // shows 100.
      const ok = hm <= row.goal;
      goal = `≤ ${row.goal} ms ${ok ? 'met' : 'MISSED'}`;
      if (!ok) misses.push(`${row.label}: ${ms(hm)} ms > ${row.goal} ms`);
    }
    lines.push(
      `| ${row.label} | ${ms(hm)} | ${ms(Math.max(...h))} | ${ms(median(n))} | ${ms(Math.max(...n))} | ${goal} |`,
    );
    // Keeps the raw samples under the label, so labels must differ or a later row would replace an
    // earlier one.
    summary[row.label] = { hermes: h, node: n };
  }

  console.log(
    `\n### Crypto in a fresh process (Hermes ${hermesVersion()} bytecode, Node ${process.version}; ${RUNS} processes per case)\n`,
  );
  console.log(lines.join('\n'));
  console.log(
    '\nTimes run from the bundle’s first statement to the end of the case; Hermes 0.12 has only a millisecond clock.',
  );
  console.log(misses.length ? `Missed: ${misses.join('; ')}.` : 'All goals met.');

  // Runs after the timed processes, so its work can't slow them.
  const check = await crossCheckOnHermes(CROSSCHECK_CASES);
  console.log(
    `Hermes cross-check against @noble/curves and micro-key-producer: ${check.cases} random derivations, public keys and signatures and ${check.x25519Cases} X25519 agreements, ${check.differing.length} differing.`,
  );
  for (const line of check.differing) console.log(`  differs: ${line}`);
  console.log(`Bench time: ${((performance.now() - began) / 1000).toFixed(1)} s`);

  const out = join(__dirname, '.out');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'crypto-fresh.json'), JSON.stringify(summary, null, 2));
  // Only a differing result fails the bench; a missed goal is just printed. The exit comes last so
  // that the samples are already written.
  if (check.differing.length > 0) process.exit(1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
