/**
 * Ed25519 signing (RFC 8032) over noble's curve arithmetic. A request signs with one of two
 * keys over and over, so each key's expanded form (hashed scalar, prefix, public key) is kept in
 * memory: that saves one of the two base-point multiplications of every signature, which is
 * about half its time on the phone's engine. Signatures are byte for byte those of any RFC 8032
 * signer.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes as concat } from '@noble/hashes/utils.js';

interface ExpandedKey {
  prefix: Uint8Array;
  scalar: bigint;
  publicKey: Uint8Array;
}

const { Point } = ed25519;
const Fn = Point.Fn;

/** The app holds two accounts; a few more entries cover a passphrase change in the same run. */
const MAX_KEYS = 4;
const expandedKeys = new Map<string, ExpandedKey>();

function expand(secretKey: Uint8Array): ExpandedKey {
  let id = '';
  for (let i = 0; i < secretKey.length; i++) id += String.fromCharCode(secretKey[i]);
  let key = expandedKeys.get(id);
  if (key === undefined) {
    const { prefix, scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(secretKey);
    if (expandedKeys.size >= MAX_KEYS) expandedKeys.clear();
    key = { prefix, scalar, publicKey: pointBytes };
    expandedKeys.set(id, key);
  }
  return key;
}

/** Drops the expanded keys held for signing. */
export function forgetSigningKeys(): void {
  expandedKeys.clear();
}

const hashToScalar = (...parts: Uint8Array[]) =>
  Fn.create(bytesToNumberLE(sha512(concat(...parts))));

/** The 64-byte signature R || S of `msg` under the 32-byte `secretKey`. */
export function signEd25519(msg: Uint8Array, secretKey: Uint8Array): Uint8Array {
  if (secretKey.length !== 32) throw new Error('private key: expected 32 bytes');
  const { prefix, scalar, publicKey } = expand(secretKey);
  const r = hashToScalar(prefix, msg);
  const R = Point.BASE.multiply(r).toBytes();
  const k = hashToScalar(R, publicKey, msg);
  return concat(R, Fn.toBytes(Fn.create(r + k * scalar)));
}
