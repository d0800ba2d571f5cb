/**
 * Runs the benchmark cases on Hermes, the phone's JavaScript engine: esbuild bundles the crypto
 * module with the cases, Babel lowers the classes (Hermes 0.12 has no class syntax), and a
 * prelude supplies what the phone's runtime would: TextEncoder, crypto.getRandomValues and
 * process.env.
 */
import { transformSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CaseKey, Fixture } from './cases';

const ROOT = join(__dirname, '..', '..');
export const HERMES = join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
export const OUT = join(ROOT, 'bench', '.out');

/**
 * Written for an engine without class syntax or TextEncoder. The random generator here is a
 * xorshift PRNG, NOT cryptographic: it only stands in for the phone's generator so the timing
 * includes a call of the same shape. It never leaves the benchmark harness.
 */
export const PRELUDE = `
var process = { env: {} };
function TextEncoder() {}
TextEncoder.prototype.encode = function (text) {
  var utf8 = unescape(encodeURIComponent(String(text)));
  var out = new Uint8Array(utf8.length);
  for (var i = 0; i < utf8.length; i++) out[i] = utf8.charCodeAt(i);
  return out;
};
var BENCH_PRNG_STATE = [0x9e3779b9 | 0, 0x243f6a88 | 0, (Date.now() & 0x7fffffff) | 1, 0x85a308d3 | 0];
var crypto = {
  getRandomValues: function (array) {
    var s = BENCH_PRNG_STATE;
    var bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    for (var i = 0; i < bytes.length; i++) {
      var t = s[0] ^ (s[0] << 11);
      s[0] = s[1]; s[1] = s[2]; s[2] = s[3];
      s[3] = s[3] ^ (s[3] >>> 19) ^ t ^ (t >>> 8);
      bytes[i] = s[3] & 0xff;
    }
    return array;
  },
};
globalThis.TextEncoder = TextEncoder;
globalThis.crypto = crypto;
`;

/** Builds the Hermes bundle with the fixture in front; returns its path. */
export async function buildBundle(fixture: Fixture): Promise<string> {
  const code = await bundleForHermes(join(__dirname, 'hermes-entry.ts'));
  mkdirSync(OUT, { recursive: true });
  const file = join(OUT, 'crypto-hermes.js');
  const fixtureLine = `var BENCH_FIXTURE = ${JSON.stringify(fixture)};\n`;
  writeFileSync(file, PRELUDE + fixtureLine + code);
  return file;
}

/**
 * One script of `entry` and everything it imports, in a form Hermes 0.12 runs; without the
 * prelude, which the caller puts in front.
 */
export async function bundleForHermes(entry: string): Promise<string> {
  const esbuild = await import('esbuild');
  const built = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2020',
    logLevel: 'error',
  });
  const lowered = transformSync(built.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-classes'],
  });
  if (!lowered?.code) throw new Error('Babel produced no code for the Hermes bundle');
  return lowered.code;
}

export function hermesVersion(): string {
  const r = spawnSync(HERMES, ['-version'], { encoding: 'utf8' });
  return /Hermes release version: (\S+)/.exec(r.stdout ?? '')?.[1] ?? 'unknown version';
}

/** Runs the bundle (optimised bytecode, as a release app ships) and returns its medians. */
export function runBundle(file: string): Record<CaseKey, number> {
  const r = spawnSync(HERMES, ['-O', file], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (r.status !== 0) {
    throw new Error(`hermes failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`);
  }
  const line = r.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as Record<CaseKey, number>;
}
