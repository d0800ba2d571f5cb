import vector from '../../vectors/rfc9474-sha384-pss-deterministic.json';
import {
  constants,
  generateKeyPairSync,
  privateDecrypt,
  verify,
  type KeyObject,
} from 'node:crypto';

import { Davor } from './davor';
import { bytesToHex, hexToBigInt, hexToBytes } from './hex';
import { invMod } from './modular';
import { blindWith, finalize, parsePublicKey } from './rsa';

const hexOf = (b64url: string) => Buffer.from(b64url, 'base64url').toString('hex');

describe('RFC 9474 vector, RSABSSA-SHA384-PSS-Deterministic', () => {
  const key = parsePublicKey(vector.n, vector.e);
  const msg = hexToBytes(vector.msg, 'msg');
  const inv = hexToBigInt(vector.inv, 'inv');

  it('reproduces the encoded message, the blinded message and the signature', () => {
    const r = invMod(inv, key.n);
    const blinded = blindWith(key, msg, hexToBytes(vector.salt, 'salt'), r);
    expect(bytesToHex(blinded.encodedMsg)).toBe(vector.encoded_msg);
    expect(bytesToHex(blinded.blindedMsg)).toBe(vector.blinded_msg);
    expect(blinded.inv).toBe(inv);
    const sig = finalize(key, msg, hexToBigInt(vector.blind_sig, 'blind_sig'), inv);
    expect(bytesToHex(sig)).toBe(vector.sig);
  });

  it('unblind turns the blind signature into the signature through the blinding record', () => {
    const b = [vector.n, vector.e, vector.msg].join('.');
    expect(Davor.unblind(vector.blind_sig, vector.inv, b)).toBe(vector.sig);
  });
});

describe('blind signature round trip with Node as the signer', () => {
  let publicKey: KeyObject;
  let privateKey: KeyObject;
  let rpx: string;
  let rpy: string;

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
    expect(blinded.mp).toMatch(/^[0-9a-f]{512}$/);
    const s = Davor.unblind(signBlinded(blinded.mp), blinded.a, blinded.b);
    expect(s).toMatch(/^[0-9a-f]{512}$/);
    expect(nodeVerifies(m, s)).toBe(true);
  });

  it('blinds the same message differently every time', () => {
    const m = Davor.constructMessage(7, 1);
    expect(Davor.blind(m, rpx, rpy).mp).not.toBe(Davor.blind(m, rpx, rpy).mp);
  });

  it('refuses a blind signature that does not verify', () => {
    const m = Davor.constructMessage(7, 2);
    const blinded = Davor.blind(m, rpx, rpy);
    const sp = signBlinded(blinded.mp);
    const flipped = sp.slice(0, -1) + (parseInt(sp.slice(-1), 16) ^ 1).toString(16);
    expect(() => Davor.unblind(flipped, blinded.a, blinded.b)).toThrow('does not verify');
    // The signer's answer to another ballot.
    const other = Davor.blind(Davor.constructMessage(7, 2), rpx, rpy);
    expect(() => Davor.unblind(signBlinded(other.mp), blinded.a, blinded.b)).toThrow(
      'does not verify',
    );
  });
});
