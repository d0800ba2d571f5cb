/*
 * Holds the browser's request signatures to the bytes, the fallback and the key refusals of
 * `Davor.sign`. Spies on `crypto.subtle` count the calls, which shows which of the two ways
 * produced a signature that would look the same from either.
 */
import { randomBytes } from 'node:crypto';

import { Davor } from './davor';
import { bytesToHex } from './hex';
import { KeyCache } from './keyCache';

type Signer = typeof import('./requestSignature.web');

// Each test loads the module afresh: it remembers a browser that cannot sign Ed25519.
function freshSigner(): Signer {
  let signer: Signer | undefined;
  // The callback runs before `isolateModules` returns, so `signer` is set by the time the `!`
  // below relies on it.
  jest.isolateModules(() => {
    signer = jest.requireActual<Signer>('./requestSignature.web');
  });
  return signer!;
}

/**
 * The third text has characters of two, three and four UTF-8 bytes, so a difference in text
 * encoding would change the signature.
 */
const TEXTS = [
  '/api/v1/myvote|{}',
  '/api/v1/channel/1?excludeCategories=Umwelt%20%C3%BC|{}',
  '/api/v1/vote|{"choice":"ä€😀"}',
  '',
];
const keys = Array.from({ length: 8 }, () => bytesToHex(randomBytes(32)));

describe('request signatures by the browser', () => {
  // Without this the rejecting `importKey` would stay in place for the tests that follow.
  afterEach(() => jest.restoreAllMocks());

  it('gives the bytes the engine’s own Ed25519 gives, signed by the browser', async () => {
    const { signRequestText } = freshSigner();
    const browserSign = jest.spyOn(globalThis.crypto.subtle, 'sign');
    for (const key of keys) {
      for (const text of TEXTS) {
        expect(await signRequestText(text, key)).toBe(Davor.sign(text, key));
      }
    }
    // Equal bytes alone would also pass if every call fell back to the engine; 8 keys times 4
    // texts must mean 32 browser signatures.
    expect(browserSign).toHaveBeenCalledTimes(keys.length * TEXTS.length);
  });

  it('signs with the engine where the browser has no Ed25519, and stops asking it', async () => {
    const { signRequestText } = freshSigner();
    const importKey = jest
      .spyOn(globalThis.crypto.subtle, 'importKey')
      .mockRejectedValue(new DOMException('Unrecognized name', 'NotSupportedError'));
    for (const key of keys.slice(0, 3)) {
      expect(await signRequestText(TEXTS[0], key)).toBe(Davor.sign(TEXTS[0], key));
    }
    // Three signatures but one import: the first rejection sets the module's flag, and later calls
    // skip the browser.
    expect(importKey).toHaveBeenCalledTimes(1);
  });

  it('refuses a key that is not 32 bytes of hex, as the engine does', async () => {
    const { signRequestText } = freshSigner();
    // In turn: no digits, 64 characters that are not hex, and valid hex of only 31 bytes.
    for (const bad of ['', 'zz'.repeat(32), 'ab'.repeat(31)]) {
      await expect(signRequestText(TEXTS[0], bad)).rejects.toThrow(/private key/);
    }
  });

  it('imports a key once into a cache, and again after the cache was cleared', async () => {
    const { signRequestText } = freshSigner();
    const importKey = jest.spyOn(globalThis.crypto.subtle, 'importKey');
    const cache = new KeyCache();
    await signRequestText(TEXTS[0], keys[0], cache);
    await signRequestText(TEXTS[1], keys[0], cache);
    expect(importKey).toHaveBeenCalledTimes(1);
    cache.clear();
    expect(cache.requestKey).toBeUndefined();
    await signRequestText(TEXTS[0], keys[0], cache);
    expect(importKey).toHaveBeenCalledTimes(2);
    // Without a cache nothing is kept: each request imports for itself.
    await signRequestText(TEXTS[0], keys[0]);
    await signRequestText(TEXTS[0], keys[0]);
    // Two imports from before plus one for each of the two calls without a cache.
    expect(importKey).toHaveBeenCalledTimes(4);
  });
});
