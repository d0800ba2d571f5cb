/**
 * The one source of randomness of the crypto module: the platform's cryptographic generator.
 * Phones get `globalThis.crypto.getRandomValues` from the app's entry before anything runs here.
 */
export function randomBytes(length: number): Uint8Array {
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } })
    .crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('no cryptographic random generator: crypto.getRandomValues is missing');
  }
  const out = new Uint8Array(length);
  source.getRandomValues(out);
  return out;
}
