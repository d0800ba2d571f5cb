/** The Node side of the RSA cases that the Hermes bundle reproduces (rsa-check.ts). */
import {
  constants,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  verify,
  type KeyObject,
} from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

import { bytesToHex } from '../../src/crypto/hex';
import { bigIntToBytes, bytesToBigInt } from '../../src/crypto/modular';
import { blindWith, parsePublicKey, SALT_LEN } from '../../src/crypto/rsa';
import type { RsaCheck, RsaChecks } from './rsa-check';

/**
 * Node's raw RSA supplies both halves of each case, and the products mod n are formed here with
 * BigInt, so the blinding and unblinding under test never produce their own expected values.
 */
export function makeRsaChecks(
  publicKey: KeyObject,
  privateKey: KeyObject,
  count: number,
): RsaChecks {
  const jwk = publicKey.export({ format: 'jwk' });
  const rpx = Buffer.from(jwk.n!, 'base64url').toString('hex');
  const rpy = Buffer.from(jwk.e!, 'base64url').toString('hex');
  const key = parsePublicKey(rpx, rpy);
  // Without padding, RSA input must be exactly as long as the modulus, hence the key.size padding
  // of each argument.
  const raw = (k: KeyObject, x: Uint8Array, op: typeof privateDecrypt) =>
    bytesToBigInt(op({ key: k, padding: constants.RSA_NO_PADDING }, x));
  const pss = { key: publicKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: SALT_LEN };
  const cases: RsaCheck[] = [];
  while (cases.length < count) {
    const msg = randomBytes(cases.length % 200);
    const salt = randomBytes(SALT_LEN);
    // Reduced below n; zero has no inverse to unblind with, so it is drawn again.
    const r = bytesToBigInt(randomBytes(key.size)) % key.n;
    if (r === 0n) continue;
    // Only the encoded message is used here, and it does not depend on the blinding factor, so 1
    // will do.
    const em = bigIntToBytes(bytesToBigInt(blindWith(key, msg, salt, 1n).encodedMsg), key.size);
    const s = raw(privateKey, em, privateDecrypt);
    const re = raw(publicKey, bigIntToBytes(r, key.size), publicEncrypt);
    const sBytes = bigIntToBytes(s, key.size);
    const bad = Buffer.from(sBytes);
    // Case 10 flips bit 2 of byte 10, so successive cases damage different places.
    bad[cases.length % bad.length] ^= 1 << (cases.length % 8);
    if (!verify('sha384', msg, pss, sBytes) || verify('sha384', msg, pss, bad)) {
      throw new Error("Node's RSA-PSS verifier disagrees with the encoded message");
    }
    // mp and s keep leading zeros because they are compared as text; r and sp are read back as
    // numbers.
    cases.push({
      msg: bytesToHex(msg),
      salt: bytesToHex(salt),
      r: r.toString(16),
      mp: bytesToHex(bigIntToBytes((bytesToBigInt(em) * re) % key.n, key.size)),
      sp: ((s * r) % key.n).toString(16),
      s: bytesToHex(sBytes),
      bad: bytesToHex(bad),
    });
  }
  return { rpx, rpy, cases };
}

/**
 * A copy of a Hermes bundle with the cases in front, for its entry to run before the timings;
 * the bundle itself stays as small as the other runs need it.
 */
export function withRsaChecks(bundle: string, checks: RsaChecks): string {
  // The path must end in .js, or the name stays unchanged and the bundle itself is overwritten.
  const file = bundle.replace(/\.js$/, '-rsa-checks.js');
  writeFileSync(file, `var BENCH_RSA_CHECKS = ${JSON.stringify(checks)};\n${readFileSync(bundle)}`);
  return file;
}
