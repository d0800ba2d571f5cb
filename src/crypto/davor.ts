/**
 * Davor: every cryptographic operation of the app, synchronous and free of React Native and
 * Expo, so the same code runs on the phone, in jest and on Node. All binary values are
 * lower-case hex text. Randomness comes only from globalThis.crypto.getRandomValues.
 * Nothing here logs: the values that pass through are keys, passphrases and ballots.
 *
 * Keys, all Ed25519 by SLIP-0010 from the passphrase's BIP-39 seed, hardened steps only:
 * - m/0'/0': the public account, which the service knows by the person's phone number;
 * - m/0'/1': the anonymous account, which cast every ballot before each poll had a key of its
 *   own (still read once for those, and it changes them); its node (key and chain code) is the
 *   anonymous branch;
 * - m/0'/1'/<channelId>'/<pollId>': the key of one poll, which casts, changes and reads back the
 *   person's ballot of that poll and nothing else, so no two ballots share a key. It is derived
 *   from the branch alone, so a normal start needs no seed for it.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { DDOS_HMAC_KEY } from '../config';
import type { Account, KeyBranch } from '../model/types';
import { publicKeyEd25519, signEd25519 } from './ed25519';
import { bytesToHex, hexToBigInt, hexToBytes, utf8 } from './hex';
import type { KeyCache } from './keyCache';
import {
  accountKey,
  ANONYMOUS_BRANCH_PATH,
  deriveBelow,
  deriveKey,
  newPhrase,
  phraseToSeed,
  phraseToSeedInSteps,
} from './keys';
import { bigIntToBytes } from './modular';
import { randomBytes } from './random';
import { blind as rsaBlind, finalize, parsePublicKey } from './rsa';

export type { Account, KeyBranch };

/** What `blind` hands back: `mp` goes to the signer, `a` and `b` stay for `unblind`. */
export interface BlindResult {
  /** Blinded message, as many bytes as the modulus. */
  mp: string;
  /** Blinding inverse. */
  a: string;
  /** Key and message that the signature must verify against: modulus "." exponent "." message. */
  b: string;
  /** The key the signature is for, exactly as given to `blind`. */
  rx: string;
  ry: string;
}

const NONCE_BYTES = 32;
const MAX_CHOICE_VALUE = 0xffffffff;

/**
 * The seed of `phrase` handed to `derive`. PBKDF2 is the slow part of an account, and a sign-up or
 * restore derives both accounts and the branch from one passphrase, so a cache keeps the seed of
 * its last passphrase (never stored, never logged); without one it is zeroed once used.
 */
function withSeed<T>(
  phrase: string,
  cache: KeyCache | undefined,
  derive: (seed: Uint8Array) => T,
): T {
  if (!cache) {
    const seed = phraseToSeed(phrase);
    try {
      return derive(seed);
    } finally {
      seed.fill(0);
    }
  }
  if (cache.seed === null || cache.seed.phrase !== phrase) {
    const seed = phraseToSeed(phrase);
    cache.seed?.seed.fill(0);
    cache.seed = { phrase, seed };
  }
  return derive(cache.seed.seed);
}

/**
 * Computes the seed of `passphrase` into `cache` without holding the thread for long, so that
 * `getAccount` and `getAnonymousBranch` with that cache then skip their slow part. Outside the
 * module's operations, which return at once: this one is for a caller that can wait.
 */
export async function prepareSeed(passphrase: string, cache: KeyCache): Promise<void> {
  assertText(passphrase, 'passphrase');
  if (cache.seed?.phrase === passphrase) return;
  const seed = await phraseToSeedInSteps(passphrase);
  cache.seed?.seed.fill(0);
  cache.seed = { phrase: passphrase, seed };
}

function assertText(value: unknown, what: string): asserts value is string {
  if (typeof value !== 'string') throw new Error(`${what}: expected text`);
}

function generateSeedPhrase(): string {
  return newPhrase();
}

function getAccount(passphrase: string, index: number, cache?: KeyCache): Account {
  assertText(passphrase, 'passphrase');
  if (index !== 0 && index !== 1) throw new Error('account index must be 0 or 1');
  return {
    ...withSeed(passphrase, cache, (seed) => accountKey(seed, index)),
    kind: index === 0 ? 'public' : 'anonymous',
  };
}

function getAnonymousBranch(passphrase: string, cache?: KeyCache): KeyBranch {
  assertText(passphrase, 'passphrase');
  const node = withSeed(passphrase, cache, (seed) => deriveKey(seed, ANONYMOUS_BRANCH_PATH));
  return { privkey: bytesToHex(node.privateKey), chainCode: bytesToHex(node.chainCode) };
}

// A poll's key is two HMACs and a base-point multiplication; the keys of the listed polls are
// asked for again and again, so the session's cache keeps them (bounded).
const MAX_POLL_ACCOUNTS = 1024;

const isIndex = (n: number) => Number.isInteger(n) && n >= 0 && n < 0x80000000;

/** The account of one poll, under the anonymous branch: m/0'/1'/<channelId>'/<pollId>'. */
function getPollAccount(
  branch: KeyBranch,
  channelId: number,
  pollId: number,
  cache?: KeyCache,
): Account {
  if (!isIndex(channelId) || !isIndex(pollId)) {
    throw new Error('channel and poll ids must be whole numbers below 2^31');
  }
  assertText(branch?.privkey, 'branch key');
  assertText(branch?.chainCode, 'branch chain code');
  const id = `${branch.chainCode}|${channelId}|${pollId}`;
  let account = cache?.pollAccounts.get(id);
  if (account === undefined) {
    const key = deriveBelow(
      hexToBytes(branch.privkey, 'branch key', 32),
      hexToBytes(branch.chainCode, 'branch chain code', 32),
      [channelId, pollId],
    );
    // Expanded into the cache now, so that the vote's own signatures find it there.
    account = {
      pubkey: bytesToHex(publicKeyEd25519(key, cache?.expanded)),
      privkey: bytesToHex(key),
      kind: 'anonymous',
    };
    key.fill(0);
    if (cache) {
      if (cache.pollAccounts.size >= MAX_POLL_ACCOUNTS) cache.pollAccounts.clear();
      cache.pollAccounts.set(id, account);
    }
  }
  return account;
}

function sign(text: string, privkey: string, cache?: KeyCache): string {
  assertText(text, 'signed text');
  const key = hexToBytes(privkey, 'private key', 32);
  return bytesToHex(signEd25519(utf8(text), key, cache?.expanded));
}

function signHMac(ddosKey: string): string {
  assertText(ddosKey, 'ddosKey');
  if (!DDOS_HMAC_KEY) throw new Error('protection key is not configured');
  return bytesToHex(hmac(sha256, utf8(DDOS_HMAC_KEY), utf8(ddosKey)));
}

function constructMessage(pollId: number, choiceValue: number): string {
  if (!Number.isSafeInteger(pollId) || pollId < 0) {
    throw new Error('poll id must be a whole number');
  }
  if (!Number.isSafeInteger(choiceValue) || choiceValue < 1 || choiceValue > MAX_CHOICE_VALUE) {
    throw new Error('choice value must be a whole number from 1 to 2^32 - 1');
  }
  const nonce = bytesToHex(randomBytes(NONCE_BYTES));
  // The canonical JSON (RFC 8785) of this record, written out: keys in code-unit order, whole
  // numbers in decimal, and hex needs no escaping. A general canonicalizer would need
  // String.prototype.isWellFormed, which older phone engines lack.
  return `{"choiceId":${choiceValue},"nonce":"${nonce}","pollId":${pollId}}`;
}

/** Hex of a parsed integer as `toString(16)` writes it, which is slow on the phone's engine. */
const minimalHex = (hex: string) => hex.toLowerCase().replace(/^0+(?=.)/, '');

function blind(m: string, rpx: string, rpy: string): BlindResult {
  assertText(m, 'vote message');
  const key = parsePublicKey(rpx, rpy);
  const msg = utf8(m);
  const { blindedMsg, inv } = rsaBlind(key, msg);
  return {
    mp: bytesToHex(blindedMsg),
    a: bytesToHex(bigIntToBytes(inv, key.size)),
    b: [minimalHex(rpx), minimalHex(rpy), bytesToHex(msg)].join('.'),
    rx: rpx,
    ry: rpy,
  };
}

function unblind(sp: string, a: string, b: string): string {
  assertText(b, 'blinding record');
  const parts = b.split('.');
  if (parts.length !== 3) throw new Error('blinding record is malformed');
  const key = parsePublicKey(parts[0], parts[1]);
  const msg = hexToBytes(parts[2], 'blinding record message');
  assertText(sp, 'blind signature');
  if (sp.length > 2 * key.size) {
    throw new Error(`blind signature: longer than the RSA modulus (${key.size} bytes)`);
  }
  const blindSig = hexToBigInt(sp, 'blind signature');
  const inv = hexToBigInt(a, 'blinding inverse');
  return bytesToHex(finalize(key, msg, blindSig, inv));
}

/** The module's operations; every one returns at once or throws an Error. */
export const Davor = {
  generateSeedPhrase,
  getAccount,
  getAnonymousBranch,
  getPollAccount,
  sign,
  signHMac,
  constructMessage,
  blind,
  unblind,
};
