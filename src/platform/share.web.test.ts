/*
 * Checks how shareText chooses between the share sheet, the clipboard and giving up. Each case
 * swaps in a fake navigator and window, and the clipboard mock shows whether a copy was attempted.
 */
import * as Clipboard from 'expo-clipboard';

import { shareText } from './share.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const g = globalThis as unknown as { navigator?: object; window?: object };
/**
 * Taken before any case replaces the globals, so afterEach can put the same values back.
 */
const saved = { navigator: g.navigator, window: g.window };

function browser(share: (() => Promise<void>) | undefined, isSecureContext: boolean) {
  // Without `configurable`, the next defineProperty with another value would throw.
  Object.defineProperty(globalThis, 'navigator', { value: { share }, configurable: true });
  Object.defineProperty(globalThis, 'window', { value: { isSecureContext }, configurable: true });
}

afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
  Object.defineProperty(globalThis, 'window', { value: saved.window, configurable: true });
  // Clears the recorded calls but keeps the mock's answer of true, so the copy check sees one case
  // at a time.
  jest.clearAllMocks();
});

/**
 * shareText tells the two errors apart by `name` alone; the messages play no part.
 */
const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
const refused = Object.assign(new Error('no'), { name: 'NotAllowedError' });

it.each<[string, (() => Promise<void>) | undefined, boolean, string, boolean]>([
  ['the share sheet where the browser has one', async () => {}, true, 'shared', false],
  ['a closed share sheet is a finished share', () => Promise.reject(abort), true, 'shared', false],
  ['a refused share sheet copies instead', () => Promise.reject(refused), true, 'copied', true],
  ['no share sheet: a copy in a secure context', undefined, true, 'copied', true],
  ['no share sheet and no secure context: no copy claimed', undefined, false, 'unavailable', false],
])('%s', async (_, share, secure, outcome, copies) => {
  browser(share, secure);
  await expect(shareText('VANDORA POLL: …')).resolves.toBe(outcome);
  expect(jest.mocked(Clipboard.setStringAsync).mock.calls.length > 0).toBe(copies);
});
