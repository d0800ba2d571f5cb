import * as Clipboard from 'expo-clipboard';

import { copyText } from './clipboard.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const page = globalThis as { isSecureContext?: boolean };

afterEach(() => {
  delete page.isSecureContext;
  jest.clearAllMocks();
});

// Outside a secure context the browser has no clipboard, yet setStringAsync reports success.
it.each([
  [false, false, 0],
  [true, true, 1],
])('in a page whose secure context is %s, a copy reports %s', async (secure, copied, calls) => {
  page.isSecureContext = secure;
  expect(await copyText('two words')).toBe(copied);
  expect(Clipboard.setStringAsync).toHaveBeenCalledTimes(calls);
});
