/**
 * The crypto as a person meets it at app start: each case runs once in a process of its own,
 * on Hermes from a bytecode bundle (what a release app ships) and on Node, many processes per
 * case, so the figures include module set-up and every table built on first use.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { HERMES, OUT, PRELUDE, bundleForHermes } from './hermes';

export type FreshCase = 'sign' | 'bootStored' | 'coldStart';
export const FRESH_CASES: FreshCase[] = ['sign', 'bootStored', 'coldStart'];

export interface FreshFixture {
  phrase: string;
  storedAccounts: string;
  signedText: string;
  privkey: string;
}

/** One process's figures, in ms from the bundle's first statement. */
export interface FreshRun {
  /** Module set-up. */
  load: number;
  /** Until the case's work is done. */
  total: number;
  /** Later signatures in the same process, ms per signature, one entry per batch. */
  later?: number[];
}

export type Engine = 'hermes' | 'node';

const HERMESC = join(dirname(HERMES), 'hermesc');
const NODE_PRELUDE = 'var print = console.log;\n';

/** Builds one runnable file per case and engine; returns their paths. */
export async function buildFresh(
  fixture: FreshFixture,
): Promise<Record<Engine, Record<FreshCase, string>>> {
  const code = await bundleForHermes(join(__dirname, 'fresh-entry.ts'));
  const dir = join(OUT, 'fresh');
  mkdirSync(dir, { recursive: true });
  const files = { hermes: {}, node: {} } as Record<Engine, Record<FreshCase, string>>;
  for (const name of FRESH_CASES) {
    const head = (clock: string) =>
      `var FRESH_T0 = ${clock};\nvar FRESH_CASE = ${JSON.stringify(name)};\n` +
      `var FRESH_FIXTURE = ${JSON.stringify(fixture)};\n`;
    const js = join(dir, `${name}.hermes.js`);
    writeFileSync(js, PRELUDE + head('Date.now()') + code);
    // Compiled ahead, as the app's bundle is: the process starts from bytecode.
    const hbc = join(dir, `${name}.hbc`);
    const c = spawnSync(HERMESC, ['-O', '-emit-binary', '-out', hbc, js], { encoding: 'utf8' });
    if (c.status !== 0) throw new Error(`hermesc failed: ${c.stderr || c.stdout}`);
    files.hermes[name] = hbc;
    files.node[name] = join(dir, `${name}.node.js`);
    writeFileSync(files.node[name], NODE_PRELUDE + head('performance.now()') + code);
  }
  return files;
}

/** Starts `file` in a new process and returns what it measured. */
export function runFresh(engine: Engine, file: string): FreshRun {
  const [cmd, args] = engine === 'hermes' ? [HERMES, [file]] : [process.execPath, [file]];
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0)
    throw new Error(`${engine} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`);
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '') as FreshRun;
}

/** Runs the Hermes cross-check with `cases` random cases; returns the ones that differ. */
export async function crossCheckOnHermes(
  cases: number,
): Promise<{ cases: number; x25519Cases: number; differing: string[] }> {
  const code = await bundleForHermes(join(__dirname, 'crosscheck-entry.ts'));
  const file = join(OUT, 'crosscheck-hermes.js');
  writeFileSync(file, PRELUDE + `var CROSSCHECK_CASES = ${cases};\n` + code);
  const r = spawnSync(HERMES, ['-O', file], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (r.status !== 0)
    throw new Error(`hermes failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`);
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '') as {
    cases: number;
    x25519Cases: number;
    differing: string[];
  };
}
