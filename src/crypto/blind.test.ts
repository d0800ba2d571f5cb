/*
 * Checks blind RSA signatures from three sides: a fixed published vector, a round trip in which
 * Node plays the signer, and a large run of random inputs compared with Node's RSA. In each, a
 * message is encoded and blinded, the raw private operation is applied to the blinded value, and
 * the result is unblinded and verified. The first two also go through Davor's hex interface, while
 * the random run calls the lower functions directly so that it can choose salt and blinding factor
 * itself.
 */
import vector from '../../vectors/rfc9474-sha384-pss-deterministic.json';
import {
  constants,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  randomInt,
  verify,
  type KeyObject,
} from 'node:crypto';

import { Davor } from './davor';
import { bytesToHex, hexToBigInt, hexToBytes } from './hex';
import { bigIntToBytes, bytesToBigInt, invMod } from './modular';
import { blindWith, finalize, parsePublicKey, SALT_LEN, verifyPss } from './rsa';

/**
 * A JWK holds n and e as base64url of big-endian bytes, so the hex has an even number of digits:
 * 65537 is "AQAB" and becomes 010001.
 */
const hexOf = (b64url: string) => Buffer.from(b64url, 'base64url').toString('hex');

describe('RFC 9474 vector, RSABSSA-SHA384-PSS-Deterministic', () => {
  const key = parsePublicKey(vector.n, vector.e);
  const msg = hexToBytes(vector.msg, 'msg');
  const inv = hexToBigInt(vector.inv, 'inv');

  it('reproduces the encoded message, the blinded message and the signature', () => {
    // The vector gives the inverse of the blinding factor, while blindWith takes the factor
    // itself. Inverting once more modulo n yields r, and blindWith must then arrive at the same
    // inverse again.
    const r = invMod(inv, key.n);
    const blinded = blindWith(key, msg, hexToBytes(vector.salt, 'salt'), r);
    expect(bytesToHex(blinded.encodedMsg)).toBe(vector.encoded_msg);
    expect(bytesToHex(blinded.blindedMsg)).toBe(vector.blinded_msg);
    expect(blinded.inv).toBe(inv);
    const sig = finalize(key, msg, hexToBigInt(vector.blind_sig, 'blind_sig'), inv);
    expect(bytesToHex(sig)).toBe(vector.sig);
  });

  it('unblind turns the blind signature into the signature through the blinding record', () => {
    // The same three-part record that blind returns as b, built by hand. The message part is hex
    // of raw bytes, so it need not be readable text.
    const b = [vector.n, vector.e, vector.msg].join('.');
    expect(Davor.unblind(vector.blind_sig, vector.inv, b)).toBe(vector.sig);
  });
});

describe('blind signature round trip with Node as the signer', () => {
  let publicKey: KeyObject;
  let privateKey: KeyObject;
  let rpx: string;
  let rpy: string;

  // One key pair serves the whole block, since generating RSA keys is slow. No test changes it.
  beforeAll(() => {
    ({ publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 }));
    const jwk = publicKey.export({ format: 'jwk' });
    rpx = hexOf(jwk.n!);
    rpy = hexOf(jwk.e!);
  });

  /** The signer's raw RSA private operation on the blinded message. */
  const signBlinded = (mp: string) =>
    privateDecrypt(
      { key: privateKey, padding: constants.RSA_NO_PADDING },
      Buffer.from(mp, 'hex'),
    ).toString('hex');

  // The salt length is given explicitly, so a signature made with any other length fails here. The
  // text is hashed as UTF-8, the bytes that blind encodes.
  const nodeVerifies = (m: string, s: string) =>
    verify(
      'sha384',
      Buffer.from(m, 'utf8'),
      { key: publicKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 48 },
      Buffer.from(s, 'hex'),
    );

  it("gives a signature that Node's RSA-PSS verifier accepts for the vote message", () => {
    const m = Davor.constructMessage(7, 5);
    const blinded = Davor.blind(m, rpx, rpy);
    expect(blinded.rx).toBe(rpx);
    expect(blinded.ry).toBe(rpy);
    // 2048 bits are 256 bytes or 512 hex digits. The fixed width shows that leading zeros are
    // kept, which the raw private operation needs because it takes input of exactly the modulus
    // length.
    expect(blinded.mp).toMatch(/^[0-9a-f]{512}$/);
    const s = Davor.unblind(signBlinded(blinded.mp), blinded.a, blinded.b);
    expect(s).toMatch(/^[0-9a-f]{512}$/);
    expect(nodeVerifies(m, s)).toBe(true);
  });

  it('hands back the key as the integers it names, in plain lower-case hex', () => {
    const m = Davor.constructMessage(7, 3);
    // The modulus gets a spare zero byte and capitals, the exponent an odd number of digits:
    // 010001 becomes 0010001. The record must still say 10001, and unblind must be able to read
    // that odd-length form back.
    const blinded = Davor.blind(m, '00' + rpx.toUpperCase(), '0' + rpy);
    const [n, e, msg] = blinded.b.split('.');
    expect(n).toBe(BigInt('0x' + rpx).toString(16));
    expect(e).toBe(BigInt('0x' + rpy).toString(16));
    expect(msg).toBe(Buffer.from(m, 'utf8').toString('hex'));
    expect(blinded.a).toMatch(/^[0-9a-f]{512}$/);
    expect(nodeVerifies(m, Davor.unblind(signBlinded(blinded.mp), blinded.a, blinded.b))).toBe(
      true,
    );
  });

  it('blinds the same message differently every time', () => {
    const m = Davor.constructMessage(7, 1);
    // The message and its nonce are the same in both calls, so the difference can only come from
    // randomness drawn inside blind.
    expect(Davor.blind(m, rpx, rpy).mp).not.toBe(Davor.blind(m, rpx, rpy).mp);
  });

  it('refuses a blind signature that does not verify', () => {
    const m = Davor.constructMessage(7, 2);
    const blinded = Davor.blind(m, rpx, rpy);
    const sp = signBlinded(blinded.mp);
    // Flipping the lowest bit turns a last digit a into b. The value stays hex of the right
    // length, so only the signature check can reject it.
    const flipped = sp.slice(0, -1) + (parseInt(sp.slice(-1), 16) ^ 1).toString(16);
    expect(() => Davor.unblind(flipped, blinded.a, blinded.b)).toThrow('does not verify');
    // The signer's answer to another ballot.
    const other = Davor.blind(Davor.constructMessage(7, 2), rpx, rpy);
    // Both ballots name poll 7 and choice 2 but carry different nonces, so they are different
    // messages with their own blinding. A genuine answer to one must not pass for the other.
    expect(() => Davor.unblind(signBlinded(other.mp), blinded.a, blinded.b)).toThrow(
      'does not verify',
    );
  });
});

describe("10,000 random blindings against Node's RSA", () => {
  // The polls' key size, an odd size whose encoded message is one byte shorter than the
  // modulus, and a larger key; the second with the smallest public exponent.
  const KEYS = [
    { bits: 2048, e: 65537, messages: 1500 },
    { bits: 2049, e: 3, messages: 500 },
    { bits: 3072, e: 65537, messages: 500 },
  ];
  // The messages add up to 1500 + 500 + 500 = 2500, and four blindings of each make the 10,000.
  const BLINDINGS_PER_MESSAGE = 4;

  it.each(KEYS)(
    'blind, unblind and verify agree with Node for $bits-bit keys (e = $e)',
    ({ bits, e, messages }) => {
      const { publicKey, privateKey } = generateKeyPairSync('rsa', {
        modulusLength: bits,
        publicExponent: e,
      });
      const jwk = publicKey.export({ format: 'jwk' });
      const key = parsePublicKey(hexOf(jwk.n!), hexOf(jwk.e!));
      // Bits must be counted exactly: 2049 would come out as 2056 if whole bytes were counted.
      expect(key.bits).toBe(bits);
      // Without padding both Node calls are a bare modular power, so one helper serves for x^d
      // with the private key and x^e with the public one. The input must be exactly as long as the
      // modulus.
      const raw = (k: KeyObject, x: Uint8Array, op: typeof privateDecrypt) =>
        bytesToBigInt(op({ key: k, padding: constants.RSA_NO_PADDING }, x));
      const pss = { key: publicKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 48 };
      // Mismatches are collected with their inputs instead of stopping at the first, so a failure
      // can be replayed.
      const wrong: string[] = [];

      for (let i = 0; i < messages; i++) {
        // Every tenth message is empty, the others have 1 to 299 bytes.
        const msg = randomBytes(i % 10 === 0 ? 0 : randomInt(1, 300));
        const salt = randomBytes(SALT_LEN);
        const what = `message ${msg.toString('hex')} salt ${salt.toString('hex')}`;
        // The signature Node's RSA makes on the encoded message: what unblinding must give.
        const first = blindWith(key, msg, salt, 1n);
        // The encoding does not depend on the blinding factor, so r = 1 is enough to get it. With
        // 2049 bits it has 256 bytes against a modulus of 257, and going through the integer puts
        // the missing zero byte in front.
        const em = bigIntToBytes(bytesToBigInt(first.encodedMsg), key.size);
        const sig = raw(privateKey, em, privateDecrypt);
        const sigBytes = bigIntToBytes(sig, key.size);
        if (!verify('sha384', msg, pss, sigBytes)) wrong.push(`Node rejects the encoding: ${what}`);

        for (let j = 0; j < BLINDINGS_PER_MESSAGE; j++) {
          // The first message of each key takes the two extremes, r = 1 and r = n - 1, at j = 0
          // and 1. Every later index is past the end of the array and falls back to a random
          // factor.
          const r = [1n, key.n - 1n][i * BLINDINGS_PER_MESSAGE + j] ?? randomBelow(key.n);
          const blinded = blindWith(key, msg, salt, r);
          // m·r^e mod n, with r^e from Node's RSA.
          const re = raw(publicKey, bigIntToBytes(r, key.size), publicEncrypt);
          const expected = (bytesToBigInt(blinded.encodedMsg) * re) % key.n;
          if (
            bytesToBigInt(blinded.blindedMsg) !== expected ||
            blinded.blindedMsg.length !== key.size
          )
            wrong.push(`blinded message: ${what} r ${r.toString(16)}`);
          if ((blinded.inv * r) % key.n !== 1n) wrong.push(`inverse: ${what} r ${r.toString(16)}`);
          // The signer's answer to the blinded message is sig·r.
          const s = finalize(key, msg, (sig * r) % key.n, blinded.inv);
          if (Buffer.compare(Buffer.from(s), sigBytes) !== 0) wrong.push(`unblind: ${what}`);
        }

        // Verification gives Node's verdict on the signature, a changed one and another message.
        const flipped = Buffer.from(sigBytes);
        // XOR with a single set bit always changes the byte, so the flipped signature is never the
        // original.
        flipped[randomInt(0, flipped.length)] ^= 1 << randomInt(0, 8);
        // An extra byte makes the message differ even when it was empty.
        const other = Buffer.concat([msg, Buffer.of(randomInt(0, 256))]);
        for (const [m, s] of [
          [msg, sigBytes],
          [msg, flipped],
          [other, sigBytes],
        ]) {
          if (verifyPss(key, m, s) !== verify('sha384', m, pss, s))
            wrong.push(`verify: ${m.toString('hex')} ${s.toString('hex')}`);
        }
      }
      expect(wrong).toEqual([]);
    },
  );
});

/** A uniform integer in [1, n), by rejection. */
function randomBelow(n: bigint): bigint {
  const bits = n.toString(2).length;
  for (;;) {
    // Drops the surplus low bits so that x has at most as many bits as n: 2049 bits need 257 bytes
    // or 2056 bits, shifted right by 7, while 2048 needs no shift. As n has its top bit set, about
    // half the draws or more are accepted, and rejecting the rest instead of reducing them keeps
    // the result uniform.
    const x = bytesToBigInt(randomBytes(Math.ceil(bits / 8))) >> BigInt((8 - (bits % 8)) % 8);
    if (x > 0n && x < n) return x;
  }
}
