/*
 * Checks the fast integer functions against slow reference forms written here with plain BigInt
 * operators and binary or hex text. Inputs mix sizes at the edges of the inner shifts with random
 * values, which differ from run to run. Most loops gather failing inputs in `wrong` and compare it
 * with an empty list at the end, so a failure prints the very numbers needed to repeat it.
 * `randomBits` feeds `randomModulus` and `below`, which supply odd moduli and operands within the
 * range the functions demand.
 */
import { randomBytes, randomInt } from 'node:crypto';

import {
  bigIntToBytes,
  bitLength,
  bytesToBigInt,
  invMod,
  modulus,
  mulMod,
  powMod,
  reduce,
} from './modular';

// The plain BigInt forms that the fast ones replace, as the reference.
const hexOf = (x: bigint) => x.toString(16);
const refBitLength = (x: bigint) => (x === 0n ? 0 : x.toString(2).length);
const refPow = (b: bigint, e: bigint, n: bigint) => {
  let r = 1n % n;
  // Works from the lowest exponent bit up, the opposite order to `powMod`, so the two share no
  // loop logic.
  for (let x = b % n; e > 0n; e >>= 1n, x = (x * x) % n) if (e & 1n) r = (r * x) % n;
  return r;
};
const refGcd = (a: bigint, b: bigint): bigint => (b === 0n ? a : refGcd(b, a % b));

/**
 * Draws whole bytes and shifts off the surplus: 27 bits take 4 bytes and a shift of 5. The outer
 * `% 8` makes the shift 0, not 8, for whole bytes.
 */
const randomBits = (bits: number) =>
  bits === 0
    ? 0n
    : BigInt('0x0' + randomBytes(Math.ceil(bits / 8)).toString('hex')) >>
      BigInt((8 - (bits % 8)) % 8);
/** An odd modulus of exactly `bits` bits. */
const randomModulus = (bits: number) => randomBits(bits) | (1n << BigInt(bits - 1)) | 1n;
const below = (n: bigint) => randomBits(refBitLength(n) + 8) % n;

/** Sizes from tiny to beyond the largest key, and the edges of the shifts inside. */
const SIZES = [2, 3, 5, 8, 26, 27, 31, 32, 33, 48, 49, 52, 53, 63, 64, 65, 100, 512, 959, 960, 961];
SIZES.push(1023, 1024, 1025, 2047, 2048, 2049, 2055, 3072, 4096, 8192);

describe('bit length and byte conversions', () => {
  it('bitLength agrees with the binary text on edges and at random', () => {
    const values = [0n, 1n, 2n, 3n];
    for (const b of [...SIZES, 1500, 5000, 9000]) {
      // The bit count changes right here: for b = 8, 255 has 8 bits while 256 and 257 have 9.
      const p = 1n << BigInt(b);
      values.push(p - 1n, p, p + 1n, randomBits(b));
    }
    for (let i = 0; i < 2000; i++) values.push(randomBits(randomInt(0, 4200)));
    const wrong = values.filter((x) => bitLength(x) !== refBitLength(x)).map(hexOf);
    expect(wrong).toEqual([]);
    expect(() => bitLength(-1n)).toThrow('negative');
  });

  it('bytes and integers convert both ways like their hex text, with leading zeros', () => {
    const wrong: string[] = [];
    for (let i = 0; i < 3000; i++) {
      // The first 40 rounds take the lengths 0 to 39 in turn, covering the empty array and each
      // remainder modulo 4.
      const length = i < 40 ? i : randomInt(0, 600);
      const bytes = randomBytes(length);
      if (length > 0 && i % 3 === 0) bytes.fill(0, 0, randomInt(0, length + 1));
      const x = bytesToBigInt(bytes);
      const hex = bytes.toString('hex');
      // The extra 0 in the prefix keeps the text valid for an empty array, since BigInt('0x')
      // throws.
      if (x !== BigInt('0x0' + hex)) wrong.push(`to integer: ${hex}`);
      const pad = randomInt(0, 6);
      const back = Buffer.from(bigIntToBytes(x, length + pad)).toString('hex');
      if (back !== '00'.repeat(pad) + hex) wrong.push(`to bytes: ${hex} +${pad}`);
    }
    expect(wrong).toEqual([]);
  });

  it('refuses an integer that does not fit its length, or a negative one', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 7, 8, 9, 255, 256, 257]) {
      const limit = 1n << BigInt(8 * length);
      expect(bigIntToBytes(limit - 1n, length)).toHaveLength(length);
      expect(() => bigIntToBytes(limit, length)).toThrow('too large');
      expect(() => bigIntToBytes(limit + randomBits(40), length)).toThrow('too large');
      // The low 32-bit word is zero here, so the excess shows only in what is left of x once the
      // room has run out.
      expect(() => bigIntToBytes(limit << 37n, length)).toThrow('too large');
    }
    expect(() => bigIntToBytes(-1n, 4)).toThrow('too large');
  });
});

describe('Barrett reduction', () => {
  it('finds the reciprocal that long division finds, for moduli of every size', () => {
    const wrong: string[] = [];
    const check = (n: bigint) => {
      const k = refBitLength(n);
      if (modulus(n).mu !== (1n << BigInt(2 * k)) / n) wrong.push(hexOf(n));
    };
    for (const b of SIZES) {
      const p = 1n << BigInt(b - 1);
      // The smallest and largest odd moduli of b bits come first, where the reciprocal is at its
      // extremes.
      [p + 1n, 2n * p - 1n, p + 3n, randomModulus(b)].filter((n) => n >= 3n).forEach(check);
    }
    for (let i = 0; i < 1500; i++) check(randomModulus(randomInt(2, 4200)));
    expect(wrong).toEqual([]);
  });

  it('multiplies and raises to powers as % does', () => {
    const wrong: string[] = [];
    for (const b of SIZES) {
      for (let i = 0; i < 30; i++) {
        const n = randomModulus(b);
        const m = modulus(n);
        const [x, y] = [below(n), below(n)];
        const edge = [0n, 1n, n - 1n][i % 3];
        if (mulMod(x, y, m) !== (x * y) % n) wrong.push(`mul ${hexOf(x)} ${hexOf(y)} ${hexOf(n)}`);
        if (mulMod(edge, n - 1n, m) !== (edge * (n - 1n)) % n) wrong.push(`mul edge ${hexOf(n)}`);
        // n² − 1 is the largest input `reduce` accepts. For n = 3, k is 2 and mu is 5, so x = 8
        // gives q = (4·5) >> 3 = 2 and r = 8 − 6 = 2.
        if (reduce(n * n - 1n, m) !== (n * n - 1n) % n) wrong.push(`reduce top ${hexOf(n)}`);
        const e = [0n, 1n, 2n, 3n, 65537n, randomBits(randomInt(1, 80))][i % 6];
        if (powMod(x, e, m) !== refPow(x, e, n)) wrong.push(`pow ${hexOf(x)} ${e} ${hexOf(n)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('raises 2048-bit values to the public exponent as % does, 2,000 times', () => {
    const wrong: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const n = randomModulus(2048);
      const x = below(n);
      if (powMod(x, 65537n, modulus(n)) !== refPow(x, 65537n, n)) wrong.push(hexOf(x));
    }
    expect(wrong).toEqual([]);
  });
});

describe('inverse', () => {
  it('inverts what has an inverse and answers 0 for what shares a factor', () => {
    const wrong: string[] = [];
    const check = (a: bigint, n: bigint) => {
      const inv = invMod(a, n);
      // 0 can stand for "no inverse" because no real inverse is 0 when n is at least 3.
      const ok = refGcd(n, a) === 1n ? inv > 0n && inv < n && (inv * a) % n === 1n : inv === 0n;
      if (!ok) wrong.push(`${hexOf(a)} mod ${hexOf(n)}`);
    };
    for (const b of SIZES) {
      for (let i = 0; i < 40; i++) {
        const n = randomModulus(b);
        // These have known inverses: modulo 7, 6·6, 5·3 and 2·4 all leave 1.
        check([1n, n - 1n, n - 2n, 2n][i % 4] % n || 1n, n);
        check(below(n - 1n) + 1n, n);
        // Shares a factor with n: n = p·q with a multiple of p.
        if (b >= 8) {
          const p = randomModulus(Math.max(2, b >> 1));
          const q = randomModulus(Math.max(2, b - (b >> 1)));
          // The factor of p runs from 1 to q − 1, so a stays below p·q and is never 0; p and q
          // need not be prime.
          const a = (p * (below(q - 1n) + 1n)) % (p * q);
          if (a > 0n) check(a, p * q);
        }
      }
    }
    // Far-apart sizes make huge quotients, which the leading bits cannot settle.
    for (let i = 0; i < 200; i++) {
      const n = randomModulus(2048);
      // With at most 199 bits against 2048, the leading part of a is 0, so `invMod` starts with an
      // ordinary division.
      check(randomBits(randomInt(1, 200)) | 1n, n);
      // Here the first quotient is 1 and the small remainder makes the second one huge.
      check(n - randomBits(randomInt(1, 200)) - 1n, n);
    }
    expect(wrong).toEqual([]);
  });

  it('inverts 2048-bit values, 1,000 times', () => {
    const wrong: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const n = randomModulus(2048);
      const a = below(n - 1n) + 1n;
      const inv = invMod(a, n);
      const ok = refGcd(n, a) === 1n ? (inv * a) % n === 1n && inv < n : inv === 0n;
      if (!ok) wrong.push(`${hexOf(a)} mod ${hexOf(n)}`);
    }
    expect(wrong).toEqual([]);
  });
});
