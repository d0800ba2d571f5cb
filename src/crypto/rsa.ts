/**
 * RSA blind signatures, variant RSABSSA-SHA384-PSS-Deterministic of RFC 9474: EMSA-PSS with
 * SHA-384, MGF1-SHA-384 and a 48-byte salt over the message bytes as they are (identity
 * preparation). Only the client's side lives here (public-key operations); the result is an
 * ordinary RSASSA-PSS signature that any standard verifier accepts.
 */
import { sha384 } from '@noble/hashes/sha2.js';
import { concatBytes as concat } from '@noble/hashes/utils.js';
import { hexToBigInt } from './hex';
import {
  bigIntToBytes,
  bitLength,
  bytesToBigInt,
  invMod,
  modulus,
  mulMod,
  powMod,
  type Modulus,
} from './modular';
import { randomBytes } from './random';

const HASH_LEN = 48;
export const SALT_LEN = 48;
export const MIN_MODULUS_BITS = 2048;
export const MAX_MODULUS_BITS = 8192;

export interface RsaPublicKey {
  n: bigint;
  e: bigint;
  /** Bit length of n. */
  bits: number;
  /** Byte length of n: every signature and blinded message has exactly this many bytes. */
  size: number;
  /** n prepared for multiplication without division. */
  mod: Modulus;
}

/** Reads and checks a public key given as modulus and exponent in hex. */
export function parsePublicKey(modulusHex: string, exponentHex: string): RsaPublicKey {
  const n = hexToBigInt(modulusHex, 'RSA modulus');
  const e = hexToBigInt(exponentHex, 'RSA exponent');
  const bits = bitLength(n);
  if (bits < MIN_MODULUS_BITS) {
    throw new Error(`RSA modulus too small: ${bits} bits, at least ${MIN_MODULUS_BITS} needed`);
  }
  if (bits > MAX_MODULUS_BITS) {
    throw new Error(`RSA modulus too large: ${bits} bits, at most ${MAX_MODULUS_BITS} allowed`);
  }
  if ((n & 1n) === 0n) throw new Error('RSA modulus must be odd');
  if (e < 3n || (e & 1n) === 0n || e >= n) {
    throw new Error('RSA exponent must be odd, at least 3 and below the modulus');
  }
  return { n, e, bits, size: Math.ceil(bits / 8), mod: modulus(n) };
}

function mgf1(seed: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  const counter = new Uint8Array(4);
  for (let c = 0, at = 0; at < length; c++, at += HASH_LEN) {
    counter[0] = c >>> 24;
    counter[1] = (c >>> 16) & 0xff;
    counter[2] = (c >>> 8) & 0xff;
    counter[3] = c & 0xff;
    const block = sha384(concat(seed, counter));
    out.set(block.subarray(0, Math.min(HASH_LEN, length - at)), at);
  }
  return out;
}

/** M' = 8 zero bytes || Hash(M) || salt, hashed: the value both sides of PSS agree on. */
function pssHash(msg: Uint8Array, salt: Uint8Array): Uint8Array {
  return sha384(concat(new Uint8Array(8), sha384(msg), salt));
}

/** EMSA-PSS-ENCODE (RFC 8017, 9.1.1) for emBits = modulus bits - 1. */
export function emsaPssEncode(msg: Uint8Array, emBits: number, salt: Uint8Array): Uint8Array {
  if (salt.length !== SALT_LEN) throw new Error(`PSS salt must have ${SALT_LEN} bytes`);
  const emLen = Math.ceil(emBits / 8);
  if (emLen < HASH_LEN + SALT_LEN + 2) throw new Error('RSA modulus too small for PSS');
  const h = pssHash(msg, salt);
  const db = new Uint8Array(emLen - HASH_LEN - 1);
  db[db.length - SALT_LEN - 1] = 0x01;
  db.set(salt, db.length - SALT_LEN);
  const mask = mgf1(h, db.length);
  for (let i = 0; i < db.length; i++) db[i] ^= mask[i];
  db[0] &= 0xff >>> (8 * emLen - emBits);
  return concat(db, h, Uint8Array.of(0xbc));
}

/** EMSA-PSS-VERIFY (RFC 8017, 9.1.2) with the fixed salt length. */
export function emsaPssVerify(msg: Uint8Array, em: Uint8Array, emBits: number): boolean {
  const emLen = Math.ceil(emBits / 8);
  if (em.length !== emLen || emLen < HASH_LEN + SALT_LEN + 2) return false;
  if (em[emLen - 1] !== 0xbc) return false;
  const topMask = 0xff >>> (8 * emLen - emBits);
  if ((em[0] & ~topMask) !== 0) return false;
  const masked = em.subarray(0, emLen - HASH_LEN - 1);
  const h = em.subarray(emLen - HASH_LEN - 1, emLen - 1);
  const db = mgf1(h, masked.length);
  for (let i = 0; i < db.length; i++) db[i] ^= masked[i];
  db[0] &= topMask;
  const psLen = emLen - HASH_LEN - SALT_LEN - 2;
  for (let i = 0; i < psLen; i++) if (db[i] !== 0) return false;
  if (db[psLen] !== 0x01) return false;
  const expected = pssHash(msg, db.subarray(db.length - SALT_LEN));
  let diff = 0;
  for (let i = 0; i < HASH_LEN; i++) diff |= expected[i] ^ h[i];
  return diff === 0;
}

/** RSASSA-PSS-VERIFY (RFC 8017, 8.1.2). */
export function verifyPss(key: RsaPublicKey, msg: Uint8Array, sig: Uint8Array): boolean {
  if (sig.length !== key.size) return false;
  const s = bytesToBigInt(sig);
  if (s >= key.n) return false;
  const m = powMod(s, key.e, key.mod);
  const emLen = Math.ceil((key.bits - 1) / 8);
  if (bitLength(m) > 8 * emLen) return false;
  return emsaPssVerify(msg, bigIntToBytes(m, emLen), key.bits - 1);
}

export interface Blinding {
  blindedMsg: Uint8Array;
  inv: bigint;
}

/** Blind with a given salt and blinding factor r; `blind` draws both at random. */
export function blindWith(
  key: RsaPublicKey,
  msg: Uint8Array,
  salt: Uint8Array,
  r: bigint,
): Blinding & { encodedMsg: Uint8Array } {
  const encodedMsg = emsaPssEncode(msg, key.bits - 1, salt);
  // m < 2^(bits - 1) < n, so it needs no reduction.
  const m = bytesToBigInt(encodedMsg);
  if (r <= 0n || r >= key.n) throw new Error('blinding factor out of range');
  // One inversion serves both checks and the unblinding: m·r is invertible exactly when m and r
  // both are, and then r⁻¹ = m · (m·r)⁻¹.
  const mrInv = invMod(mulMod(m, r, key.mod), key.n);
  if (mrInv === 0n) {
    throw new Error('encoded message or blinding factor shares a factor with the RSA modulus');
  }
  const inv = mulMod(m, mrInv, key.mod);
  const z = mulMod(m, powMod(r, key.e, key.mod), key.mod);
  return { blindedMsg: bigIntToBytes(z, key.size), inv, encodedMsg };
}

/** A uniform integer in [1, n), by rejection from the system's cryptographic generator. */
function randomBelow(n: bigint): bigint {
  const bits = bitLength(n);
  const bytes = Math.ceil(bits / 8);
  const topMask = 0xff >>> (8 * bytes - bits);
  for (;;) {
    const candidate = randomBytes(bytes);
    candidate[0] &= topMask;
    const x = bytesToBigInt(candidate);
    if (x > 0n && x < n) return x;
  }
}

export function blind(key: RsaPublicKey, msg: Uint8Array): Blinding {
  const { blindedMsg, inv } = blindWith(key, msg, randomBytes(SALT_LEN), randomBelow(key.n));
  return { blindedMsg, inv };
}

/** Unblinds the signer's answer and returns the signature only when it verifies. */
export function finalize(
  key: RsaPublicKey,
  msg: Uint8Array,
  blindSig: bigint,
  inv: bigint,
): Uint8Array {
  if (blindSig <= 0n || blindSig >= key.n)
    throw new Error('blind signature is outside the RSA modulus');
  if (inv <= 0n || inv >= key.n) throw new Error('blinding inverse is outside the RSA modulus');
  const sig = bigIntToBytes(mulMod(blindSig, inv, key.mod), key.size);
  if (!verifyPss(key, msg, sig)) throw new Error('blind signature does not verify');
  return sig;
}
