/**
 * Arithmetic modulo p = 2^255 − 19, the field of Ed25519, on BigInt. Phone engines divide big
 * integers slowly (on Hermes one `%` costs as much as five multiplications with the folding
 * below), so nothing here divides: since 2^255 ≡ 19 (mod p), a product hi·2^255 + lo reduces to
 * lo + 19·hi with a mask, a shift and a small multiplication. Every function takes and returns
 * values in [0, p).
 */
import { bytesToBigInt, invMod } from './modular';
import { randomBytes } from './random';

export const P = (1n << 255n) - 19n;
const LOW_255 = (1n << 255n) - 1n;
const N19 = 19n;
const ZERO = 0n;

/** x mod p for 0 ≤ x < 2^510, e.g. a product of two field elements. */
function fold(x: bigint): bigint {
  x = (x & LOW_255) + N19 * (x >> 255n); // < 2^255 + 19·2^255 < 2^260
  x = (x & LOW_255) + N19 * (x >> 255n); // < 2^255 + 19·2^5, so at most one p too large
  return x >= P ? x - P : x;
}

export function mul(a: bigint, b: bigint): bigint {
  return fold(a * b);
}

export function sqr(a: bigint): bigint {
  return fold(a * a);
}

export function add(a: bigint, b: bigint): bigint {
  const r = a + b;
  return r >= P ? r - P : r;
}

export function sub(a: bigint, b: bigint): bigint {
  const r = a - b;
  return r < ZERO ? r + P : r;
}

/** a^(2^k): k squarings. */
function pow2k(a: bigint, k: number): bigint {
  for (let i = 0; i < k; i++) a = fold(a * a);
  return a;
}

/**
 * 1/z = z^(p−2) by Fermat, with the usual addition chain for 2^255 − 21 (254 squarings and 11
 * multiplications), cheaper here than Euclid, which divides. Gives 0 for 0.
 */
export function inv(z: bigint): bigint {
  const z2 = sqr(z);
  const z9 = mul(pow2k(z2, 2), z);
  const z11 = mul(z9, z2);
  const z5_0 = mul(sqr(z11), z9); // z^(2^5 − 1)
  const z10_0 = mul(pow2k(z5_0, 5), z5_0);
  const z20_0 = mul(pow2k(z10_0, 10), z10_0);
  const z40_0 = mul(pow2k(z20_0, 20), z20_0);
  const z50_0 = mul(pow2k(z40_0, 10), z10_0);
  const z100_0 = mul(pow2k(z50_0, 50), z50_0);
  const z200_0 = mul(pow2k(z100_0, 100), z100_0);
  const z250_0 = mul(pow2k(z200_0, 50), z50_0);
  return mul(pow2k(z250_0, 5), z11);
}

/**
 * 1/z for z ≠ 0 by Lehmer's Euclid (modular.ts), about four times faster on the phone's engine
 * than the 265 multiplications of `inv`. Euclid's running time depends on what it inverts, so
 * it inverts z·r for a fresh random r and multiplies r back in: the timing then tells nothing
 * about z, which may come from a secret scalar.
 */
export function invBlinded(z: bigint): bigint {
  let r = bytesToBigInt(randomBytes(32)) & LOW_255;
  if (r >= P) r -= P;
  if (r === ZERO) r = 1n;
  return mul(r, invMod(mul(z, r), P));
}
