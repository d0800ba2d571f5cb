/**
 * Entry of the Hermes cross-check: random keys, derivations and signatures of the app's
 * Ed25519 code against @noble/curves and micro-key-producer on the phone's engine, where BigInt
 * is implemented differently from Node's. Prints one JSON line.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { HDKey } from 'micro-key-producer/slip10.js';

import { signEd25519 } from '../../src/crypto/ed25519';
import { bytesToHex } from '../../src/crypto/hex';
import { deriveKey } from '../../src/crypto/keys';
import { randomBytes } from '../../src/crypto/random';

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
print(JSON.stringify({ cases: CROSSCHECK_CASES, differing }));
