/*
 * Checks passphrase handling and key derivation from three sides: reference vectors from fixtures,
 * a second SLIP-0010 implementation, and fixed keys that must not change. A phrase goes through
 * PBKDF2 to a seed, the seed to the accounts and the anonymous branch, and that branch alone to
 * the poll keys. PBKDF2 is wrapped in a call counter, so the cache tests can tell a reused seed
 * from one computed again. The counter is shared by the whole file, so a test that counts clears
 * it first.
 */
import bip39 from './fixtures/bip39-english.json';
import { HDKey } from 'micro-key-producer/slip10.js';
import slip10 from './fixtures/slip10-ed25519.json';
import { Davor, prepareSeed } from './davor';
import { KeyCache } from './keyCache';
import { bytesToHex, hexToBytes } from './hex';
import {
  deriveKey,
  isValidPhrase,
  normalizePhrase,
  phraseFromEntropy,
  phraseToSeed,
  phraseToSeedInSteps,
} from './keys';

// The key of poll 42 in channel 1 of the test passphrase.
const POLL_1_42_PUBKEY = 'c8c784e3de79ffe48b6a873f88ee63c17f9750bed81de0f0958f349de65f2134';

/**
 * Jest moves the mock below above the imports, and its factory may only refer to outer variables
 * whose names start with "mock". The counter is read when pbkdf2 is called, by which time it is
 * initialised.
 */
const mockPbkdf2Calls = jest.fn();
jest.mock('@noble/hashes/pbkdf2.js', () => {
  const actual = jest.requireActual('@noble/hashes/pbkdf2.js');
  return {
    ...actual,
    // Only the synchronous function is counted, and it still returns the real result; pbkdf2Async,
    // behind phraseToSeedInSteps, passes through uncounted.
    pbkdf2: (...args: unknown[]) => {
      mockPbkdf2Calls();
      return actual.pbkdf2(...args);
    },
  };
});

describe('BIP-39 reference vectors', () => {
  it.each(bip39.english)('%s', (entropy, mnemonic, seed) => {
    expect(phraseFromEntropy(hexToBytes(entropy, 'entropy'))).toBe(mnemonic);
    expect(isValidPhrase(mnemonic)).toBe(true);
    // The fixture's passphrase goes into the salt after "mnemonic", so these seeds differ from
    // those the app derives with none.
    expect(bytesToHex(phraseToSeed(mnemonic, bip39.passphrase))).toBe(seed);
  });
});

describe('SLIP-0010 Ed25519 vectors', () => {
  // One case per path of each vector, so a failure names the exact step.
  const cases = slip10.vectors.flatMap((v, i) =>
    v.chains.map(([path, chainCode, privateKey, publicKey]) => ({
      vector: i + 1,
      seed: v.seed,
      path,
      chainCode,
      privateKey,
      publicKey,
    })),
  );
  it.each(cases)('vector $vector, $path', ({ seed, path, chainCode, privateKey, publicKey }) => {
    const node = deriveKey(hexToBytes(seed, 'seed'), path);
    expect(bytesToHex(node.chainCode)).toBe(chainCode);
    expect(bytesToHex(node.privateKey)).toBe(privateKey);
    // The vectors write a public key as 33 bytes with a leading zero byte, while the node holds
    // the raw 32.
    expect('00' + bytesToHex(node.publicKey)).toBe(publicKey);
  });
});

describe('passphrases and accounts', () => {
  const phrase = bip39.english[8][1]; // 24 words

  it('generates 24 lower-case words with a valid checksum, new every time', () => {
    const a = Davor.generateSeedPhrase();
    // 256 bits of entropy and 8 of checksum make 264 bits, or 24 words of 11 bits: one word, then
    // 23 more.
    expect(a).toMatch(/^[a-z]+( [a-z]+){23}$/);
    expect(isValidPhrase(a)).toBe(true);
    expect(Davor.generateSeedPhrase()).not.toBe(a);
  });

  it('a seed prepared in steps is the same seed, and spares the accounts their PBKDF2', async () => {
    expect(bytesToHex(await phraseToSeedInSteps(phrase, 1))).toBe(bytesToHex(phraseToSeed(phrase)));
    const expected = [Davor.getAccount(phrase, 0), Davor.getAnonymousBranch(phrase)];
    const cache = new KeyCache();
    await prepareSeed(phrase, cache);
    // The uncached accounts above ran PBKDF2 themselves; clearing here leaves only the calls made
    // with the prepared cache.
    mockPbkdf2Calls.mockClear();
    expect([Davor.getAccount(phrase, 0, cache), Davor.getAnonymousBranch(phrase, cache)]).toEqual(
      expected,
    );
    expect(mockPbkdf2Calls).not.toHaveBeenCalled();
    await expect(prepareSeed('not a passphrase', cache)).rejects.toThrow(
      /not a valid BIP-39 phrase/,
    );
  });

  it('derives the same two accounts from the same passphrase, always', () => {
    // Fixed values: a change of the derivation would lock every person out of their account.
    expect(Davor.getAccount(phrase, 0)).toEqual({
      pubkey: 'f2ee1ee5284af1a30f9db9bf045dde9a6e85191768356b4fd9d6c28fad7c5d18',
      privkey: 'e504160a6e18e741da11da253ad43991d77bd2a7b904d680be21bf3963bdddcd',
      kind: 'public',
    });
    expect(Davor.getAccount(phrase, 1)).toEqual({
      pubkey: '68de78c1d28fa7b7780a7340de415a4aabd06c386419288f5dbe84bdd9dd40cd',
      privkey: '2392e1534af9418920a187802f75d7817e8b1aa67344eca749f03cd5e0e6324e',
      kind: 'anonymous',
    });
  });

  it('runs PBKDF2 once per passphrase into a cache, again after it was cleared, always without', () => {
    const cache = new KeyCache();
    mockPbkdf2Calls.mockClear();
    Davor.getAccount(phrase, 0, cache);
    Davor.getAccount(phrase, 1, cache);
    Davor.getAnonymousBranch(phrase, cache);
    expect(mockPbkdf2Calls).toHaveBeenCalledTimes(1);
    const other = bip39.english[11][1];
    const account = Davor.getAccount(other, 0, cache);
    expect(mockPbkdf2Calls).toHaveBeenCalledTimes(2);
    // The cache follows the passphrase, never the other way round.
    expect(Davor.getAccount(phrase, 0, cache)).not.toEqual(account);
    // Taken before the clear, which sets the field to null: the array itself must be zeroed, not
    // just dropped.
    const seed = cache.seed!.seed;
    cache.clear();
    expect(seed.every((b) => b === 0)).toBe(true);
    Davor.getAccount(phrase, 0, cache);
    // The cache holds one seed, so going back to the first phrase was the third run, and the call
    // after the clear is the fourth.
    expect(mockPbkdf2Calls).toHaveBeenCalledTimes(4);
    // No cache, nothing kept.
    Davor.getAccount(phrase, 0);
    Davor.getAccount(phrase, 0);
    expect(mockPbkdf2Calls).toHaveBeenCalledTimes(6);
  });

  it('normalizes typed text into the stored form', () => {
    expect(normalizePhrase('  Legal WINNER\tthank \n year  ')).toBe('legal winner thank year');
  });
});

describe('a key of its own for every poll', () => {
  const phrase = bip39.english[8][1];
  // Derived afresh on each call and without a cache, so no test here leans on another's state.
  const branch = () => Davor.getAnonymousBranch(phrase);

  it("is the key at m/0'/1'/<channel>'/<poll>' of the seed, derived from the branch alone", () => {
    const seed = phraseToSeed(phrase);
    const theirs = HDKey.fromMasterSeed(seed).derive("m/0'/1'/1'/42'");
    const account = Davor.getPollAccount(branch(), 1, 42);
    expect(account.privkey).toBe(bytesToHex(theirs.privateKey!));
    expect('00' + account.pubkey).toBe(bytesToHex(theirs.publicKey!));
    // The branch's key is the anonymous account's: ballots cast under it stay reachable.
    expect(branch().privkey).toBe(Davor.getAccount(phrase, 1).privkey);
    // Fixed: a change would leave every ballot cast so far without its key.
    expect(account.pubkey).toBe(POLL_1_42_PUBKEY);
  });

  it('differs for every poll and channel, and from both accounts', () => {
    const keys = [
      Davor.getPollAccount(branch(), 1, 1),
      Davor.getPollAccount(branch(), 1, 2),
      Davor.getPollAccount(branch(), 2, 1),
      Davor.getAccount(phrase, 0),
      Davor.getAccount(phrase, 1),
    ].map((a) => a.pubkey);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('gives the same key from a cache, after it was cleared, and without one (a restored device)', () => {
    const cache = new KeyCache();
    const before = Davor.getPollAccount(branch(), 1, 7, cache);
    // The very same object while cached; after the clear, only an equal one.
    expect(Davor.getPollAccount(branch(), 1, 7, cache)).toBe(before);
    // Deriving the poll key has already expanded its signing key, and the repeated call adds no
    // second entry.
    expect(cache.expanded.size).toBe(1);
    cache.clear();
    expect(Davor.getPollAccount(branch(), 1, 7, cache)).toEqual(before);
    expect(Davor.getPollAccount(branch(), 1, 7)).toEqual(before);
  });

  // Hardening adds 2^31 to an index before it is written as 32 bits. An index of 2^31 would wrap
  // to 0, −1 would become the unhardened 2^31 − 1, and 1.5 would be cut to 1 and share channel 1's
  // keys.
  it.each([
    ['a negative poll id', 1, -1],
    ['a poll id of 2^31', 1, 2 ** 31],
    ['a fractional channel id', 1.5, 3],
  ])('refuses %s', (_, channelId, pollId) => {
    expect(() => Davor.getPollAccount(branch(), channelId, pollId)).toThrow(/below 2\^31/);
  });

  it('refuses a branch that is not two 32-byte keys', () => {
    // Both values are valid hex of one byte each, so it is the length that is refused;
    // hardenedChild does not check it and would pad a short key with zeros into a different key.
    expect(() => Davor.getPollAccount({ privkey: 'ab', chainCode: 'cd' }, 1, 1)).toThrow(
      /32 bytes/,
    );
  });
});
