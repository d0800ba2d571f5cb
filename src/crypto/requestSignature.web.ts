import { Davor } from './davor';
import { bytesToHex, hexToBytes } from './hex';

// A PKCS #8 key of Ed25519 is this fixed header followed by the 32-byte seed.
const PKCS8_ED25519 = hexToBytes('302e020100300506032b657004220420', 'PKCS #8 header');

// The browser signs on its own threads, so a request's signature costs the page almost nothing
// (our own Ed25519 takes about a millisecond of the page's thread). The imported key cannot be
// read back from JavaScript. Ed25519 signatures are deterministic, so both ways give the same bytes.
let held: { privkey: string; key: Promise<CryptoKey | null> } | undefined;
// Set once the browser has shown that it cannot sign Ed25519 itself.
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
export async function signRequestText(text: string, privkey: string): Promise<string> {
  if (typeof text !== 'string') throw new Error('signed text: expected text');
  // A key that is not 32 bytes of hex fails here, with the message the engine's own sign gives.
  const seed = hexToBytes(privkey, 'private key', 32);
  if (held?.privkey !== privkey) held = { privkey, key: importKey(seed) };
  const key = await held.key;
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
  return Davor.sign(text, privkey);
}

/** Drops the imported key (sign-out). */
export function forgetRequestKeys(): void {
  held = undefined;
}
