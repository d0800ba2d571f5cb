/**
 * Integer arithmetic for the RSA public-key side, shaped by the phone's JavaScript engine: there
 * a 2048-bit BigInt multiply costs about 2 µs, but `%` or `/` of the same size 190–280 µs,
 * `toString(16)` about 160 µs and `toString(2)` about 0.6 ms. So the hot paths here multiply,
 * shift and subtract, never divide, and never pass an integer through text. On engines with a
 * fast division (V8) the same code is as fast as the plain one or faster.
 */

/**
 * The number of bits of x ≥ 0, by halving shifts down to 32 bits and Math.clz32. (Number() of a
 * BigInt is no help: Hermes 0.12 gets it wrong from 2^63 up.)
 */
const HALVING_STEPS = [512, 256, 128, 64, 32];
const HALVING_SHIFTS = HALVING_STEPS.map(BigInt);

export function bitLength(x: bigint): number {
  if (x < 0n) throw new Error('bit length of a negative integer');
  let bits = 0;
  while (x >> 1024n !== 0n) {
    x >>= 1024n;
    bits += 1024;
  }
  // x < 2^(2·step) before each step.
  for (let i = 0; i < HALVING_STEPS.length; i++) {
    if (x >> HALVING_SHIFTS[i] !== 0n) {
      x >>= HALVING_SHIFTS[i];
      bits += HALVING_STEPS[i];
    }
  }
  return bits + 32 - Math.clz32(Number(x));
}

/** Big-endian bytes to an integer, 32 bits per step. */
export function bytesToBigInt(bytes: Uint8Array): bigint {
  const head = bytes.length % 4;
  let top = 0;
  for (let i = 0; i < head; i++) top = top * 256 + bytes[i];
  let x = BigInt(top);
  for (let i = head; i < bytes.length; i += 4) {
    const word =
      ((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3]) >>> 0;
    x = (x << 32n) | BigInt(word);
  }
  return x;
}

/** Big-endian bytes of x, left-padded to `length`, 32 bits per step; x must fit. */
export function bigIntToBytes(x: bigint, length: number): Uint8Array {
  const tooLarge = () => new Error('integer too large for its encoding');
  if (x < 0n) throw tooLarge();
  const out = new Uint8Array(length);
  let at = length;
  while (x !== 0n) {
    let word = Number(BigInt.asUintN(32, x));
    x >>= 32n;
    for (let k = 0; k < 4 && word !== 0; k++) {
      if (at - k === 0) throw tooLarge();
      out[at - k - 1] = word & 0xff;
      word >>>= 8;
    }
    at -= 4;
    if (at < 0 && x !== 0n) throw tooLarge();
  }
  return out;
}

/**
 * Barrett reduction modulo an odd n of k bits (HAC 14.42, base 2): with mu = ⌊4^k / n⌋ computed
 * once per modulus, x mod n for 0 ≤ x < n² takes two multiplies, two shifts and at most two
 * subtractions instead of a division.
 */
export interface Modulus {
  n: bigint;
  /** Bit length of n. */
  k: number;
  mu: bigint;
  /** k − 1 and k + 1 as BigInt, the two shifts of a reduction. */
  below: bigint;
  above: bigint;
}

/**
 * ⌊4^k / n⌋ for n of k bits without a long division. Newton's step x ← x + x·(4^j − n_j·x) / 4^j
 * for the reciprocal of n_j, the top j bits of n, roughly doubles the correct bits; j grows from
 * at most 26 bits (exact in doubles) to k, each level starting from the last one with 4 bits to
 * spare, so that a step or two of the remainder makes it exact.
 */
function reciprocal(n: bigint, k: number): bigint {
  const levels = [k];
  while (levels[levels.length - 1] > 26) levels.push(Math.ceil(levels[levels.length - 1] / 2) + 4);
  let j = levels.pop()!;
  const top = Number(n >> BigInt(k - j));
  let q = Math.floor(2 ** (2 * j) / top);
  while (q * top > 2 ** (2 * j)) q--;
  while ((q + 1) * top <= 2 ** (2 * j)) q++;
  let x = BigInt(q);
  while (levels.length > 0) {
    const h = j;
    j = levels.pop()!;
    const nj = n >> BigInt(k - j);
    const power = 1n << BigInt(2 * j);
    x <<= BigInt(j - h);
    x += (x * (power - nj * x)) >> BigInt(2 * j);
    let r = power - nj * x;
    while (r < 0n) {
      x--;
      r += nj;
    }
    while (r >= nj) {
      x++;
      r -= nj;
    }
  }
  return x;
}

// The key of the current poll: `blind` and then `unblind` use it. Public values only.
let lastModulus: Modulus | null = null;

export function modulus(n: bigint): Modulus {
  if (lastModulus !== null && lastModulus.n === n) return lastModulus;
  if (n < 3n || (n & 1n) === 0n) throw new Error('modulus must be odd and at least 3');
  const k = bitLength(n);
  lastModulus = { n, k, mu: reciprocal(n, k), below: BigInt(k - 1), above: BigInt(k + 1) };
  return lastModulus;
}

/** x mod n for 0 ≤ x < n². */
export function reduce(x: bigint, m: Modulus): bigint {
  const q = ((x >> m.below) * m.mu) >> m.above;
  let r = x - q * m.n;
  while (r >= m.n) r -= m.n;
  return r;
}

/** a·b mod n for 0 ≤ a, b < n. */
export function mulMod(a: bigint, b: bigint, m: Modulus): bigint {
  return reduce(a * b, m);
}

/** base^exponent mod n for 0 ≤ base < n, by square and multiply from the top bit. */
export function powMod(base: bigint, exponent: bigint, m: Modulus): bigint {
  if (exponent === 0n) return 1n % m.n;
  let result = base;
  for (let i = bitLength(exponent) - 2; i >= 0; i--) {
    result = reduce(result * result, m);
    if ((exponent >> BigInt(i)) & 1n) result = reduce(result * base, m);
  }
  return result;
}

/** Bit length of a whole Number below 2^53. */
function numberBits(x: number): number {
  return x < 2 ** 32 ? 32 - Math.clz32(x) : 64 - Math.clz32(x / 2 ** 32);
}

/**
 * Leading bits of the Lehmer steps: the sums the quotients come from stay within 2^51, so
 * Number division and its floor are exact.
 */
const DIGIT_BITS = 50;
// Two per quotient: a local alias saves a global lookup each (5 % of an inverse on the phone).
const floor = Math.floor;

/**
 * The inverse of a modulo n (0 < a < n), or 0n when they share a factor. Lehmer's extended
 * Euclid (Knuth, TAOCP 2, 4.5.2, Algorithm L): a run of quotients comes from the leading 50 bits
 * in plain Numbers, and then the big remainders and cofactors take the run at once, by multiplies
 * with small factors, in place of one BigInt division per quotient.
 */
export function invMod(a: bigint, n: bigint): bigint {
  let u = n;
  let v = a;
  // Cofactors of a: su·a ≡ u and sv·a ≡ v (mod n).
  let su = 0n;
  let sv = 1n;
  // At least the bit length of u.
  let bits = bitLength(n);
  while (v !== 0n) {
    let A = 1;
    let B = 0;
    let C = 0;
    let D = 1;
    let shift = 0;
    let uh = 0;
    if (bits > DIGIT_BITS) {
      shift = bits - DIGIT_BITS;
      const s = BigInt(shift);
      uh = Number(u >> s);
      let vh = Number(v >> s);
      // Steps whose quotient the leading bits settle for certain.
      while (vh + C !== 0 && vh + D !== 0) {
        const q = floor((uh + A) / (vh + C));
        if (q !== floor((uh + B) / (vh + D))) break;
        let t = A - q * C;
        A = C;
        C = t;
        t = B - q * D;
        B = D;
        D = t;
        t = uh - q * vh;
        uh = vh;
        vh = t;
      }
    }
    let nu: bigint, nv: bigint, nsu: bigint, nsv: bigint;
    if (B === 0) {
      // Nothing settled (a huge quotient, or small numbers): one ordinary step.
      const q = u / v;
      nu = v;
      nv = u - q * v;
      nsu = sv;
      nsv = su - q * sv;
      if (bits > DIGIT_BITS) bits = bitLength(nu);
    } else {
      const bA = BigInt(A);
      const bB = BigInt(B);
      const bC = BigInt(C);
      const bD = BigInt(D);
      nu = bA * u + bB * v;
      nv = bC * u + bD * v;
      nsu = bA * su + bB * sv;
      nsv = bC * su + bD * sv;
      // uh is now A·û + B·v̂ exactly, and the bits shifted off add less than |A| + |B| units:
      // a bound on the new u's length without looking at it.
      bits = shift + numberBits(uh + Math.abs(A) + Math.abs(B));
    }
    u = nu;
    v = nv;
    su = nsu;
    sv = nsv;
  }
  if (u !== 1n) return 0n;
  return su < 0n ? su + n : su;
}
