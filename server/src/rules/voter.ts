/**
 * The voter's side of the protocol on Node's crypto and BigInt arithmetic: Ed25519 accounts and
 * request signatures, vote messages, and RSA blinding with EMSA-PSS encoding (SHA-384,
 * MGF1-SHA-384, 48-byte salt) and unblinding. The service uses it to simulate voters; its tests
 * and benchmark drive the API with it.
 */
import {
  constants,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  publicEncrypt,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';

import { canonicalJson } from '../../../src/wire/canonicalJson';

const HASH_LEN = 48;
const SALT_LEN = 48;

export interface Account {
  pubkey: string;
  privateKey: KeyObject;
}

export function newAccount(): Account {
  // Encoded by the generator itself (see generatePollKey): exporting a freshly generated key
  // object can deadlock Node 20 in a garbage collection. The SPKI form ends with the raw key.
  const { publicKey, privateKey } = generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  });
  return {
    pubkey: publicKey.subarray(publicKey.length - 32).toString('hex'),
    privateKey: createPrivateKey({ key: privateKey, format: 'der', type: 'pkcs8' }),
  };
}

/** Ed25519 signature (hex) over the UTF-8 bytes of `text`. */
export function signText(account: Account, text: string): string {
  return sign(null, Buffer.from(text, 'utf8'), account.privateKey).toString('hex');
}

/** The Authorization header for a request to `path` (with its query) carrying `body`. */
export function authorization(account: Account, path: string, body?: unknown): string {
  const text = body === undefined ? '{}' : canonicalJson(body);
  return `${account.pubkey}:${signText(account, `${path}|${text}`)}`;
}

export function voteMessage(pollId: number, choiceId: number): string {
  return canonicalJson({ choiceId, nonce: randomBytes(32).toString('hex'), pollId })!;
}

// --- big integers ---------------------------------------------------------------------------

export const toBigInt = (bytes: Buffer | string) =>
  BigInt('0x' + (typeof bytes === 'string' ? bytes : bytes.toString('hex') || '0'));

export function toBytes(x: bigint, length: number): Buffer {
  const hex = x.toString(16).padStart(2 * length, '0');
  if (hex.length > 2 * length) throw new Error('integer too large for its encoding');
  return Buffer.from(hex, 'hex');
}

export function modPow(base: bigint, exponent: bigint, m: bigint): bigint {
  let result = 1n;
  let b = base % m;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % m;
    b = (b * b) % m;
  }
  return result;
}

export function modInverse(a: bigint, m: bigint): bigint {
  let [oldR, r] = [((a % m) + m) % m, m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const q = oldR / r;
    [oldR, r] = [r, oldR - q * r];
    [oldS, s] = [s, oldS - q * s];
  }
  if (oldR !== 1n) throw new Error('not invertible');
  return ((oldS % m) + m) % m;
}

const bitLength = (x: bigint) => x.toString(2).length;

// --- EMSA-PSS -------------------------------------------------------------------------------

const sha384 = (...parts: Buffer[]) => createHash('sha384').update(Buffer.concat(parts)).digest();

function mgf1(seed: Buffer, length: number): Buffer {
  const blocks: Buffer[] = [];
  for (let counter = 0; blocks.length * HASH_LEN < length; counter++) {
    const c = Buffer.alloc(4);
    c.writeUInt32BE(counter);
    blocks.push(sha384(seed, c));
  }
  return Buffer.concat(blocks).subarray(0, length);
}

/** EMSA-PSS-ENCODE with SHA-384 and a 48-byte salt, for a key of `modulusBits` bits. */
export function pssEncode(message: Buffer, modulusBits: number, salt: Buffer): Buffer {
  const emBits = modulusBits - 1;
  const emLen = Math.ceil(emBits / 8);
  const h = sha384(Buffer.alloc(8), sha384(message), salt);
  const db = Buffer.concat([Buffer.alloc(emLen - SALT_LEN - HASH_LEN - 2), Buffer.of(1), salt]);
  const mask = mgf1(h, db.length);
  for (let i = 0; i < db.length; i++) db[i] ^= mask[i];
  db[0] &= 0xff >> (8 * emLen - emBits);
  return Buffer.concat([db, h, Buffer.of(0xbc)]);
}

// --- blinding -------------------------------------------------------------------------------

export interface Blinding {
  /** The blinded message for the signer, hex of the modulus' length. */
  mPrime: string;
  n: bigint;
  e: bigint;
  inv: bigint;
  encoded: bigint;
  size: number;
}

function randomUnit(n: bigint): bigint {
  const size = Math.ceil(bitLength(n) / 8);
  for (;;) {
    const r = toBigInt(randomBytes(size)) % n;
    if (r > 1n) {
      try {
        modInverse(r, n);
        return r;
      } catch {
        // shares a factor with n: draw again
      }
    }
  }
}

/** Blinds `message` for the key (modulus and exponent in hex); `salt` and `r` for known answers. */
export function blind(
  message: Buffer | string,
  nHex: string,
  eHex: string,
  salt: Buffer = randomBytes(SALT_LEN),
  r?: bigint,
): Blinding {
  const n = toBigInt(nHex);
  const e = toBigInt(eHex);
  const size = Math.ceil(bitLength(n) / 8);
  const bytes = typeof message === 'string' ? Buffer.from(message, 'utf8') : message;
  const encoded = toBigInt(pssEncode(bytes, bitLength(n), salt));
  const factor = r ?? randomUnit(n);
  const mPrime = (encoded * modPow(factor, e, n)) % n;
  return {
    mPrime: toBytes(mPrime, size).toString('hex'),
    n,
    e,
    inv: modInverse(factor, n),
    encoded,
    size,
  };
}

const publicKeys = new Map<bigint, KeyObject>();

/** s^e mod n by Node's RSA public operation, much faster than BigInt arithmetic. */
function rsaPublic(s: bigint, blinding: Blinding): bigint {
  let key = publicKeys.get(blinding.n);
  if (!key) {
    const b64 = (x: bigint) =>
      toBytes(x, Math.ceil(x.toString(16).length / 2)).toString('base64url');
    key = createPublicKey({
      key: { kty: 'RSA', n: b64(blinding.n), e: b64(blinding.e) },
      format: 'jwk',
    });
    publicKeys.set(blinding.n, key);
  }
  return toBigInt(
    publicEncrypt({ key, padding: constants.RSA_NO_PADDING }, toBytes(s, blinding.size)),
  );
}

/** Unblinds the signer's answer into the signature `s` (hex); throws if it does not verify. */
export function unblind(blinding: Blinding, spHex: string): string {
  const sp = toBigInt(spHex);
  if (sp >= blinding.n) throw new Error('blind signature outside the modulus');
  const s = (sp * blinding.inv) % blinding.n;
  if (rsaPublic(s, blinding) !== blinding.encoded) {
    throw new Error('blind signature does not verify');
  }
  return toBytes(s, blinding.size).toString('hex');
}
