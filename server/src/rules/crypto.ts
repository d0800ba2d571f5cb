/**
 * The service's cryptography, all on Node's crypto: request signatures (Ed25519 over raw 32-byte
 * public keys), the protection step's HMAC, verification-code hashing, and the RSA key of each
 * poll with which ballots are blind-signed (raw private operation) and later checked as ordinary
 * RSASSA-PSS signatures (SHA-384, MGF1-SHA-384, 48-byte salt).
 */
import {
  constants,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  privateDecrypt,
  randomBytes,
  randomInt,
  timingSafeEqual,
  verify,
  type KeyObject,
} from 'node:crypto';
import { BoundedMap, POLLS_KEPT } from '../base/boundedMap';

// A plain character class: a group repeated per byte costs several times as much on the
// 512-digit texts of every vote.
const HEX_DIGITS = /^[0-9a-f]+$/;

/** Whether `text` is lower-case hex of whole bytes (`bytes` of them, when given). */
export function isHex(text: string, bytes?: number): boolean {
  const length = bytes === undefined ? text.length : 2 * bytes;
  return text.length === length && length > 0 && length % 2 === 0 && HEX_DIGITS.test(text);
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('hex');
}

const requestKeys = new Map<string, KeyObject | null>();
const REQUEST_KEYS_KEPT = 4096;

/**
 * The eight points of small order, in their canonical encodings, and the two "negative zero"
 * encodings of the points with x = 0 (identity and order 2).
 */
export const SMALL_ORDER_KEYS = new Set([
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0000000000000000000000000000000000000000000000000000000000000080',
  '0100000000000000000000000000000000000000000000000000000000000000',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0100000000000000000000000000000000000000000000000000000000000080',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
]);

/**
 * Whether a request key (hex) is the canonical encoding (y below the field prime) of a point
 * outside the small subgroup: a small-order key such as the identity verifies signatures that
 * anyone can make (`0100…00` signs every message under the key `0100…00`), and a second encoding
 * of a point would be a second name for one account. A value that is no curve point at all fails
 * in the verification.
 */
export function isAcceptableRequestKey(pubkeyHex: string): boolean {
  if (!isHex(pubkeyHex, 32) || SMALL_ORDER_KEYS.has(pubkeyHex)) return false;
  return belowFieldPrime(pubkeyHex);
}

/**
 * Whether the y of a key (64 hex digits, little-endian, sign bit aside) is below 2^255 − 19: only
 * the values from there to 2^255 − 1 are not, whose bytes are all 0xff but the last (0x7f with the
 * sign bit cleared) and the first (0xed or above). Read off the text: this runs on every request.
 */
function belowFieldPrime(hex: string): boolean {
  if ((parseInt(hex.slice(62, 64), 16) & 0x7f) !== 0x7f) return true;
  for (let i = 2; i < 62; i += 2) {
    if (hex.charCodeAt(i) !== 0x66 || hex.charCodeAt(i + 1) !== 0x66) return true;
  }
  return parseInt(hex.slice(0, 2), 16) < 0xed;
}

/** The key object of a request key (hex), or null unless `isAcceptableRequestKey`. */
export function requestKey(pubkeyHex: string): KeyObject | null {
  const known = requestKeys.get(pubkeyHex);
  if (known !== undefined) return known;
  let key: KeyObject | null = null;
  if (isAcceptableRequestKey(pubkeyHex)) {
    const x = Buffer.from(pubkeyHex, 'hex').toString('base64url');
    key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
  }
  if (requestKeys.size >= REQUEST_KEYS_KEPT) requestKeys.delete(requestKeys.keys().next().value!);
  requestKeys.set(pubkeyHex, key);
  return key;
}

/** Checks an Ed25519 signature (hex) by a raw public key (hex) over the UTF-8 bytes of `text`. */
export function verifyRequestSignature(pubkeyHex: string, signatureHex: string, text: string) {
  if (!isHex(signatureHex, 64)) return false;
  const key = requestKey(pubkeyHex);
  if (!key) return false;
  try {
    return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signatureHex, 'hex'));
  } catch {
    return false;
  }
}

export function hmacHex(key: string, text: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');
}

/** Compares two hex texts in constant time; texts of different length are simply unequal. */
export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function newVerificationCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** Codes are kept only as this hash, salted with the sign-up's random token. */
export function hashCode(token: string, code: string): string {
  return createHash('sha256').update(`${token}:${code}`, 'utf8').digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface PollKey {
  /** Modulus, lower-case hex. */
  n: string;
  /** Public exponent, lower-case hex of whole bytes. */
  e: string;
  /** PKCS#8 PEM of the private key. */
  privatePem: string;
}

const b64ToHex = (b64url: string) => Buffer.from(b64url, 'base64url').toString('hex');

export function generatePollKey(): PollKey {
  // Encoded by the generator itself, and the public half read from a key object of its own:
  // Node 20 can deadlock when a garbage collection during the export of a freshly generated key
  // object frees that key's generation job, which takes the lock the export holds.
  const { privateKey: privatePem } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicExponent: 65537,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const jwk = createPublicKey(privatePem).export({ format: 'jwk' });
  return {
    n: b64ToHex(jwk.n!).replace(/^(?:00)+/, ''),
    e: b64ToHex(jwk.e!),
    privatePem,
  };
}

const privateKeys = new BoundedMap<string, KeyObject>(POLLS_KEPT);

/** The raw RSA private operation (no padding) with a PEM key, for a checked blinded message. */
export function rawPrivateOperation(privatePem: string, blindedHex: string): string {
  let key = privateKeys.get(privatePem);
  if (!key) {
    key = createPrivateKey(privatePem);
    privateKeys.set(privatePem, key);
  }
  return privateDecrypt(
    { key, padding: constants.RSA_NO_PADDING },
    Buffer.from(blindedHex, 'hex'),
  ).toString('hex');
}

const publicKeys = new BoundedMap<string, KeyObject>(POLLS_KEPT);

/** Checks an RSASSA-PSS signature (SHA-384, salt 48) under the key of modulus and exponent. */
export function verifyPss(nHex: string, eHex: string, message: string, signatureHex: string) {
  const id = `${nHex}:${eHex}`;
  let key = publicKeys.get(id);
  if (!key) {
    const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64url');
    key = createPublicKey({ key: { kty: 'RSA', n: b64(nHex), e: b64(eHex) }, format: 'jwk' });
    publicKeys.set(id, key);
  }
  return verify(
    'sha384',
    Buffer.from(message, 'utf8'),
    { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 48 },
    Buffer.from(signatureHex, 'hex'),
  );
}

/** A poll key parsed once, ready to sign and verify. */
export class PollSigner {
  readonly size: number;
  /** 1 and n − 1 as hex of the modulus' length, which compare as text as they do as numbers. */
  private readonly one: string;
  private readonly modulusLessOne: string;
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;

  constructor(key: PollKey) {
    this.privateKey = createPrivateKey(key.privatePem);
    this.publicKey = createPublicKey(this.privateKey);
    this.size = Math.ceil(key.n.length / 2);
    const digits = 2 * this.size;
    this.one = '1'.padStart(digits, '0');
    this.modulusLessOne = (BigInt('0x' + key.n) - 1n).toString(16).padStart(digits, '0');
  }

  /** Whether a blinded message is hex of exactly the modulus' length and a usable element. */
  isBlindedMessage(blindedHex: string): boolean {
    // Lower-case hex of one length orders as the numbers do.
    if (!isHex(blindedHex, this.size)) return false;
    return blindedHex > this.one && blindedHex < this.modulusLessOne;
  }

  /** The raw RSA private operation on a blinded message; null when it is not usable. */
  blindSign(blindedHex: string): string | null {
    if (!this.isBlindedMessage(blindedHex)) return null;
    const out = privateDecrypt(
      { key: this.privateKey, padding: constants.RSA_NO_PADDING },
      Buffer.from(blindedHex, 'hex'),
    );
    return out.toString('hex');
  }

  /** Checks an unblinded signature as a standard RSASSA-PSS signature over `message`. */
  verifyBallot(message: string | Buffer, signatureHex: string): boolean {
    if (!isHex(signatureHex, this.size)) return false;
    return verify(
      'sha384',
      typeof message === 'string' ? Buffer.from(message, 'utf8') : message,
      { key: this.publicKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 48 },
      Buffer.from(signatureHex, 'hex'),
    );
  }
}
