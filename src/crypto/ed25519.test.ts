import { ed25519 } from '@noble/curves/ed25519.js';
import { HDKey } from 'micro-key-producer/slip10.js';
import { createHash, createHmac, createPrivateKey, sign as nodeSign } from 'node:crypto';

import { forgetBaseTable, publicKeyEd25519, signEd25519 } from './ed25519';
import { add, inv, mul, P, sqr, sub } from './field25519';
import rfc8032 from './fixtures/rfc8032-ed25519.json';
import { bytesToHex, hexToBytes } from './hex';
import { deriveKey } from './keys';

const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');
const nodeKey = (secret: Uint8Array) =>
  createPrivateKey({ key: Buffer.concat([PKCS8_ED25519, secret]), format: 'der', type: 'pkcs8' });

describe('RFC 8032 Ed25519 vectors', () => {
  it.each(rfc8032.vectors)('secret %s', (secret, publicKey, message, signature) => {
    forgetBaseTable(); // from scratch: the table is built anew for each vector
    const key = hexToBytes(secret, 'secret');
    const kept = new Map();
    expect(bytesToHex(publicKeyEd25519(key, kept))).toBe(publicKey);
    expect(bytesToHex(signEd25519(hexToBytes(message, 'message'), key))).toBe(signature);
    // Again, from the kept expansion and table.
    expect(bytesToHex(signEd25519(hexToBytes(message, 'message'), key, kept))).toBe(signature);
    expect(kept.size).toBe(1);
  });
});

describe('the field modulo 2^255 − 19', () => {
  // Edge values: the top of the field and products whose folding lands just at or above p,
  // which random values practically never reach.
  const edges = [0n, 1n, 2n, 19n, P - 1n, P - 2n, P - 19n, (1n << 128n) - 1n, (1n << 254n) + 7n];
  const ref = (x: bigint) => ((x % P) + P) % P;

  it('multiplies, squares, adds and subtracts as BigInt % does', () => {
    for (const a of edges) {
      expect(sqr(a)).toBe(ref(a * a));
      for (const b of edges) {
        expect(mul(a, b)).toBe(ref(a * b));
        expect(add(a, b)).toBe(ref(a + b));
        expect(sub(a, b)).toBe(ref(a - b));
      }
    }
  });

  it('inverts every non-zero element', () => {
    for (const a of edges.filter((x) => x !== 0n)) expect(mul(inv(a), a)).toBe(1n);
  });
});

/** Reproducible pseudo-random bytes: SHA-512 of a label and a counter. */
function bytesFor(label: string, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0, block = 0; i < length; block++) {
    const digest = createHash('sha512').update(`${label}/${block}`).digest();
    out.set(digest.subarray(0, Math.min(64, length - i)), i);
    i += 64;
  }
  return out;
}

/** SLIP-0010 hardened step with Node's own HMAC, independent of both libraries. */
function nodeDerive(seed: Uint8Array, indices: number[]): { key: Buffer; chain: Buffer } {
  let node = createHmac('sha512', 'ed25519 seed').update(seed).digest();
  for (const index of indices) {
    const data = Buffer.alloc(37);
    node.copy(data, 1, 0, 32);
    data.writeUInt32BE(index + 0x80000000, 33);
    node = createHmac('sha512', node.subarray(32)).update(data).digest();
  }
  return { key: node.subarray(0, 32), chain: node.subarray(32) };
}

describe('10,000 random cases against @noble/curves, micro-key-producer and Node', () => {
  const CASES = 10_000;
  const CHUNK = 1000;

  // Chunks keep a failure's report short and the test's time visible.
  it.each(Array.from({ length: CASES / CHUNK }, (_, i) => i * CHUNK))(
    'cases %i onwards: key derivation, public key and signature',
    (first) => {
      if (first === 0) forgetBaseTable();
      for (let c = first; c < first + CHUNK; c++) {
        const seed = bytesFor(`seed ${c}`, 16 + (c % 49)); // 16 to 64 bytes
        const indices = [c % 3, (c * 7919) % 0x80000000];
        const path = 'm/' + indices.map((i) => `${i}'`).join('/');
        const node = deriveKey(seed, path);
        const native = nodeDerive(seed, indices);
        let ok =
          bytesToHex(node.privateKey) === native.key.toString('hex') &&
          bytesToHex(node.chainCode) === native.chain.toString('hex') &&
          bytesToHex(node.publicKey) === bytesToHex(ed25519.getPublicKey(node.privateKey));
        // The library this derivation replaced, on every tenth case (it is the slowest here).
        if (c % 10 === 0) {
          const theirs = HDKey.fromMasterSeed(seed).derive(path);
          ok &&= bytesToHex(node.privateKey) === bytesToHex(theirs.privateKey);
          ok &&= bytesToHex(node.chainCode) === bytesToHex(theirs.chainCode);
        }
        // Messages of every length up to a few SHA-512 blocks, the block edges among them.
        const message = bytesFor(`message ${c}`, c % 400);
        const signature = bytesToHex(signEd25519(message, node.privateKey));
        const same =
          signature === bytesToHex(ed25519.sign(message, node.privateKey)) &&
          signature === nodeSign(null, message, nodeKey(node.privateKey)).toString('hex');
        if (!ok || !same)
          throw new Error(`case ${c} (${path}) differs: keys ${ok}, signature ${same}`);
      }
    },
    60_000,
  );
});
