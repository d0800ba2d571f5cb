/*
 * Holds the cryptographic and weighting rules against outside measures: a published test vector,
 * the population margins, the arithmetic of the curve's field and the bounds of the RSA modulus.
 * The voter's functions (blind, unblind, signText) run against the service's (PollSigner,
 * SigningPool, verifyRequestSignature), so a change to one side alone fails here. The tests share
 * no state; each makes the keys, accounts or ballots it needs.
 */
import assert from 'node:assert/strict';
import { createPrivateKey } from 'node:crypto';
import { describe, test } from 'node:test';

import { ed25519 } from '@noble/curves/ed25519.js';

import { loadMargins } from '../src/base/config';
import {
  generatePollKey,
  isAcceptableRequestKey,
  PollSigner,
  requestKey,
  SMALL_ORDER_KEYS,
  verifyRequestSignature,
} from '../src/rules/crypto';
import { SigningPool, signingThreads } from '../src/resources/signing';
import { rake } from '../src/rules/demographics';
import {
  blind,
  modInverse,
  newAccount,
  pssEncode,
  signText,
  toBigInt,
  unblind,
} from '../src/rules/voter';
import vector from '../../vectors/rfc9474-sha384-pss-deterministic.json';

describe('blind signatures', () => {
  test('voter and signer reproduce the RFC 9474 known answer and the result verifies as PSS', () => {
    const [n, e, d, p, q] = [vector.n, vector.e, vector.d, vector.p, vector.q].map(toBigInt);
    // JWK numbers are base64url over big-endian bytes. Buffer.from reads hex in pairs and drops an
    // odd last digit, so the length is made even first: 65537 is "10001", padded to "010001",
    // three bytes.
    const b64 = (x: bigint) =>
      Buffer.from(
        x.toString(16).padStart(2 * Math.ceil(x.toString(16).length / 2), '0'),
        'hex',
      ).toString('base64url');
    // Importing a private JWK takes the CRT values too: dp = d mod (p − 1), dq = d mod (q − 1) and
    // qi, the inverse of q modulo p. They are derived here from d, p and q; swapping the arguments
    // of modInverse would give a wrong qi.
    const privateKey = createPrivateKey({
      key: {
        kty: 'RSA',
        n: b64(n),
        e: b64(e),
        d: b64(d),
        p: b64(p),
        q: b64(q),
        dp: b64(d % (p - 1n)),
        dq: b64(d % (q - 1n)),
        qi: b64(modInverse(q, p)),
      },
      format: 'jwk',
    });
    const signer = new PollSigner({
      n: vector.n,
      e: vector.e,
      privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    });
    const msg = Buffer.from(vector.msg, 'hex');
    const salt = Buffer.from(vector.salt, 'hex');

    // With the salt fixed the whole chain is deterministic, so each stage is compared on its own
    // and a failure points at the step that broke.
    assert.equal(pssEncode(msg, 4096, salt).toString('hex'), vector.encoded_msg);
    // The vector lists the inverse of the blinding factor while blind takes the factor itself,
    // hence the inversion modulo n.
    const blinding = blind(msg, vector.n, vector.e, salt, modInverse(toBigInt(vector.inv), n));
    assert.equal(blinding.mPrime, vector.blinded_msg);
    const sp = signer.blindSign(blinding.mPrime);
    assert.equal(sp, vector.blind_sig);
    const s = unblind(blinding, sp!);
    assert.equal(s, vector.sig);
    assert.equal(signer.verifyBallot(msg, s), true);
    assert.equal(signer.verifyBallot(Buffer.concat([msg, Buffer.of(0)]), s), false);
    // The blinded message has the right form but is no signature of it: unblind checks its result
    // and throws instead of returning a bad signature.
    assert.throws(() => unblind(blinding, vector.blinded_msg), /does not verify/);
  });
});

describe('raking', () => {
  test('weighted shares meet the population margins, skipping unanswered questions', () => {
    const margins = loadMargins();
    // Every combination present, in skewed numbers, plus ballots that answered nothing.
    const counts: [string, string, number][] = [
      ['AGE_BELOW_20', 'GENDER_MALE', 30],
      ['AGE_BELOW_20', 'GENDER_FEMALE', 8],
      ['AGE_20_64', 'GENDER_MALE', 12],
      ['AGE_20_64', 'GENDER_FEMALE', 5],
      ['AGE_ABOVE_64', 'GENDER_MALE', 2],
      ['AGE_ABOVE_64', 'GENDER_FEMALE', 1],
    ];
    // 58 ballots answer both questions, 6 the age alone and 5 neither, 69 in all. AGE is thus
    // judged on 64 ballots and GENDER on 58.
    const ballots = [
      ...counts.flatMap(([age, gender, n]) =>
        Array.from({ length: n }, () => [
          { key: 'AGE', value: age },
          { key: 'GENDER', value: gender },
        ]),
      ),
      ...Array.from({ length: 6 }, () => [{ key: 'AGE', value: 'AGE_20_64' }]),
      ...Array.from({ length: 5 }, () => [{ key: 'ZIP_CODE', value: '1010' }]),
    ];
    const weights = rake(ballots, margins);
    for (const question of ['AGE', 'GENDER']) {
      // The weight is paired with its ballot before the filter, as the filter shifts the indexes.
      const answered = ballots
        .map((list, i) => ({ answer: list.find((d) => d.key === question)?.value, w: weights[i] }))
        .filter((b) => b.answer !== undefined);
      // Shares are taken of the weight of those who answered this question, not of all ballots.
      const total = answered.reduce((sum, b) => sum + b.w, 0);
      for (const [answer, share] of Object.entries(margins[question])) {
        const got = answered.filter((b) => b.answer === answer).reduce((sum, b) => sum + b.w, 0);
        assert.ok(Math.abs(got / total - share) < 1e-6, `${answer}: ${got / total} vs ${share}`);
      }
    }
    assert.ok(weights.every((w) => Number.isFinite(w) && w > 0));
  });
});

describe('request keys', () => {
  test('the refused encodings are exactly the small-order points and their second encodings', () => {
    const { Point } = ed25519;
    for (const hex of SMALL_ORDER_KEYS) {
      // Noble's lenient decoding reads every one of them as a point of small order.
      assert.ok(Point.fromHex(hex, true).isSmallOrder(), hex);
      assert.equal(requestKey(hex), null, hex);
    }
    // The torsion subgroup has eight points: all of them are in the list.
    const canonical = [...SMALL_ORDER_KEYS].filter((hex) => {
      try {
        // Strict decoding either throws on a second encoding or yields a point that encodes
        // differently, so a string that comes back equal is canonical.
        return Point.fromHex(hex, false).toHex() === hex;
      } catch {
        return false;
      }
    });
    assert.equal(canonical.length, 8);
    // y at and around the field prime, with and without the sign bit: refused from p on.
    const p = 2n ** 255n - 19n;
    // 32 bytes, little-endian, with the sign in the top bit of the last byte. y stays below 2^255,
    // which leaves that bit free: 2^255 − 1 ends in 7f, or in ff with the sign.
    const keyOf = (y: bigint, sign: boolean) => {
      const bytes = Buffer.from(y.toString(16).padStart(64, '0'), 'hex').reverse();
      if (sign) bytes[31] |= 0x80;
      return bytes.toString('hex');
    };
    for (const y of [p - 20n, p - 1n, p, p + 1n, p + 18n, 2n ** 255n - 1n, 2n ** 254n + 5n]) {
      for (const sign of [false, true]) {
        const hex = keyOf(y, sign);
        // p − 1 is the y of a small-order point, refused although it is below p; it would break
        // the rule y < p checked next.
        if (SMALL_ORDER_KEYS.has(hex)) continue;
        assert.equal(isAcceptableRequestKey(hex), y < p, `${y} ${sign}`);
      }
    }
    for (let i = 0; i < 20; i++) {
      const account = newAccount();
      assert.notEqual(requestKey(account.pubkey), null);
      const text = `/api/v1/whoami|{}`;
      assert.ok(verifyRequestSignature(account.pubkey, signText(account, text), text));
    }
  });
});

describe('blinded messages', () => {
  test('a blinded message is taken from 2 to n − 2, as hex of the modulus length', () => {
    const key = generatePollKey();
    const signer = new PollSigner(key);
    const n = BigInt(`0x${key.n}`);
    // Two digits per byte of the modulus, so that the value alone decides and not the length.
    const hex = (v: bigint) => v.toString(16).padStart(2 * signer.size, '0');
    // Raising to an odd exponent leaves 0, 1 and n − 1 as they are, so signing them would change
    // nothing. The last value is the largest that fits the width.
    for (const [v, usable] of [
      [0n, false],
      [1n, false],
      [2n, true],
      [n / 2n, true],
      [n - 2n, true],
      [n - 1n, false],
      [n, false],
      [2n ** BigInt(8 * signer.size) - 1n, false],
    ] as const) {
      assert.equal(signer.isBlindedMessage(hex(v)), usable, `${v}`);
    }
    assert.equal(signer.isBlindedMessage(hex(n / 2n).toUpperCase()), false);
    assert.equal(signer.isBlindedMessage(hex(n / 2n).slice(2)), false);
  });
});

describe('signing threads', () => {
  test('answer as this thread does, and a failed job leaves the pool working', async () => {
    const key = generatePollKey();
    const signer = new PollSigner(key);
    const pool = new SigningPool(2);
    const ref = { id: 1, n: key.n, e: key.e, pem: () => key.privatePem };
    try {
      const message = '{"choiceId":1}';
      const blinded = blind(message, key.n, key.e);
      // Three jobs for two threads: one thread at least has to serve more than one.
      const sps = await Promise.all([1, 2, 3].map(() => pool.sign(ref, blinded.mPrime)));
      assert.deepEqual(
        sps,
        [1, 2, 3].map(() => signer.blindSign(blinded.mPrime)),
      );
      const s = unblind(blinded, sps[0]);
      assert.equal(await pool.verify(ref, message, s), true);
      assert.equal(await pool.verify(ref, `${message} `, s), false);

      // Only id and pem differ from the working ref, so the rejection comes from the key text and
      // not from the message.
      const broken = { ...ref, id: 2, pem: () => 'not a key' };
      await assert.rejects(pool.sign(broken, blinded.mPrime), /signing thread/);
      const account = newAccount();
      const text = '/api/v1/whoami|{}';
      const signature = signText(account, text);
      assert.equal(await pool.verifyRequest(account.pubkey, signature, text), true);
      assert.equal(await pool.verifyRequest(account.pubkey, signature, `${text} `), false);
      assert.equal(await pool.sign(ref, blinded.mPrime), sps[0]);
    } finally {
      await pool.close();
    }
    // The closed pool is what the error names, although '00' would be no usable message either.
    await assert.rejects(pool.sign(ref, '00'), /closed/);
  });

  test('take the signing share of the cores, up to one more than a main thread keeps busy', () => {
    const oneProcess = [1, 2, 4, 8].map((cores) => signingThreads(1, cores));
    // The count grows with the cores up to 3 and stays there: 8 cores give no more than 4 do.
    assert.deepEqual(oneProcess, [1, 2, 3, 3]);
    // Several processes share the cores; each has one at least.
    assert.equal(signingThreads(4, 15), 3);
    assert.equal(signingThreads(4, 4), 1);
    // Half a core for each process still gives one thread.
    assert.equal(signingThreads(8, 4), 1);
  });
});
