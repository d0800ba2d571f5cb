import { Davor } from './davor';
import { bytesToHex, hexToBytes } from './hex';

type Seam = typeof import('./requestSignature');

// A PKCS #8 key of Ed25519 is this fixed header followed by the 32-byte seed.
const PKCS8_ED25519 = hexToBytes('302e020100300506032b657004220420', 'PKCS #8 header');

// The browser signs on its own threads, so a request's signature costs the page almost nothing
// (our own Ed25519 takes about a millisecond of the page's thread). The imported key cannot be
// read back from JavaScript; the signed-in person's key cache holds it, and without a cache it is
// imported for the one request. Ed25519 signatures are deterministic, so both ways give the same
// bytes.
// Set once the browser has shown that it cannot sign Ed25519 itself: a fact of the browser.
let unsupported = false;

function importKey(seed: Uint8Array): Promise<CryptoKey | null> {
  const subtle = globalThis.crypto?.subtle;
  if (unsupported || !subtle) return Promise.resolve(null);
  const der = new Uint8Array(PKCS8_ED25519.length + seed.length);
  der.set(PKCS8_ED25519);
  der.set(seed, PKCS8_ED25519.length);
  return subtle.importKey('pkcs8', der, { name: 'Ed25519' }, false, ['sign']).then(
    (key) => {
      der.fill(0);
      return key;
    },
    () => {
      der.fill(0);
      unsupported = true;
      return null;
    },
  );
}

/** The signature (hex) of a request's signed text under the account's private key. */
export const signRequestText: Seam['signRequestText'] = async (text, privkey, cache) => {
  if (typeof text !== 'string') throw new Error('signed text: expected text');
  // A key that is not 32 bytes of hex fails here, with the message the engine's own sign gives.
  const seed = hexToBytes(privkey, 'private key', 32);
  let imported: Promise<CryptoKey | null>;
  if (!cache) imported = importKey(seed);
  else {
    if (cache.requestKey?.privkey !== privkey) cache.requestKey = { privkey, key: importKey(seed) };
    imported = cache.requestKey.key;
  }
  const key = await imported;
  if (key) {
    try {
      const signature = await globalThis.crypto.subtle.sign(
        'Ed25519',
        key,
        new TextEncoder().encode(text),
      );
      return bytesToHex(new Uint8Array(signature));
    } catch {
      // Signed below instead.
    }
  }
  return Davor.sign(text, privkey, cache);
};
