/*
 * Runs the sign-out against two mocked storages that write to one shared list, so the order of
 * removals can be checked across both. A removal chosen to fail throws before it is listed.
 */
import { removeAllSettings, SignOutError } from './signOut';

const mockRemoved: string[] = [];
let mockFailing = new Set<string>();

function mockStorage(name: string) {
  return {
    getItem: jest.fn(),
    setItem: jest.fn(),
    removeItem: jest.fn(async (key: string) => {
      if (mockFailing.has(`${name}:${key}`)) throw new Error(`cannot remove ${key}`);
      mockRemoved.push(`${name}:${key}`);
    }),
  };
}

// Jest lifts these calls above the imports, so the factories run before `mockRemoved` has its
// value. That works because `mockStorage` is a hoisted function and touches the list only once
// `removeItem` is called.
jest.mock('./storage', () => ({ storage: mockStorage('kv') }));
jest.mock('./secureStorage', () => ({ secureStorage: mockStorage('secure') }));

beforeEach(() => {
  mockRemoved.length = 0;
  mockFailing = new Set();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

const EVERY_KEY = [
  'kv:@countryCode',
  'kv:@demographics',
  'kv:@didSeePushScreen',
  'kv:@lastVideoId',
  'kv:@excludeFromNew',
  'kv:@excludeCategories',
  'kv:@installDate',
  'kv:@didSeeNewsletterSignup',
  'kv:@signUpStep',
  'kv:@mnemonic',
  'secure:@accounts',
  'secure:@pendingBallots',
  'secure:@ownVotes',
  'secure:@pendingChanges',
  'secure:@ballotReceipts',
  'secure:@mnemonic',
];

it('removes every setting one after the other, the passphrase last', async () => {
  await removeAllSettings();
  expect(mockRemoved).toEqual(EVERY_KEY);
});

it.each(['kv:@demographics', 'secure:@pendingBallots'])(
  'when %s cannot be removed, tries all the others but keeps the passphrase',
  async (key) => {
    mockFailing.add(key);
    const error = await removeAllSettings().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SignOutError);
    expect((error as SignOutError).failed).toEqual([key.split(':')[1]]);
    expect(mockRemoved).toEqual(EVERY_KEY.filter((k) => k !== key && k !== 'secure:@mnemonic'));
  },
);

it('reports a passphrase that cannot be removed', async () => {
  mockFailing.add('secure:@mnemonic');
  await expect(removeAllSettings()).rejects.toThrow('could not remove @mnemonic');
});
