/**
 * Crypto benchmark: the Davor operations on Node and on Hermes beside Node's native crypto doing
 * the same work, printed as one markdown table with the targets.
 */
import {
  constants,
  createPublicKey,
  generateKeyPairSync,
  privateDecrypt,
  randomBytes,
} from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { DDOS_HMAC_KEY } from '../src/config';
import { encodeRequest, encodeResponse } from '../src/crypto/bhttp';
import { Davor } from '../src/crypto/davor';
import { bytesToHex } from '../src/crypto/hex';
import { encodeKeyConfig, gatewayKey, gatewayKeyConfig } from '../src/crypto/ohttp';
import { storedAccountsText } from '../src/persist/accountBinding';
import { CASE_KEYS, runCases, type CaseKey, type Fixture } from './crypto/cases';
import { buildBundle, hermesVersion, runBundle } from './crypto/hermes';
import { measure } from './crypto/measure';
import { nativeCases } from './crypto/native';
import { makeRsaChecks, withRsaChecks } from './crypto/rsa-check-node';

/**
 * Typed as a full Record, so a new CaseKey without a label fails to compile. The labels also name
 * the misses that verdict collects. The summary rows in main cite the letters, as in (e′) + (f) +
 * (c) + (g), so relettering a case means changing those rows too.
 */
const LABELS: Record<CaseKey, string> = {
  phrase: '(a) new passphrase: `generateSeedPhrase`',
  boot: '(b) boot, cold: `getAccount` 0 and 1 (first start, or a changed passphrase)',
  bootStored: '(b′) boot with stored passphrase and accounts: hash check, no derivation',
  sign: '(c) one request signature: `sign`',
  signFirst: '(c′) the first signature of a process: key expansion and base-point table',
  hmac: '(d) `signHMac`',
  blind: '(e) `constructMessage` + `blind`',
  blindNewKey: '(e′) the same with a poll key not used just before',
  unblind: '(f) `unblind` with its verification',
  signPoll: "(g) the cast's signature, under the key of its poll (derived when listed)",
  pollKey: "(h) a poll's key from the anonymous branch: `getPollAccount`",
  pollKeys500: '(h′) the keys of 500 polls, as a restore reads their votes',
  ohttpRequest: '(i) a cast for the relay: Binary HTTP + `encapsulateRequest`',
  ohttpFirst: '(i′) the same, first to a gateway key in a process (its table)',
  ohttpResponse: '(j) its reply: `decapsulateResponse` + Binary HTTP',
};

/**
 * Partial on purpose: a case without an entry prints "no native counterpart". The timings come
 * from nativeCases under the same keys, so an entry here without a run there shows a dash for its
 * time.
 */
const NATIVE_LABELS: Partial<Record<CaseKey, string>> = {
  phrase: 'random 32 B + SHA-256',
  boot: 'PBKDF2-SHA512 2048 + 2 × (HMAC chain + Ed25519 keygen)',
  bootStored: 'SHA-256 of the passphrase + JSON.parse',
  sign: 'Ed25519 sign (key object kept)',
  signFirst: 'Ed25519 key import + sign',
  hmac: 'HMAC-SHA256',
  unblind: 'RSA-PSS verify (SHA-384, salt 48)',
  ohttpRequest: 'X25519 keygen + DH, 7 HMAC-SHA256, AES-128-GCM',
  ohttpResponse: '4 HMAC-SHA256, AES-128-GCM open',
};

/**
 * Upper limits in milliseconds, inclusive. An engine left out is not judged.
 */
interface Target {
  node?: number;
  hermes?: number;
}

/**
 * vote and relayVote are not benchmark cases: main adds them up from the medians of several cases.
 * The other keys are compared with one case's median.
 */
const TARGETS: Partial<Record<CaseKey | 'vote' | 'relayVote', Target>> = {
  boot: { node: 150, hermes: 1000 },
  bootStored: { hermes: 50 },
  sign: { hermes: 10 },
  pollKeys500: { hermes: 1000 },
  // Within the 8 ms of a vote, with room for the encapsulation of an oblivious request.
  vote: { hermes: 5 },
  ohttpRequest: { hermes: 3 },
  relayVote: { hermes: 8 },
};

/**
 * JWK carries the modulus and exponent as base64url, while Davor.blind is given hex. The usual
 * exponent 65537 arrives as "AQAB" and becomes "010001".
 */
const hexOf = (b64url: string) => Buffer.from(b64url, 'base64url').toString('hex');

/** Random blind signatures that Hermes must reproduce exactly before it is timed. */
const RSA_CHECKS = 100;

/**
 * Plays every party once: the client blinds, the RSA key signs, the client unblinds, and the
 * resulting signature goes into a cast signed by the poll's key. The order matters, since each
 * step takes the output of the one before.
 */
function makeFixture() {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = publicKey.export({ format: 'jwk' });
  const rpx = hexOf(jwk.n!);
  const rpy = hexOf(jwk.e!);
  // Only the public half is kept, as nothing is signed under this key. It gives the blindNewKey
  // case a second modulus to alternate with.
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({
    format: 'jwk',
  });
  const phrase = Davor.generateSeedPhrase();
  const account = Davor.getAccount(phrase, 0);
  // Poll 42 and choice 5 recur in the fixture, the cast path and the reply below, so change them
  // together.
  const m = Davor.constructMessage(42, 5);
  const blinded = Davor.blind(m, rpx, rpy);
  // The signer's step is the bare RSA private operation on the blinded value. Any padding mode
  // would alter or reject that number, and the result would no longer unblind to a valid
  // signature.
  const sp = privateDecrypt(
    { key: privateKey, padding: constants.RSA_NO_PADDING },
    Buffer.from(blinded.mp, 'hex'),
  ).toString('hex');
  // sp, a and b belong to one blinding and must stay together; the fixture hands the same three to
  // the unblind case.
  const s = Davor.unblind(sp, blinded.a, blinded.b);
  // The cast is signed by the key of its poll.
  const pollAccount = Davor.getPollAccount(Davor.getAnonymousBranch(phrase), 1, 42);
  const gatewaySecret = new Uint8Array(randomBytes(32));
  // Key id 1 travels inside the published configuration. The cases read it back from there and
  // rebuild this gateway from the secret key, so both must describe the same key.
  const gateway = gatewayKey(1, gatewaySecret);
  const castPath = '/api/v1/channel/1/poll/42/cast';
  // Serialised once: the same string is signed, as path, "|" and body, and sent. Serialising again
  // for either use could make the signature cover other bytes than the body.
  const castBody = JSON.stringify({ s, rx: blinded.rx, ry: blinded.ry, m, demographics: [] });
  const cast = {
    path: castPath,
    authorization: `${pollAccount.pubkey}:${Davor.sign(`${castPath}|${castBody}`, pollAccount.privkey)}`,
    body: castBody,
  };
  const castReply = JSON.stringify({ pollId: 42, choiceId: 5 });
  // Written into the Hermes bundle with JSON.stringify, so it may hold only strings, numbers and
  // plain objects. Byte arrays therefore cross as hex.
  const fixture: Fixture = {
    phrase,
    storedAccounts: storedAccountsText(phrase, {
      publicAccount: account,
      privateAccount: Davor.getAccount(phrase, 1),
      anonymousBranch: Davor.getAnonymousBranch(phrase),
    }),
    signedText: `/api/v1/channel/1/poll/42/prepare|{"mPrime":"${blinded.mp}"}`,
    ddosKey: 'c2f1e0d9b8a7968574635241302f1e0d',
    pollId: 42,
    choiceValue: 5,
    rpx,
    rpy,
    otherRpx: hexOf(other.n!),
    otherRpy: hexOf(other.e!),
    sp,
    a: blinded.a,
    b: blinded.b,
    gatewaySecretKey: bytesToHex(gatewaySecret),
    gatewayKeyConfig: bytesToHex(encodeKeyConfig(gatewayKeyConfig(gateway))),
    cast,
    castReply,
  };
  // Never leaves Node, so it can hold key objects and Buffers. It reuses the fixture's values to
  // keep the native work comparable. The gateway's raw public key gets a DER header in front
  // because createPublicKey is told to read SPKI.
  const native = {
    phrase,
    storedAccounts: fixture.storedAccounts,
    signedText: fixture.signedText,
    privkey: account.privkey,
    ddosKey: fixture.ddosKey,
    hmacKey: DDOS_HMAC_KEY,
    rsaPublic: publicKey,
    message: m,
    signature: s,
    gatewayPublic: createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), gateway.publicKey]),
      format: 'der',
      type: 'spki',
    }),
    castBhttp: Buffer.from(
      encodeRequest({
        method: 'POST',
        scheme: 'https',
        authority: 'vandora.example',
        path: castPath,
        headers: [
          ['content-type', 'application/json'],
          ['authorization', cast.authorization],
        ],
        body: Buffer.from(castBody),
      }),
    ),
    replyBhttp: Buffer.from(
      encodeResponse({
        status: 200,
        headers: [['content-type', 'application/json']],
        body: Buffer.from(castReply),
      }),
    ),
  };
  return { fixture, native, rsaChecks: makeRsaChecks(publicKey, privateKey, RSA_CHECKS) };
}

/**
 * Three significant digits from 1 ms up: 123.4 gives "123", 12.34 gives "12.3", 1.234 gives
 * "1.23". Below that, three decimals. The thresholds look at the unrounded value, so 9.996 prints
 * as "10.00".
 */
function ms(x: number | undefined): string {
  if (x === undefined || !Number.isFinite(x)) return '—';
  if (x >= 100) return x.toFixed(0);
  if (x >= 10) return x.toFixed(1);
  if (x >= 1) return x.toFixed(2);
  return x.toFixed(3);
}

/**
 * Has one decimal below ten and none from ten up: 3 over 2 gives "1.5×", 30 over 2 gives "15×". A
 * missing or zero base gives a dash instead of Infinity.
 */
function ratio(x: number | undefined, base: number | undefined): string {
  if (x === undefined || base === undefined || base <= 0) return '—';
  return `${x / base >= 10 ? (x / base).toFixed(0) : (x / base).toFixed(1)}×`;
}

/**
 * Returns the table cell and also appends to misses, so call it once per row or a miss is reported
 * twice.
 */
function verdict(
  target: Target | undefined,
  node: number,
  hermes: number,
  misses: string[],
  name: string,
) {
  if (!target) return '';
  const parts: string[] = [];
  if (target.node !== undefined) {
    // Compares the unrounded median, so 150.2 misses a limit of 150 although the message prints it
    // as "150 ms". NaN compares false and counts as a miss.
    const ok = node <= target.node;
    parts.push(`Node ≤ ${target.node} ms ${ok ? 'met' : 'MISSED'}`);
    if (!ok) misses.push(`${name} on Node: ${ms(node)} ms > ${target.node} ms`);
  }
  if (target.hermes !== undefined) {
    const ok = hermes <= target.hermes;
    parts.push(`Hermes ≤ ${target.hermes} ms ${ok ? 'met' : 'MISSED'}`);
    if (!ok) misses.push(`${name} on Hermes: ${ms(hermes)} ms > ${target.hermes} ms`);
  }
  return parts.join(', ');
}

async function main() {
  const began = performance.now();
  const { fixture, native, rsaChecks } = makeFixture();

  // Samples of 5 ms suffice with performance.now. The Hermes entry asks for 100 ms because its
  // Date.now clock moves in whole milliseconds.
  const node = runCases(fixture, () => performance.now(), 5);
  const nativeRun = nativeCases(native);
  const nat: Partial<Record<CaseKey, number>> = {};
  // Cases without a native run stay absent from nat, which ms and ratio turn into dashes.
  for (const key of CASE_KEYS) {
    const run = nativeRun[key];
    if (run) nat[key] = measure(run, () => performance.now(), { samples: 15, minSampleMs: 5 });
  }
  // Runs in a child process after the Node timings have ended, so the engines don't compete for
  // the processor. A failed RSA check there throws and ends the benchmark before any table is
  // printed.
  const hermes = runBundle(withRsaChecks(await buildBundle(fixture), rsaChecks));

  const misses: string[] = [];
  const rows: string[] = [
    '| Operation | Node ms | Hermes ms | Native work | Native ms | Node ÷ native | Hermes ÷ native | Target |',
    '|---|---:|---:|---|---:|---:|---:|---|',
  ];
  for (const key of CASE_KEYS) {
    const target = verdict(TARGETS[key], node[key], hermes[key], misses, LABELS[key]);
    rows.push(
      `| ${LABELS[key]} | ${ms(node[key])} | ${ms(hermes[key])} | ${NATIVE_LABELS[key] ?? 'no native counterpart'} | ${ms(nat[key])} | ${ratio(node[key], nat[key])} | ${ratio(hermes[key], nat[key])} | ${target} |`,
    );
  }
  // A vote signs two requests (the prepare under the public account, the cast under its poll's
  // key) besides building, blinding and unblinding; each poll has its own RSA key, so a vote's
  // blinding meets a key it has not used just before.
  const rsa = (r: Partial<Record<CaseKey, number>>) =>
    r.blindNewKey === undefined || r.unblind === undefined ? undefined : r.blindNewKey + r.unblind;
  // A sum of medians, not the median of whole votes. One absent part makes the sum undefined, so a
  // partial total can't pass for a fast vote.
  const vote = (r: Partial<Record<CaseKey, number>>) =>
    rsa(r) === undefined || r.sign === undefined || r.signPoll === undefined
      ? undefined
      : rsa(r)! + r.sign + r.signPoll;
  // The cast goes through the relay: one encapsulation and one reply opened on top.
  const relayVote = (r: Partial<Record<CaseKey, number>>) =>
    vote(r) === undefined || r.ohttpRequest === undefined || r.ohttpResponse === undefined
      ? undefined
      : vote(r)! + r.ohttpRequest + r.ohttpResponse;
  // The assertions hold because runCases fills every key in CASE_KEYS, on both engines.
  const voteNode = vote(node)!;
  const voteHermes = vote(hermes)!;
  const relayVoteNode = relayVote(node)!;
  const relayVoteHermes = relayVote(hermes)!;
  // The verdict calls run while these strings are built, so their misses follow those of the
  // single cases and are in place before the closing line reads the list.
  rows.push(
    `| its RSA part: (e′) + (f) | ${ms(rsa(node))} | ${ms(rsa(hermes))} | | | | | |`,
    `| vote's client crypto: (e′) + (f) + (c) + (g) | ${ms(voteNode)} | ${ms(voteHermes)} | | | | | ${verdict(TARGETS.vote, voteNode, voteHermes, misses, "vote's client crypto")} |`,
    `| a vote's whole client crypto, the cast through the relay: (e′) + (f) + (c) + (g) + (i) + (j) | ${ms(relayVoteNode)} | ${ms(relayVoteHermes)} | | | | | ${verdict(TARGETS.relayVote, relayVoteNode, relayVoteHermes, misses, "vote's whole client crypto through the relay")} |`,
  );

  console.log(`\n### Crypto (Node ${process.version}, Hermes ${hermesVersion()}, medians)\n`);
  console.log(rows.join('\n'));
  console.log(
    '\nHermes runs the esbuild bundle with `hermes -O`; its harness uses a non-cryptographic PRNG in place of crypto.getRandomValues.',
  );
  console.log(
    `Before the timings, Hermes reproduced ${rsaChecks.cases.length} random blind signatures of Node's RSA (blind, unblind, and refusing a changed signature).`,
  );
  console.log(
    "Hermes also reproduced RFC 9458's Appendix A byte for byte (key configuration, encapsulated request and response). (i) is a cast of about 1.2 KB of JSON with its signature header; (i′) builds the gateway key's table, which later requests reuse.",
  );
  console.log(misses.length ? `Missed: ${misses.join('; ')}.` : 'All targets met.');
  console.log(`Bench time: ${((performance.now() - began) / 1000).toFixed(1)} s`);

  const out = join(__dirname, '.out');
  mkdirSync(out, { recursive: true });
  // Keeps the unrounded medians under the case keys and replaces the previous run's file. The vote
  // sums are not stored.
  writeFileSync(join(out, 'crypto.json'), JSON.stringify({ node, hermes, native: nat }, null, 2));
}

// Only a thrown error gives exit code 1; a missed target is printed but still exits normally.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
