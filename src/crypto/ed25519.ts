/**
 * Ed25519 public keys and signatures (RFC 8032), byte for byte those of any RFC 8032 signer.
 * The app only ever multiplies the base point (a public key, the R of a signature), so this
 * module does just that, on the division-free field of field25519.ts and with a small table of
 * the base point's multiples. The first signature of a process builds that table; a general
 * curve library's larger tables made it cost 300 ms on the phone's engine.
 */
import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes as concat } from '@noble/hashes/utils.js';

import { add, inv, invBlinded, mul, sqr, sub } from './field25519';

/** Order of the base point. */
const L = (1n << 252n) + 27742317777372353535851937790883648493n;
/** 2·d, d = −121665/121666 the curve constant. */
const D2 = 0x2406d9dc56dffce7198e80f2eef3d13000e0149a8283b156ebd69b9426b2f159n;
const BX = 0x216936d3cd6e53fec0a4e231fdd6dc5c692cc7609525a7b2c9562d608f25d51an;
const BY = 0x6666666666666666666666666666666666666666666666666666666666666658n;

/** Extended coordinates: x = X/Z, y = Y/Z, x·y = T/Z. */
export interface Point {
  X: bigint;
  Y: bigint;
  Z: bigint;
  T: bigint;
}

/** An affine point kept as y + x, y − x and 2d·x·y: what a mixed addition needs. */
interface Niels {
  ypx: bigint;
  ymx: bigint;
  xy2d: bigint;
}

const IDENTITY: Point = { X: 0n, Y: 1n, Z: 1n, T: 0n };
const NIELS_IDENTITY: Niels = { ypx: 1n, ymx: 1n, xy2d: 0n };

// The formulas below (Hisil–Wong–Carter–Dawson 2008, a = −1) are complete on this curve, so
// they need no special case for doubling or the identity.

function addPoints(p: Point, q: Point): Point {
  const a = mul(sub(p.Y, p.X), sub(q.Y, q.X));
  const b = mul(add(p.Y, p.X), add(q.Y, q.X));
  const c = mul(mul(p.T, D2), q.T);
  const zz = mul(p.Z, q.Z);
  const d = add(zz, zz);
  const e = sub(b, a);
  const f = sub(d, c);
  const g = add(d, c);
  const h = add(b, a);
  return { X: mul(e, f), Y: mul(g, h), Z: mul(f, g), T: mul(e, h) };
}

/** p + q for q = (ypx, ymx, xy2d) in Niels form: 7 multiplications. */
function addNiels(p: Point, ypx: bigint, ymx: bigint, xy2d: bigint): Point {
  const a = mul(sub(p.Y, p.X), ymx);
  const b = mul(add(p.Y, p.X), ypx);
  const c = mul(p.T, xy2d);
  const d = add(p.Z, p.Z);
  const e = sub(b, a);
  const f = sub(d, c);
  const g = add(d, c);
  const h = add(b, a);
  return { X: mul(e, f), Y: mul(g, h), Z: mul(f, g), T: mul(e, h) };
}

function double(p: Point): Point {
  const a = sqr(p.X);
  const b = sqr(p.Y);
  const zz = sqr(p.Z);
  const c = add(zz, zz);
  const e = sub(sub(sqr(add(p.X, p.Y)), a), b);
  const g = sub(b, a); // a·X² + Y² with a = −1
  const f = sub(g, c);
  const h = sub(sub(0n, a), b);
  return { X: mul(e, f), Y: mul(g, h), Z: mul(f, g), T: mul(e, h) };
}

/**
 * table[j][k] = k·256^j·Q for j < 32, k ≤ 8: 256 points, built with about 5000 field
 * multiplications (about 10 ms on Hermes 0.12). With signed digits of 4 bits, a multiplication
 * takes 64 additions of table points and 4 doublings (the layout of the ref10 code). Q is the
 * base point B here; X25519 builds one for a peer key that it meets again and again.
 */
export type Table = Niels[][];
let table: Table | null = null;

/** The table of the affine point (x, y), which must be on the curve. */
export function buildTable(x: bigint, y: bigint): Table {
  const points: Point[] = [];
  let base: Point = { X: x, Y: y, Z: 1n, T: mul(x, y) };
  for (let j = 0; j < 32; j++) {
    let p = base;
    points.push(p);
    for (let k = 2; k <= 8; k++) points.push((p = addPoints(p, base)));
    base = p; // 8·256^j·B; five doublings make 256^(j+1)·B
    for (let i = 0; i < 5; i++) base = double(base);
  }
  // Affine coordinates for all 256 points with a single inversion (Montgomery's trick).
  const prefix: bigint[] = [];
  let acc = 1n;
  for (const p of points) {
    prefix.push(acc);
    acc = mul(acc, p.Z);
  }
  const zInv = new Array<bigint>(points.length);
  let invAcc = inv(acc);
  for (let i = points.length - 1; i >= 0; i--) {
    zInv[i] = mul(invAcc, prefix[i]);
    invAcc = mul(invAcc, points[i].Z);
  }
  const rows: Table = [];
  for (let j = 0; j < 32; j++) {
    const row = [NIELS_IDENTITY];
    for (let i = 8 * j; i < 8 * j + 8; i++) {
      const x = mul(points[i].X, zInv[i]);
      const y = mul(points[i].Y, zInv[i]);
      row.push({ ypx: add(y, x), ymx: sub(y, x), xy2d: mul(mul(x, y), D2) });
    }
    rows.push(row);
  }
  return rows;
}

/** s·B for 0 ≤ s < L. */
export function multiplyBase(s: bigint): Point {
  return multiplyTable((table ??= buildTable(BX, BY)), s);
}

/** s·Q for the point Q of `rows` and 0 ≤ s < 2^255 (any s: Q need not have order L). */
export function multiplyTable(rows: Table, s: bigint): Point {
  // Little-endian 4-bit digits of s, then recoded into −8..8 so 8 table points per row do.
  const hex = s.toString(16).padStart(64, '0');
  const e: number[] = [];
  for (let i = 0; i < 64; i++) e.push(parseInt(hex[63 - i], 16));
  let carry = 0;
  for (let i = 0; i < 63; i++) {
    e[i] += carry;
    carry = (e[i] + 8) >> 4;
    e[i] -= carry << 4;
  }
  e[63] += carry;
  // Every digit costs one addition, a zero one too (of the identity), so the number of point
  // operations does not depend on the secret scalar.
  const step = (p: Point, i: number): Point => {
    const d = e[i];
    const n = rows[i >> 1][d < 0 ? -d : d];
    return d < 0 ? addNiels(p, n.ymx, n.ypx, sub(0n, n.xy2d)) : addNiels(p, n.ypx, n.ymx, n.xy2d);
  };
  let h = IDENTITY;
  for (let i = 1; i < 64; i += 2) h = step(h, i);
  h = double(double(double(double(h))));
  for (let i = 0; i < 64; i += 2) h = step(h, i);
  return h;
}

export function bytesToBigIntLE(bytes: Uint8Array): bigint {
  let hex = '';
  for (let i = bytes.length - 1; i >= 0; i--)
    hex += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return hex === '' ? 0n : BigInt('0x' + hex);
}

export function bigIntToBytesLE32(x: bigint): Uint8Array {
  const hex = x.toString(16).padStart(64, '0');
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = parseInt(hex.substr(62 - 2 * i, 2), 16);
  return out;
}

/** RFC 8032's encoding: y, little-endian, with the low bit of x in the top bit. */
function encode(p: Point): Uint8Array {
  const zInv = invBlinded(p.Z);
  const out = bigIntToBytesLE32(mul(p.Y, zInv));
  if (mul(p.X, zInv) & 1n) out[31] |= 0x80;
  return out;
}

const hashToScalar = (...parts: Uint8Array[]) => bytesToBigIntLE(sha512(concat(...parts))) % L;

export interface ExpandedKey {
  prefix: Uint8Array;
  scalar: bigint;
  publicKey: Uint8Array;
}

/**
 * A request signs with a few keys over and over (the public account, the key of the poll being
 * voted on), so each key's expansion (hashed scalar, prefix, public key) is kept in the map a
 * caller passes (the signed-in person's key cache): that saves one of the two base-point
 * multiplications of every signature. A poll's key is expanded when it is derived, ahead of its
 * vote, so the vote's own signatures find it there. Least recently used keys go first; the bound
 * holds the keys of a restore's polls with room to spare. Without a map nothing is kept.
 */
const MAX_KEYS = 1024;

function expand(secretKey: Uint8Array, expandedKeys?: Map<string, ExpandedKey>): ExpandedKey {
  if (secretKey.length !== 32) throw new Error('private key: expected 32 bytes');
  let id = '';
  if (expandedKeys) {
    for (let i = 0; i < secretKey.length; i++) id += String.fromCharCode(secretKey[i]);
  }
  let key = expandedKeys?.get(id);
  if (key !== undefined) {
    // The most recently used stands last, so the oldest goes first.
    expandedKeys!.delete(id);
  } else {
    const h = sha512(secretKey);
    // RFC 8032's clamping: a multiple of 8 with bit 254 set.
    const head = h.slice(0, 32);
    head[0] &= 248;
    head[31] &= 127;
    head[31] |= 64;
    const scalar = bytesToBigIntLE(head) % L;
    key = { prefix: h.slice(32), scalar, publicKey: encode(multiplyBase(scalar)) };
    if (!expandedKeys) return key;
    if (expandedKeys.size >= MAX_KEYS) expandedKeys.delete(expandedKeys.keys().next().value!);
  }
  expandedKeys!.set(id, key);
  return key;
}

/** Drops the base-point table; the next multiplication builds it again, as in a new process. */
export function forgetBaseTable(): void {
  table = null;
}

/** The 32-byte public key of a 32-byte secret key; its expansion is kept in `keys` if given. */
export function publicKeyEd25519(
  secretKey: Uint8Array,
  keys?: Map<string, ExpandedKey>,
): Uint8Array {
  return expand(secretKey, keys).publicKey.slice();
}

/** The 64-byte signature R || S of `msg` under the 32-byte `secretKey` (expansion kept in `keys`). */
export function signEd25519(
  msg: Uint8Array,
  secretKey: Uint8Array,
  keys?: Map<string, ExpandedKey>,
): Uint8Array {
  const { prefix, scalar, publicKey } = expand(secretKey, keys);
  const r = hashToScalar(prefix, msg);
  const R = encode(multiplyBase(r));
  const k = hashToScalar(R, publicKey, msg);
  return concat(R, bigIntToBytesLE32((r + k * scalar) % L));
}
