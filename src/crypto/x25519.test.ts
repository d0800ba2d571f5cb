import { x25519 as noble } from '@noble/curves/ed25519.js';
import { createHash, createPrivateKey, createPublicKey, diffieHellman } from 'node:crypto';

import rfc7748 from './fixtures/rfc7748-x25519.json';
import { bytesToHex, hexToBytes } from './hex';
import { forgetPeerTables, x25519, x25519Agree, x25519Ladder, x25519PublicKey } from './x25519';

const hex = (h: string) => hexToBytes(h, 'vector');
/**
 * The base point u = 9 in little-endian order: the byte 09 first, then 31 zero bytes.
 */
const BASE = hex('09'.padEnd(64, '0'));

/** Reproducible pseudo-random bytes: SHA-256 of a label. */
const bytesFor = (label: string) => new Uint8Array(createHash('sha256').update(label).digest());

/** Node's own X25519, independent of both implementations. */
function nodeX25519(secret: Uint8Array, peer: Uint8Array): string {
  // Node takes the key here as DER, so a fixed prefix goes in front of the 32 raw bytes; the
  // public key below is wrapped the same way with its own prefix.
  const privateKey = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), secret]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKey = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), peer]),
    format: 'der',
    type: 'spki',
  });
  return diffieHellman({ privateKey, publicKey }).toString('hex');
}

describe('RFC 7748 vectors', () => {
  it.each(rfc7748.vectors)('scalar %s', (scalar, u, out) => {
    expect(bytesToHex(x25519(hex(scalar), hex(u)))).toBe(out);
    // Drops the tables kept so far, so that the first agreement below starts without one and the
    // second can use what the first left.
    forgetPeerTables();
    expect(bytesToHex(x25519Agree(hex(scalar), hex(u)).shared)).toBe(out);
    expect(bytesToHex(x25519Agree(hex(scalar), hex(u)).shared)).toBe(out); // from the kept table
  });

  it('iterates the ladder 1000 times from k = u = 9', () => {
    let k = BASE;
    let u = BASE;
    for (let i = 1; i <= 1000; i++) {
      // The right side is evaluated in full before either variable changes, so u receives the old
      // k. Two separate assignments in this order would hand it the new one.
      [k, u] = [x25519Ladder(k, u), k];
      if (i === 1) expect(bytesToHex(k)).toBe(rfc7748.iterated['1']);
    }
    expect(bytesToHex(k)).toBe(rfc7748.iterated['1000']);
  });

  it("reproduces the Diffie-Hellman example's keys and shared secret on every path", () => {
    const dh = rfc7748.diffieHellman;
    const alice = hex(dh.alicePrivate);
    const bob = hex(dh.bobPrivate);
    expect(bytesToHex(x25519PublicKey(alice))).toBe(dh.alicePublic);
    expect(bytesToHex(x25519PublicKey(bob))).toBe(dh.bobPublic);
    // A public key is the secret applied to the base point, so the general ladder must arrive at
    // the same bytes as `x25519PublicKey`.
    expect(bytesToHex(x25519Ladder(alice, BASE))).toBe(dh.alicePublic);
    expect(bytesToHex(x25519(alice, hex(dh.bobPublic)))).toBe(dh.shared);
    expect(bytesToHex(x25519(bob, hex(dh.alicePublic)))).toBe(dh.shared);
    const agreed = x25519Agree(alice, hex(dh.bobPublic));
    expect(bytesToHex(agreed.publicKey)).toBe(dh.alicePublic);
    expect(bytesToHex(agreed.shared)).toBe(dh.shared);
  });
});

describe('random cases against @noble/curves and Node', () => {
  it('public keys, ladder and table agreements agree for 300 keys and peers', () => {
    // Only three peers, so they keep coming back and agreements run against tables already kept.
    const peers = [0, 1, 2].map((i) => x25519PublicKey(bytesFor(`peer ${i}`)));
    for (let c = 0; c < 300; c++) {
      // Derived from the case number, so a failing case can be repeated exactly.
      const secret = bytesFor(`secret ${c}`);
      // Mostly keys met again (the client's case), some arbitrary 32 bytes: about half of those
      // lie on the twist and take the ladder, and some have the top bit set or exceed p.
      const peer = c % 4 === 3 ? bytesFor(`any ${c}`) : peers[c % 3];
      // The peer here is arbitrary for c = 3, 7, 11 and so on, 75 of the 300 cases; for the others
      // c % 3 picks one, so c = 4 takes `peers[1]`.
      const want = bytesToHex(noble.getSharedSecret(secret, peer));
      const publicKey = bytesToHex(noble.getPublicKey(secret));
      const agreed = x25519Agree(secret, peer);
      // Every path must match the same expected values. Node joins in only when c is a multiple of
      // 10, which makes 30 cases.
      const ok =
        bytesToHex(x25519PublicKey(secret)) === publicKey &&
        bytesToHex(agreed.publicKey) === publicKey &&
        bytesToHex(agreed.shared) === want &&
        bytesToHex(x25519(secret, peer)) === want &&
        (c % 10 !== 0 || nodeX25519(secret, peer) === want);
      // Names the case and its peer, which is enough to rebuild both inputs.
      if (!ok) throw new Error(`case ${c} differs (peer ${bytesToHex(peer)})`);
    }
  });

  it('reads u-coordinates of p and above, and with the top bit set, as reduced', () => {
    const secret = bytesFor('reduced');
    const u = 12345n;
    for (const variant of [
      u + (1n << 255n),
      u + (1n << 255n) - 19n,
      u + 2n * ((1n << 255n) - 19n),
    ]) {
      const masked = variant & ((1n << 256n) - 1n);
      // `toString(16)` puts the highest digit first while X25519 reads the lowest byte first,
      // hence the padding to 32 bytes and the reversal. For the first variant, 12345 is 0x3039, so
      // the bytes begin 39 30 and end with 80, the top bit.
      const bytes = hex(masked.toString(16).padStart(64, '0')).reverse();
      // Computed anew for each variant, because the masked encodings stand for different numbers
      // and do not share one result.
      const want = bytesToHex(noble.getSharedSecret(secret, bytes));
      expect(bytesToHex(x25519(secret, bytes))).toBe(want);
      expect(bytesToHex(x25519Agree(secret, bytes).shared)).toBe(want);
    }
  });
});

describe('refusals', () => {
  // Points of small order (0, 1, two of order 8, p − 1) and their encodings at p and above.
  const SMALL_ORDER = [
    '0000000000000000000000000000000000000000000000000000000000000000',
    '0100000000000000000000000000000000000000000000000000000000000000',
    'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
    '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  ];

  // A clamped secret is a multiple of 8, so it takes each of these points to zero whatever the
  // secret is. The result would not depend on the secret at all, and both functions must throw
  // instead of returning it.
  it.each(SMALL_ORDER)('a peer key of small order: %s', (u) => {
    const secret = bytesFor('small');
    expect(() => x25519(secret, hex(u))).toThrow(/small order/);
    expect(() => x25519Agree(secret, hex(u))).toThrow(/small order/);
  });

  it('keys of the wrong length', () => {
    // Each call has a single argument of the wrong length, one byte short or one byte over, and
    // the message must name that argument.
    expect(() => x25519(new Uint8Array(31), BASE)).toThrow(/secret key: expected 32 bytes/);
    expect(() => x25519(bytesFor('k'), new Uint8Array(33))).toThrow(/public key: expected 32/);
    expect(() => x25519PublicKey(new Uint8Array(0))).toThrow(/expected 32 bytes/);
  });
});
