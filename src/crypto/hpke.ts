/**
 * HPKE (RFC 9180) in its base mode, for the one suite that the oblivious requests use:
 * DHKEM(X25519, HKDF-SHA256), HKDF-SHA256, AES-128-GCM. Synchronous and without WebCrypto,
 * which the phone's engine lacks.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes as concat } from '@noble/hashes/utils.js';

import { randomBytes } from './random';
import { x25519, x25519Agree } from './x25519';

export const KEM_X25519_SHA256 = 0x0020;
export const KDF_HKDF_SHA256 = 0x0001;
export const AEAD_AES_128_GCM = 0x0001;

/** Sizes of the suite: encapsulated key, public key, AEAD key, nonce, tag, KDF output. */
export const N_ENC = 32;
export const N_PK = 32;
export const N_K = 16;
export const N_N = 12;
export const N_T = 16;
export const N_H = 32;

export function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

const u16 = (n: number) => new Uint8Array([n >> 8, n & 0xff]);
const EMPTY = new Uint8Array(0);
const VERSION = ascii('HPKE-v1');
const KEM_SUITE = concat(ascii('KEM'), u16(KEM_X25519_SHA256));
const SUITE = concat(
  ascii('HPKE'),
  u16(KEM_X25519_SHA256),
  u16(KDF_HKDF_SHA256),
  u16(AEAD_AES_128_GCM),
);

/**
 * HMAC-SHA256 under one key, the key's two padded blocks hashed once: the key schedule derives
 * three values from one key and an answer two more, and on the phone's engine every SHA-256
 * block costs about 20 µs, a tenth of an encapsulation's budget in HMACs.
 */
export function hmacSha256(key: Uint8Array): (message: Uint8Array) => Uint8Array {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha256(key) : key);
  for (let i = 0; i < 64; i++) block[i] ^= 0x36;
  const inner = sha256.create().update(block);
  for (let i = 0; i < 64; i++) block[i] ^= 0x36 ^ 0x5c;
  const outer = sha256.create().update(block);
  return (message) => outer.clone().update(inner.clone().update(message).digest()).digest();
}

const ONE = new Uint8Array([1]);
/** HKDF-Expand for at most one block of output: T(1) = HMAC(prk, info ‖ 0x01). */
export const expandOne = (prk: (m: Uint8Array) => Uint8Array, info: Uint8Array, length: number) =>
  prk(concat(info, ONE)).slice(0, length);

/** HKDF-Extract with no salt: the key is HashLen zero bytes, which pads as the empty key does. */
let unsalted: ((m: Uint8Array) => Uint8Array) | null = null;
const extractUnsalted = (ikm: Uint8Array) => (unsalted ??= hmacSha256(EMPTY))(ikm);

const labeledIkm = (suite: Uint8Array, label: string, ikm: Uint8Array) =>
  concat(VERSION, suite, ascii(label), ikm);

const labeledInfo = (suite: Uint8Array, label: string, info: Uint8Array, length: number) =>
  concat(u16(length), VERSION, suite, ascii(label), info);

/** DHKEM's ExtractAndExpand: the KEM's shared secret from the DH output and enc ‖ pkR. */
function kemSharedSecret(dh: Uint8Array, enc: Uint8Array, pkR: Uint8Array): Uint8Array {
  const prk = extractUnsalted(labeledIkm(KEM_SUITE, 'eae_prk', dh));
  return expandOne(
    hmacSha256(prk),
    labeledInfo(KEM_SUITE, 'shared_secret', concat(enc, pkR), N_H),
    N_H,
  );
}

/**
 * The key schedule's context for `info` (base mode, empty PSK id): the same for every request
 * to one gateway key, so the few in use are kept.
 */
const scheduleContexts = new Map<string, Uint8Array>();

function scheduleContext(info: Uint8Array): Uint8Array {
  let id = '';
  for (let i = 0; i < info.length; i++) id += String.fromCharCode(info[i]);
  let context = scheduleContexts.get(id);
  if (context === undefined) {
    const pskIdHash = extractUnsalted(labeledIkm(SUITE, 'psk_id_hash', EMPTY));
    const infoHash = extractUnsalted(labeledIkm(SUITE, 'info_hash', info));
    context = concat(new Uint8Array([0]), pskIdHash, infoHash); // mode 0: base
    if (scheduleContexts.size >= 8) scheduleContexts.clear();
    scheduleContexts.set(id, context);
  }
  return context;
}

export interface Context {
  /** Encrypts the next message of this context (sender) with its sequence number. */
  seal(aad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** Decrypts the next message (receiver); throws where it does not authenticate. */
  open(aad: Uint8Array, ciphertext: Uint8Array): Uint8Array;
  /** A secret of `length` bytes for `exporterContext`, bound to this context. */
  export(exporterContext: Uint8Array, length: number): Uint8Array;
}

function keySchedule(sharedSecret: Uint8Array, info: Uint8Array): Context {
  const context = scheduleContext(info);
  const secret = hmacSha256(hmacSha256(sharedSecret)(labeledIkm(SUITE, 'secret', EMPTY)));
  const key = expandOne(secret, labeledInfo(SUITE, 'key', context, N_K), N_K);
  const baseNonce = expandOne(secret, labeledInfo(SUITE, 'base_nonce', context, N_N), N_N);
  const exporterSecret = expandOne(secret, labeledInfo(SUITE, 'exp', context, N_H), N_H);
  let seq = 0;
  const nextNonce = () => {
    // The sequence number, big-endian, XORed into the low bytes of the base nonce. A context
    // here carries one or a few messages, so 2^32 is far out of reach.
    const nonce = baseNonce.slice();
    for (let i = 0, s = seq; i < 4; i++, s = Math.floor(s / 256)) nonce[N_N - 1 - i] ^= s & 0xff;
    seq++;
    return nonce;
  };
  return {
    seal: (aad, plaintext) => gcm(key, nextNonce(), aad).encrypt(plaintext),
    open: (aad, ciphertext) => {
      const nonce = nextNonce();
      try {
        return gcm(key, nonce, aad).decrypt(ciphertext);
      } catch {
        seq--; // a failed open does not use up the sequence number
        throw new Error('HPKE: the ciphertext does not authenticate');
      }
    },
    export: (exporterContext, length) => {
      if (length > N_H) throw new Error(`HPKE: at most ${N_H} bytes are exported here`);
      return expandOne(
        hmacSha256(exporterSecret),
        labeledInfo(SUITE, 'sec', exporterContext, length),
        length,
      );
    },
  };
}

/** A sender's context for the recipient key `pkR`, with a new ephemeral key. */
export function setupBaseSender(
  pkR: Uint8Array,
  info: Uint8Array,
): { enc: Uint8Array; context: Context } {
  return setupBaseSenderWith(pkR, info, randomBytes(32));
}

/** The same with the ephemeral secret key given: what the published vectors fix. */
export function setupBaseSenderWith(
  pkR: Uint8Array,
  info: Uint8Array,
  ephemeralSecretKey: Uint8Array,
): { enc: Uint8Array; context: Context } {
  const { publicKey: enc, shared: dh } = x25519Agree(ephemeralSecretKey, pkR);
  return { enc, context: keySchedule(kemSharedSecret(dh, enc, pkR), info) };
}

/**
 * A recipient's context for the encapsulated key `enc`. `dh` is the X25519 of the recipient's
 * secret key with `enc`; a service may bring its platform's faster one.
 */
export function setupBaseReceiver(
  enc: Uint8Array,
  skR: Uint8Array,
  pkR: Uint8Array,
  info: Uint8Array,
  dh: (secretKey: Uint8Array, publicKey: Uint8Array) => Uint8Array = x25519,
): Context {
  if (enc.length !== N_ENC) throw new Error(`HPKE: the encapsulated key must be ${N_ENC} bytes`);
  const shared = dh(skR, enc);
  // Refused whichever function computed it: an all-zero secret is known to everyone.
  if (shared.every((b) => b === 0)) throw new Error('X25519: the peer key has small order');
  return keySchedule(kemSharedSecret(shared, enc, pkR), info);
}
