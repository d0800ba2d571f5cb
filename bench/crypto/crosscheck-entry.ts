/**
 * Entry of the Hermes cross-check: random keys, derivations and signatures of the app's
 * Ed25519 code, and random X25519 agreements, against @noble/curves and micro-key-producer on
 * the phone's engine, where BigInt is implemented differently from Node's. Prints one JSON line.
 */
import { ed25519, x25519 as nobleX25519 } from '@noble/curves/ed25519.js';
import { HDKey } from 'micro-key-producer/slip10.js';

import { signEd25519 } from '../../src/crypto/ed25519';
import { bytesToHex } from '../../src/crypto/hex';
import { deriveKey } from '../../src/crypto/keys';
import { randomBytes } from '../../src/crypto/random';
import { x25519, x25519Agree } from '../../src/crypto/x25519';

declare const CROSSCHECK_CASES: number;
declare function print(...args: unknown[]): void;

const differing: string[] = [];
for (let c = 0; c < CROSSCHECK_CASES; c++) {
  const seed = randomBytes(16 + (c % 49));
  const path = `m/${c % 3}'/${(c * 7919) % 0x80000000}'`;
  const node = deriveKey(seed, path);
  const theirs = HDKey.fromMasterSeed(seed).derive(path);
  const message = randomBytes(c % 400);
  const same =
    bytesToHex(node.privateKey) === bytesToHex(theirs.privateKey) &&
    bytesToHex(node.chainCode) === bytesToHex(theirs.chainCode) &&
    bytesToHex(node.publicKey) === bytesToHex(theirs.publicKeyRaw) &&
    bytesToHex(signEd25519(message, node.privateKey)) ===
      bytesToHex(ed25519.sign(message, node.privateKey));
  if (!same) differing.push(`seed ${bytesToHex(seed)} path ${path} message ${bytesToHex(message)}`);
}
// X25519: noble's ladder costs about 16 ms here, so a fifth as many. Most peers are one kept
// key (the client's case); every fourth is any 32 bytes, on the curve or on its twist.
const peer = nobleX25519.getPublicKey(randomBytes(32));
const x25519Cases = Math.ceil(CROSSCHECK_CASES / 5);
for (let c = 0; c < x25519Cases; c++) {
  const secret = randomBytes(32);
  const u = c % 4 === 3 ? randomBytes(32) : peer;
  const want = bytesToHex(nobleX25519.getSharedSecret(secret, u));
  const agreed = x25519Agree(secret, u);
  const same =
    bytesToHex(agreed.shared) === want &&
    bytesToHex(x25519(secret, u)) === want &&
    bytesToHex(agreed.publicKey) === bytesToHex(nobleX25519.getPublicKey(secret));
  if (!same) differing.push(`X25519 secret ${bytesToHex(secret)} peer ${bytesToHex(u)}`);
}
print(JSON.stringify({ cases: CROSSCHECK_CASES, x25519Cases, differing }));
