/** Passphrases (BIP-39, English) and the Ed25519 accounts derived from them (SLIP-0010). */
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2, pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { publicKeyEd25519 } from './ed25519';
import { bytesToHex, utf8 } from './hex';
import { randomBytes } from './random';

/** Accounts live at m/0'/<index>'; changing this would change every person's keys. */
const ACCOUNT_PATH = "m/0'";
/**
 * The anonymous account's node (m/0'/1'): its key signed every ballot of the person before
 * ballots got a key of their own per poll, and its chain code is where those keys hang,
 * at m/0'/1'/<channelId>'/<pollId>'.
 */
export const ANONYMOUS_BRANCH_PATH = `${ACCOUNT_PATH}/1'`;

/** 256 bits of entropy give 24 words. */
const PHRASE_ENTROPY_BYTES = 32;

export function phraseFromEntropy(entropy: Uint8Array): string {
  return entropyToMnemonic(entropy, wordlist);
}

export function newPhrase(): string {
  return phraseFromEntropy(randomBytes(PHRASE_ENTROPY_BYTES));
}

export function isValidPhrase(phrase: unknown): boolean {
  return typeof phrase === 'string' && validateMnemonic(phrase, wordlist);
}

/** Typed or pasted text in the form a phrase is stored: lower case, single spaces, no padding. */
export function normalizePhrase(text: string): string {
  return text.trim().toLowerCase().split(/\s+/).join(' ');
}

/** The BIP-39 seed; `extra` is BIP-39's optional passphrase, which the app leaves empty. */
export function phraseToSeed(phrase: string, extra = ''): Uint8Array {
  if (!isValidPhrase(phrase)) throw new Error('passphrase is not a valid BIP-39 phrase');
  // BIP-39's seed, computed with the project's hash library: the copy that @scure/bip39 brings
  // along declares class fields, which transpilers lower to slow property definitions (about
  // 35 times slower PBKDF2 under tsx).
  const text = utf8(phrase.normalize('NFKD'));
  const salt = utf8(('mnemonic' + extra).normalize('NFKD'));
  return pbkdf2(sha512, text, salt, { c: 2048, dkLen: 64 });
}

/**
 * `phraseToSeed` in steps of about `tick` milliseconds, with the thread free for other work
 * between them (a screen to draw, a tap to answer).
 */
export function phraseToSeedInSteps(phrase: string, tick = 10): Promise<Uint8Array> {
  if (!isValidPhrase(phrase)) throw new Error('passphrase is not a valid BIP-39 phrase');
  const text = utf8(phrase.normalize('NFKD'));
  const salt = utf8('mnemonic'.normalize('NFKD'));
  return pbkdf2Async(sha512, text, salt, { c: 2048, dkLen: 64, asyncTick: tick });
}

export interface KeyNode {
  privateKey: Uint8Array;
  /** The raw 32-byte Ed25519 public key. */
  publicKey: Uint8Array;
  chainCode: Uint8Array;
}

const MASTER_HMAC_KEY = utf8('ed25519 seed');
const HARDENED = 0x80000000;

/**
 * SLIP-0010 Ed25519 key at a path of hardened steps, e.g. "m/0'/1'". Written out rather than
 * taken from micro-key-producer's HDKey, which computes every parent's public key for a
 * fingerprint that these keys never use: four base-point multiplications an account more.
 */
export function deriveKey(seed: Uint8Array, path: string): KeyNode {
  if (seed.length < 16 || seed.length > 64) throw new Error('seed: expected 16 to 64 bytes');
  const steps = path.split('/');
  if (steps[0] !== 'm') throw new Error(`key path must start with "m": ${path}`);
  let node: Uint8Array = hmac(sha512, MASTER_HMAC_KEY, seed);
  for (const step of steps.slice(1)) {
    const m = /^(\d+)'$/.exec(step);
    node = hardenedChild(node.subarray(0, 32), node.subarray(32), m ? Number(m[1]) : NaN, step);
  }
  const privateKey = node.slice(0, 32);
  return { privateKey, publicKey: publicKeyEd25519(privateKey), chainCode: node.slice(32) };
}

/** SLIP-0010 hardened child: HMAC-SHA512(chain code, 0x00 || key || index + 2^31, big-endian). */
function hardenedChild(
  key: Uint8Array,
  chainCode: Uint8Array,
  index: number,
  step: string | number = index,
): Uint8Array {
  if (!(Number.isInteger(index) && index >= 0 && index < HARDENED)) {
    throw new Error(`key path step must be hardened, below 2^31: ${step}`);
  }
  const data = new Uint8Array(37);
  data.set(key, 1);
  new DataView(data.buffer).setUint32(33, index + HARDENED);
  return hmac(sha512, chainCode, data);
}

/**
 * The key at hardened steps `indexes` below a node given by its key and chain code, without the
 * seed; its public key is left to the caller.
 */
export function deriveBelow(
  key: Uint8Array,
  chainCode: Uint8Array,
  indexes: readonly number[],
): Uint8Array {
  let node: Uint8Array | undefined;
  for (const index of indexes) {
    node = hardenedChild(
      node ? node.subarray(0, 32) : key,
      node ? node.subarray(32) : chainCode,
      index,
    );
  }
  if (node === undefined) throw new Error('key path below a node needs at least one step');
  return node.slice(0, 32);
}

export function accountKey(seed: Uint8Array, index: number): { pubkey: string; privkey: string } {
  const { privateKey, publicKey } = deriveKey(seed, `${ACCOUNT_PATH}/${index}'`);
  return { pubkey: bytesToHex(publicKey), privkey: bytesToHex(privateKey) };
}
