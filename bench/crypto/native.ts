/**
 * Node's native crypto doing the work of each case, as the yardstick for the ratios.
 */
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  pbkdf2Sync,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';

import type { CaseKey } from './cases';

/** PKCS#8 prefix of a raw 32-byte Ed25519 private key. */
const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');

export function ed25519Private(raw: Buffer): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8, raw]),
    format: 'der',
    type: 'pkcs8',
  });
}

export interface NativeFixture {
  phrase: string;
  storedAccounts: string;
  signedText: string;
  privkey: string;
  ddosKey: string;
  hmacKey: string;
  rsaPublic: KeyObject;
  /** The unblinded signature and its message. */
  message: string;
  signature: string;
  /** The gateway's X25519 public key, a cast's Binary HTTP request and a reply's. */
  gatewayPublic: KeyObject;
  castBhttp: Buffer;
  replyBhttp: Buffer;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

function aesGcm(key: Buffer, nonce: Buffer, data: Buffer): Buffer {
  const c = createCipheriv('aes-128-gcm', key, nonce);
  return Buffer.concat([c.update(data), c.final(), c.getAuthTag()]);
}

/** SLIP-0010 hardened step with native HMAC-SHA512. */
function child(key: Buffer, chain: Buffer, index: number): [Buffer, Buffer] {
  const data = Buffer.alloc(37);
  key.copy(data, 1);
  data.writeUInt32BE((index | 0x80000000) >>> 0, 33);
  const i = createHmac('sha512', chain).update(data).digest();
  return [i.subarray(0, 32), i.subarray(32)];
}

/** What native crypto does in place of each case; `blind` has no native counterpart. */
export function nativeCases(fx: NativeFixture): Partial<Record<CaseKey, () => void>> {
  // Imported once, as Davor keeps each signing key's expansion after its first use.
  const signingKey = ed25519Private(Buffer.from(fx.privkey, 'hex'));
  // The same HMACs and AES-GCM as an encapsulation and an opened reply, on made-up labels.
  const k = Buffer.alloc(32, 7);
  const sealedReply = aesGcm(k.subarray(0, 16), k.subarray(0, 12), fx.replyBhttp);
  return {
    phrase: () => {
      createHash('sha256').update(randomBytes(32)).digest();
    },
    boot: () => {
      const seed = pbkdf2Sync(fx.phrase.normalize('NFKD'), 'mnemonic', 2048, 64, 'sha512');
      const master = createHmac('sha512', 'ed25519 seed').update(seed).digest();
      const [k0, c0] = child(master.subarray(0, 32), master.subarray(32), 0);
      for (const index of [0, 1]) {
        const [k] = child(k0, c0, index);
        createPublicKey(ed25519Private(k)).export({ format: 'der', type: 'spki' });
      }
    },
    bootStored: () => {
      createHash('sha256').update(`vandora accounts v1\n${fx.phrase}`).digest('hex');
      JSON.parse(fx.storedAccounts);
    },
    sign: () => {
      sign(null, Buffer.from(fx.signedText), signingKey);
    },
    signFirst: () => {
      sign(null, Buffer.from(fx.signedText), ed25519Private(Buffer.from(fx.privkey, 'hex')));
    },
    hmac: () => {
      createHmac('sha256', fx.hmacKey).update(fx.ddosKey).digest('hex');
    },
    unblind: () => {
      const ok = verify(
        'sha384',
        Buffer.from(fx.message),
        { key: fx.rsaPublic, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 48 },
        Buffer.from(fx.signature, 'hex'),
      );
      if (!ok) throw new Error('native RSA-PSS verification failed');
    },
    ohttpRequest: () => {
      const { privateKey } = generateKeyPairSync('x25519');
      const dh = diffieHellman({ privateKey, publicKey: fx.gatewayPublic });
      // DHKEM: extract, expand; key schedule: info hash, secret, key, nonce, exporter secret.
      let prk = hmac(k, dh);
      for (let i = 0; i < 6; i++) prk = hmac(prk, k);
      aesGcm(prk.subarray(0, 16), prk.subarray(0, 12), fx.castBhttp);
    },
    ohttpResponse: () => {
      // The exported secret, the response's extract and its key and nonce; then the opening.
      let prk = k;
      for (let i = 0; i < 4; i++) prk = hmac(prk, k);
      const d = createDecipheriv('aes-128-gcm', k.subarray(0, 16), k.subarray(0, 12));
      d.setAuthTag(sealedReply.subarray(-16));
      Buffer.concat([d.update(sealedReply.subarray(0, -16)), d.final()]);
    },
  };
}
