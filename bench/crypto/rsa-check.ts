/**
 * Random blind signatures worked out with Node's RSA (rsa-check-node.ts), for the Hermes bundle
 * to reproduce: the same blinding on the phone's engine must give the same blinded message and,
 * from the signer's answer, the same signature, and must refuse a changed signature.
 */
import { bytesToHex, hexToBigInt, hexToBytes } from '../../src/crypto/hex';
import { blindWith, finalize, parsePublicKey, verifyPss } from '../../src/crypto/rsa';

/** One case, all hex. */
export interface RsaCheck {
  msg: string;
  salt: string;
  r: string;
  /** m·r^e mod n, with r^e from Node. */
  mp: string;
  /** The signer's answer, (m·r^e)^d = m^d·r. */
  sp: string;
  /** Node's RSA signature m^d: what unblinding must give. */
  s: string;
  /** s with one bit changed, which verification must refuse. */
  bad: string;
}

export interface RsaChecks {
  rpx: string;
  rpy: string;
  cases: RsaCheck[];
}

/** Runs every case (on whichever engine runs this) and throws at the first disagreement. */
export function runRsaChecks(checks: RsaChecks): number {
  const key = parsePublicKey(checks.rpx, checks.rpy);
  checks.cases.forEach((c, i) => {
    const msg = hexToBytes(c.msg, 'message');
    const blinded = blindWith(key, msg, hexToBytes(c.salt, 'salt'), hexToBigInt(c.r, 'r'));
    if (bytesToHex(blinded.blindedMsg) !== c.mp) throw new Error(`RSA case ${i}: blinded message`);
    const s = finalize(key, msg, hexToBigInt(c.sp, 'sp'), blinded.inv);
    if (bytesToHex(s) !== c.s) throw new Error(`RSA case ${i}: unblinded signature`);
    if (verifyPss(key, msg, hexToBytes(c.bad, 'bad'))) {
      throw new Error(`RSA case ${i}: a changed signature verifies`);
    }
  });
  return checks.cases.length;
}
