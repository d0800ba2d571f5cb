/*
 * Tests the Davor operations against independent implementations: Node's crypto for signatures and
 * HMACs, and a general canonicalizer for the vote message. Accounts derived from one fixed
 * passphrase supply the signing keys. The randomness tests replace the global crypto object and
 * put it back after each test. A table of bad arguments then pins down which check rejects each,
 * and the last test watches the console during normal and failing calls.
 */
import canonicalize from 'canonicalize';
import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
} from 'node:crypto';

import { DDOS_HMAC_KEY } from '../config';
import { Davor } from './davor';

/**
 * A valid 24-word phrase: its words carry 24 × 11 = 264 bits, 256 of entropy and 8 of checksum.
 * Being fixed, it gives the same accounts in every run.
 */
const PHRASE =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';
/**
 * What precedes the raw 32-byte key in its DER form. Putting the key's hex behind it gives a
 * document Node can import.
 */
const SPKI_ED25519 = '302a300506032b6570032100';
/**
 * The private counterpart, 16 bytes long; the test with a foreign key cuts off the same 16 bytes
 * to get the raw key.
 */
const PKCS8_ED25519 = '302e020100300506032b657004220420';

const nodePublicKey = (pubkey: string) =>
  createPublicKey({ key: Buffer.from(SPKI_ED25519 + pubkey, 'hex'), format: 'der', type: 'spki' });
const nodePrivateKey = (privkey: string) =>
  createPrivateKey({
    key: Buffer.from(PKCS8_ED25519 + privkey, 'hex'),
    format: 'der',
    type: 'pkcs8',
  });

describe('sign', () => {
  // Covers plain ASCII, escaped quotes, characters of two to four UTF-8 bytes and the empty text,
  // so a signer that did not encode text as UTF-8 would differ from Node.
  const texts = [
    '/api/v1/whoami|{}',
    '/api/v1/channel/1/poll/42/cast|{"m":"{\\"choiceId\\":5}","s":"ab"}',
    '/api/v1/demographics|{"value":"Zürich – Ärger 😀"}',
    '',
  ];

  // 0 and 1 are the only indexes getAccount accepts, the public and the anonymous account.
  it.each([0, 1])(
    'gives signatures of account %i that Node verifies and would make itself',
    (i) => {
      const account = Davor.getAccount(PHRASE, i);
      const publicKey = nodePublicKey(account.pubkey);
      // The Node key derived from privkey must own pubkey, or the check below proves nothing.
      const own = createPublicKey(nodePrivateKey(account.privkey)).export({
        format: 'der',
        type: 'spki',
      });
      expect(own.toString('hex')).toBe(SPKI_ED25519 + account.pubkey);
      for (const text of texts) {
        // Twice: the second signature comes from the key's remembered expansion.
        for (let round = 0; round < 2; round++) {
          const signature = Davor.sign(text, account.privkey);
          expect(signature).toMatch(/^[0-9a-f]{128}$/);
          expect(
            verify(null, Buffer.from(text, 'utf8'), publicKey, Buffer.from(signature, 'hex')),
          ).toBe(true);
          // Ed25519 signatures are deterministic, so the two must be equal byte for byte and not
          // merely both verify. The algorithm is null because Ed25519 fixes its own hash.
          const nodeSignature = sign(
            null,
            Buffer.from(text, 'utf8'),
            nodePrivateKey(account.privkey),
          );
          expect(signature).toBe(nodeSignature.toString('hex'));
        }
      }
    },
  );

  it('signs with the key it is given, not one it remembers', () => {
    const { privateKey } = generateKeyPairSync('ed25519');
    // The exported key is the 16-byte header followed by the 32-byte secret, which Davor.sign
    // takes as 64 hex digits.
    const raw = privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(16).toString('hex');
    const text = '/api/v1/whoami|{}';
    // Signing the same text with another key first matters: if that key were reused for the second
    // call, both signatures would be equal.
    const first = Davor.sign(text, Davor.getAccount(PHRASE, 0).privkey);
    const signature = Davor.sign(text, raw);
    expect(signature).not.toBe(first);
    const publicKey = createPublicKey(privateKey);
    expect(verify(null, Buffer.from(text), publicKey, Buffer.from(signature, 'hex'))).toBe(true);
  });
});

describe('signHMac', () => {
  it('is HMAC-SHA256 under the configured shared key, in hex', () => {
    const ddosKey = '5f2d3c0e-9a41-4c53-a0a6-6c1f4be2e7a1';
    // Computed from the configured key, not written out as a constant, so the test holds when the
    // configuration changes.
    const expected = createHmac('sha256', DDOS_HMAC_KEY).update(ddosKey, 'utf8').digest('hex');
    expect(Davor.signHMac(ddosKey)).toBe(expected);
  });
});

describe('constructMessage', () => {
  it('builds the canonical vote message with a fresh 32-byte nonce', () => {
    // The highest allowed choice value, which must appear as 4294967295; signed 32-bit arithmetic
    // would turn it into -1.
    const m = Davor.constructMessage(42, 0xffffffff);
    const record = JSON.parse(m);
    expect(Object.keys(record).sort()).toEqual(['choiceId', 'nonce', 'pollId']);
    expect(record.choiceId).toBe(0xffffffff);
    expect(record.pollId).toBe(42);
    expect(record.nonce).toMatch(/^[0-9a-f]{64}$/);
    // The message is assembled by hand in constructMessage, so it is parsed and canonicalized
    // again. Any stray space, other key order or other number format would make the strings
    // differ.
    expect(m).toBe(canonicalize(record));
    expect(JSON.parse(Davor.constructMessage(42, 1)).nonce).not.toBe(record.nonce);
  });
});

describe('randomness', () => {
  // Taken while the tests are being collected, before any of them replaces the global.
  const realCrypto = globalThis.crypto;
  afterEach(() => {
    // The property stays configurable so that it can be redefined again, by this hook as well as
    // by the test.
    Object.defineProperty(globalThis, 'crypto', { value: realCrypto, configurable: true });
  });

  it('comes from crypto.getRandomValues, and its absence is a clear error', () => {
    // Fills the caller's array in place and returns it, like the real function, but with
    // predictable zeros.
    const getRandomValues = jest.fn((array: Uint8Array) => array.fill(0));
    Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues }, configurable: true });
    // All-zero entropy is the BIP-39 phrase "abandon … art".
    expect(Davor.generateSeedPhrase()).toBe(`${'abandon '.repeat(23)}art`);
    expect(JSON.parse(Davor.constructMessage(1, 1)).nonce).toBe('0'.repeat(64));
    // One draw for the phrase and one for the nonce. A further source of randomness would already
    // have shown in the two exact results above.
    expect(getRandomValues).toHaveBeenCalledTimes(2);

    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    // The module was loaded while crypto existed, so this error shows that the function is looked
    // up at each call and not remembered from loading.
    expect(() => Davor.generateSeedPhrase()).toThrow('crypto.getRandomValues is missing');
    expect(() => Davor.constructMessage(1, 1)).toThrow('crypto.getRandomValues is missing');
  });
});

describe('bad input', () => {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = publicKey.export({ format: 'jwk' });
  const rpx = Buffer.from(jwk.n!, 'base64url').toString('hex');
  const rpy = Buffer.from(jwk.e!, 'base64url').toString('hex');
  // A well-formed key whose only defect is its size, used both directly and inside a blinding
  // record.
  const small = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({
    format: 'jwk',
  });
  const smallN = Buffer.from(small.n!, 'base64url').toString('hex');
  const m = Davor.constructMessage(3, 1);
  // A genuine blinding, so each unblind case below can spoil one argument and leave the others
  // valid.
  const blinded = Davor.blind(m, rpx, rpy);
  const privkey = Davor.getAccount(PHRASE, 0).privkey;
  // Typed unknown so that it can be cast to string, which gets a number past the compiler and to
  // the runtime checks.
  const bad: unknown = 42;

  // Each case is a name, a call and the error expected. The calls are wrapped in functions so that
  // they throw inside their test and not while the table is built. Many values sit right at a
  // limit: 2 ** 32 is one above the highest choice, 257 bytes are one more than a 2048-bit
  // modulus, and the modulus used as a signature is the smallest number too large. Bad hex such as
  // 64 times z has the right length, so that only its digits are wrong.
  const cases: [string, () => unknown, RegExp][] = [
    [
      'passphrase with a word outside the list',
      () =>
        Davor.getAccount(
          'legal winner thank year wave sausage worth useful legal winner thank yellowish',
          0,
        ),
      /not a valid BIP-39 phrase/,
    ],
    [
      'passphrase with a wrong checksum',
      () => Davor.getAccount(`${'abandon '.repeat(23)}abandon`, 0),
      /not a valid BIP-39 phrase/,
    ],
    [
      'passphrase in capitals',
      () => Davor.getAccount(PHRASE.toUpperCase(), 0),
      /not a valid BIP-39 phrase/,
    ],
    ['empty passphrase', () => Davor.getAccount('', 0), /not a valid BIP-39 phrase/],
    ['passphrase not text', () => Davor.getAccount(bad as string, 0), /passphrase: expected text/],
    ['account index 2', () => Davor.getAccount(PHRASE, 2), /index must be 0 or 1/],
    ['account index -1', () => Davor.getAccount(PHRASE, -1), /index must be 0 or 1/],
    [
      'account index "0"',
      () => Davor.getAccount(PHRASE, '0' as unknown as number),
      /index must be 0 or 1/,
    ],
    ['private key not hex', () => Davor.sign('x', 'zz'.repeat(32)), /private key: expected hex/],
    [
      'private key too short',
      () => Davor.sign('x', privkey.slice(2)),
      /private key: expected 32 bytes/,
    ],
    [
      'signed text not text',
      () => Davor.sign(bad as string, privkey),
      /signed text: expected text/,
    ],
    ['ddosKey not text', () => Davor.signHMac(bad as string), /ddosKey: expected text/],
    ['poll id not whole', () => Davor.constructMessage(1.5, 1), /poll id must be a whole number/],
    ['choice value 0', () => Davor.constructMessage(1, 0), /choice value must be/],
    [
      'choice value above 32 bits',
      () => Davor.constructMessage(1, 2 ** 32),
      /choice value must be/,
    ],
    ['modulus not hex', () => Davor.blind(m, 'xyz', rpy), /RSA modulus: expected hex/],
    ['modulus of 1024 bits', () => Davor.blind(m, smallN, rpy), /RSA modulus too small: 1024 bits/],
    ['even exponent', () => Davor.blind(m, rpx, '010000'), /RSA exponent must be odd/],
    [
      'vote message not text',
      () => Davor.blind(bad as string, rpx, rpy),
      /vote message: expected text/,
    ],
    [
      'blind signature not hex',
      () => Davor.unblind('g'.repeat(512), blinded.a, blinded.b),
      /blind signature: expected hex/,
    ],
    [
      'blind signature longer than the modulus',
      () => Davor.unblind('01'.repeat(257), blinded.a, blinded.b),
      /longer than the RSA modulus/,
    ],
    [
      'blind signature outside the modulus',
      () => Davor.unblind(rpx, blinded.a, blinded.b),
      /blind signature is outside the RSA modulus/,
    ],
    [
      'blind signature zero',
      () => Davor.unblind('00', blinded.a, blinded.b),
      /blind signature is outside the RSA modulus/,
    ],
    [
      'blinding inverse not hex',
      () => Davor.unblind('01', 'xyz', blinded.b),
      /blinding inverse: expected hex/,
    ],
    [
      'blinding record malformed',
      () => Davor.unblind('01', blinded.a, 'abc'),
      /blinding record is malformed/,
    ],
    [
      'blinding record with a small key',
      () => Davor.unblind('01', blinded.a, `${smallN}.${rpy}.00`),
      /RSA modulus too small/,
    ],
  ];

  it.each(cases)('%s', (_name, call, message) => {
    // Matching the message and not just any throw makes sure the intended check fired, since a bad
    // argument could also fail further on for another reason.
    expect(call).toThrow(message);
  });
});

describe('logging', () => {
  it('writes nothing to the console, not even on failure', () => {
    // The empty implementations keep the output quiet while the calls are still counted.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation(() => {}),
    );
    const phrase = Davor.generateSeedPhrase();
    const account = Davor.getAccount(phrase, 1);
    Davor.sign('/api/v1/whoami|{}', account.privkey);
    Davor.signHMac('key');
    // A 25th word gives a length BIP-39 does not allow, so this takes the failing path with a
    // passphrase in hand, where an error report could most easily leak it.
    expect(() => Davor.getAccount(phrase + ' zoo', 0)).toThrow();
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });
});
