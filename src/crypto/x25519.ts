/**
 * X25519 (RFC 7748) on the division-free field of field25519.ts. A general curve library's
 * ladder costs about 16 ms per multiplication on the phone's engine, and the Montgomery ladder
 * on this field still about 2.6 ms. The client only ever meets one or two peer keys (the
 * gateway's), so it multiplies on Edwards25519 instead, which is birationally equivalent
 * (u = (1 + y)/(1 − y)): its public key from the Ed25519 base-point table, the shared secret
 * from a table of the same shape for the peer's key, built on the first use of that key. The
 * gateway meets a new ephemeral key every time and uses the ladder.
 *
 * BigInt arithmetic takes time that depends on the values, so none of this is constant-time;
 * the ladder at least does the same operations whatever the scalar's bits.
 */
import {
  bigIntToBytesLE32,
  buildTable,
  bytesToBigIntLE,
  multiplyBase,
  multiplyTable,
  type Point,
  type Table,
} from './ed25519';
import { add, inv, invBlinded, mul, P, sqr, sub } from './field25519';

/** (A − 2)/4 for Curve25519's A = 486662. */
const A24 = 121665n;
const LOW_255 = (1n << 255n) - 1n;
const ZERO = 0n;

function clampedScalar(secretKey: Uint8Array): Uint8Array {
  if (!(secretKey instanceof Uint8Array) || secretKey.length !== 32) {
    throw new Error('X25519 secret key: expected 32 bytes');
  }
  const k = secretKey.slice();
  k[0] &= 248;
  k[31] &= 127;
  k[31] |= 64;
  return k;
}

/** The u-coordinate of a public key: the top bit is ignored, values of p and above reduced. */
function decodeU(publicKey: Uint8Array): bigint {
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) {
    throw new Error('X25519 public key: expected 32 bytes');
  }
  const u = bytesToBigIntLE(publicKey) & LOW_255;
  return u >= P ? u - P : u;
}

/** u(k·U) with the ladder of RFC 7748, section 5; k as clamped little-endian bytes. */
function ladder(k: Uint8Array, u: bigint): bigint {
  let x2 = 1n;
  let z2 = ZERO;
  let x3 = u;
  let z3 = 1n;
  let swap = 0;
  for (let t = 254; t >= 0; t--) {
    const bit = (k[t >> 3] >> (t & 7)) & 1;
    // Swap by masks rather than by branching on the bit.
    const mask = (swap ^ bit) === 1 ? LOW_255 : ZERO;
    swap = bit;
    const dx = (x2 ^ x3) & mask;
    x2 ^= dx;
    x3 ^= dx;
    const dz = (z2 ^ z3) & mask;
    z2 ^= dz;
    z3 ^= dz;

    const a = add(x2, z2);
    const aa = sqr(a);
    const b = sub(x2, z2);
    const bb = sqr(b);
    const e = sub(aa, bb);
    const c = add(x3, z3);
    const d = sub(x3, z3);
    const da = mul(d, a);
    const cb = mul(c, b);
    x3 = sqr(add(da, cb));
    z3 = mul(u, sqr(sub(da, cb)));
    x2 = mul(aa, bb);
    z2 = mul(e, add(aa, mul(A24, e)));
  }
  if (swap === 1) {
    x2 = x3;
    z2 = z3;
  }
  return mul(x2, inv(z2)); // 0 when z2 is 0: a point of small order
}

/** Edwards d = −121665/121666 and √−1, modulo p. */
const D = 0x52036cee2b6ffe738cc740797779e89800700a4d4141d8ab75eb4dca135978a3n;
const SQRT_M1 = 0x2b8324804fc1df0b2b4d00993dfbd7a72f431806ad2fe478c4ee1b274a0ea0b0n;
/** (p + 3)/8: a^that is a square root of a, or of −a, when a is a square. */
const SQRT_EXP = (P + 3n) >> 3n;

function pow(a: bigint, e: bigint): bigint {
  let r = 1n;
  for (let i = 254; i >= 0; i--) {
    r = sqr(r);
    if ((e >> BigInt(i)) & 1n) r = mul(r, a);
  }
  return r;
}

/**
 * An Edwards point (x, y) with u(x, y) = u, or null where there is none (u = −1, or u on the
 * quadratic twist). Either sign of x does: k·(−Q) = −(k·Q), and u does not see the sign.
 */
function edwardsOf(u: bigint): { x: bigint; y: bigint } | null {
  const up1 = add(u, 1n);
  if (up1 === ZERO) return null;
  const y = mul(sub(u, 1n), inv(up1));
  const yy = sqr(y);
  const xx = mul(sub(yy, 1n), inv(add(mul(D, yy), 1n)));
  let x = pow(xx, SQRT_EXP);
  if (sqr(x) !== xx) {
    x = mul(x, SQRT_M1);
    if (sqr(x) !== xx) return null;
  }
  return { x, y };
}

/** (Z + Y)/(Z − Y) is u of the point; this gives the pair, so inversions can be shared. */
const uFraction = (p: Point): [bigint, bigint] => [add(p.Z, p.Y), sub(p.Z, p.Y)];

/** Tables of the peer keys met, by u; null for a key that has no Edwards point. */
const MAX_PEER_TABLES = 4;
const peerTables = new Map<bigint, Table | null>();

function peerTable(u: bigint): Table | null {
  let t = peerTables.get(u);
  if (t === undefined) {
    const q = edwardsOf(u);
    t = q && buildTable(q.x, q.y);
    if (peerTables.size >= MAX_PEER_TABLES) peerTables.clear();
    peerTables.set(u, t);
  }
  return t;
}

/** Drops the peer tables, as a new process has none (for the benchmarks). */
export function forgetPeerTables(): void {
  peerTables.clear();
}

/** The 32-byte public key of a 32-byte secret key: u(k·9), from the Ed25519 base table. */
export function x25519PublicKey(secretKey: Uint8Array): Uint8Array {
  const [n, d] = uFraction(multiplyBase(bytesToBigIntLE(clampedScalar(secretKey))));
  return bigIntToBytesLE32(mul(n, inv(d)));
}

/**
 * The shared secret u(k·U). An all-zero result (the peer's key has small order, so the secret
 * would be known to anyone) is refused, as HPKE requires.
 */
export function x25519(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  const shared = ladder(clampedScalar(secretKey), decodeU(publicKey));
  if (shared === ZERO) throw new Error('X25519: the peer key has small order');
  return bigIntToBytesLE32(shared);
}

/** The ladder for any u, also for the base point: what the tests check the table path against. */
export function x25519Ladder(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return bigIntToBytesLE32(ladder(clampedScalar(secretKey), decodeU(publicKey)));
}

/**
 * A key agreement with a peer key that comes back again and again (a gateway's): the public key
 * of `secretKey` and the shared secret with `peerPublicKey`, with one inversion for both. The
 * first call for a peer key builds its table; a key without an Edwards point takes the ladder.
 */
export function x25519Agree(
  secretKey: Uint8Array,
  peerPublicKey: Uint8Array,
): { publicKey: Uint8Array; shared: Uint8Array } {
  const k = clampedScalar(secretKey);
  const u = decodeU(peerPublicKey);
  const table = peerTable(u);
  const s = bytesToBigIntLE(k);
  const [pn, pd] = uFraction(multiplyBase(s));
  if (table === null) {
    return {
      publicKey: bigIntToBytesLE32(mul(pn, inv(pd))),
      shared: x25519(secretKey, peerPublicKey),
    };
  }
  const [sn, sd] = uFraction(multiplyTable(table, s));
  // sd is 0 where k·Q is the identity: a peer key of small order.
  if (sd === ZERO || sn === ZERO) throw new Error('X25519: the peer key has small order');
  const both = invBlinded(mul(pd, sd));
  return {
    publicKey: bigIntToBytesLE32(mul(pn, mul(both, sd))),
    shared: bigIntToBytesLE32(mul(sn, mul(both, pd))),
  };
}
