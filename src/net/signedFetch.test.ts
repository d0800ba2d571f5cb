/*
 * Checks request signing and the time limit with a mocked fetch and real signatures. A spy on
 * Davor.sign captures the text being signed, while the fetch mock shows what would be sent and, in
 * the later tests, stays pending until its abort signal fires. Both are set up afresh before each
 * test, so a test may replace the fetch behaviour without affecting the next. The cases go from
 * the signed text and the header, through failures that must come before sending, to requests
 * ended by the limit or by the caller.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { Davor } from '../crypto';
import {
  REQUEST_TIMEOUT_MS,
  fetchWithTimeout,
  signedFetch,
  type SignedFetchOptions,
} from './signedFetch';

// Key pair of the first Ed25519 test vector of RFC 8032.
const account = {
  privkey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
  pubkey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
};

const fetchMock = jest.fn();
let signSpy: jest.SpyInstance;

beforeEach(() => {
  // mockReset drops the recorded calls and also any implementation that an earlier test installed,
  // so each test starts from a plain status 200 reply.
  fetchMock.mockReset().mockResolvedValue({ status: 200 });
  global.fetch = fetchMock as unknown as typeof fetch;
  // A spy without an implementation calls through, so the signatures in these tests are real and
  // can be verified.
  signSpy = jest.spyOn(Davor, 'sign');
});

afterEach(() => {
  signSpy.mockRestore();
});

/**
 * Returns the first argument of the first Davor.sign call that this request makes. Clearing the
 * spy beforehand matters when a test calls this several times, since calls[0] would otherwise stay
 * the first request's text.
 */
async function signedTextFor(url: string, options?: SignedFetchOptions): Promise<string> {
  signSpy.mockClear();
  await signedFetch(account, url, options);
  return signSpy.mock.calls[0][0];
}

describe('signed text', () => {
  // Without a body the part after "|" is "{}", even for a PUT. With one, the JSON is parsed and
  // written again with sorted keys and no spacing: 1e2 becomes 100, and the keys of the object
  // inside the array are sorted too, while the array keeps its order.
  it.each<[string, string, SignedFetchOptions | undefined, string]>([
    ['no options', 'http://localhost:8080/api/v1/whoami', undefined, '/api/v1/whoami|{}'],
    [
      'query kept with the path',
      'https://vote.example:8443/api/v1/channel/1?zipCode=1010&excludeCategories=3%2C7',
      undefined,
      '/api/v1/channel/1?zipCode=1010&excludeCategories=3%2C7|{}',
    ],
    [
      'options without body',
      'https://h/api/v1/ddos',
      { method: 'PUT', headers: {} },
      '/api/v1/ddos|{}',
    ],
    [
      'body in canonical form',
      'https://h/api/v1/account/auth/phone/complete',
      { method: 'POST', body: '{ "token": "t",\n "code": "123456" }' },
      '/api/v1/account/auth/phone/complete|{"code":"123456","token":"t"}',
    ],
    [
      'nested keys sorted, numbers normalised',
      'https://h/x',
      { method: 'POST', body: '{"b":[1,{"y":2,"x":"é"}],"a":1e2}' },
      '/x|{"a":100,"b":[1,{"x":"é","y":2}]}',
    ],
  ])('%s', async (_name, url, options, expected) => {
    expect(await signedTextFor(url, options)).toBe(expected);
  });

  it('ignores method and host, but not the query', async () => {
    const a = await signedTextFor('https://a.example/api/v1/channel/1?zipCode=1', {
      method: 'GET',
    });
    const b = await signedTextFor('http://b.example:81/api/v1/channel/1?zipCode=1', {
      method: 'PUT',
    });
    const c = await signedTextFor('https://a.example/api/v1/channel/1');
    expect(a).toBe(b);
    // The third URL differs from the first only by lacking "?zipCode=1", so a changed query must
    // change the signed text.
    expect(c).not.toBe(a);
  });
});

describe('Authorization header', () => {
  it('carries pubkey and a signature over the signed text that verifies', async () => {
    await signedFetch(account, 'http://localhost:8080/api/v1/whoami');
    const [url, sent] = fetchMock.mock.calls[0];
    expect(url).toBe('http://localhost:8080/api/v1/whoami');
    expect(Object.keys(sent.headers)).toEqual(['Authorization']);
    const [pubkey, signature] = sent.headers.Authorization.split(':');
    expect(pubkey).toBe(account.pubkey);
    // Verification goes through the curve library directly, with the expected text written out, so
    // it does not lean on the code that built the signature.
    expect(
      ed25519.verify(
        hexToBytes(signature),
        utf8ToBytes('/api/v1/whoami|{}'),
        hexToBytes(account.pubkey),
      ),
    ).toBe(true);
  });

  // The two existing header names differ only in case, and both must go: a leftover would travel
  // beside the new Authorization. The signature is 64 bytes, hence 128 hex digits.
  it("replaces the caller's Authorization in the caller's own options and keeps the rest", async () => {
    const body = '{"b":1, "a":2}';
    const options: SignedFetchOptions = {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/json', authorization: 'x:y', AUTHORIZATION: 'z' },
    };
    const response = await signedFetch(account, 'https://h/api/v1/newsletter', options);
    expect(response).toEqual({ status: 200 });
    expect(options.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: expect.stringMatching(new RegExp(`^${account.pubkey}:[0-9a-f]{128}$`)),
    });
    const sent = fetchMock.mock.calls[0][1];
    // Identity, not just equality: the headers record is changed in place, and the copy of the
    // options made for fetch is shallow.
    expect(sent.headers).toBe(options.headers);
    // The caller's text travels as it is; only the signature uses the canonical form.
    expect(sent.body).toBe(body);
    expect(sent.method).toBe('POST');
  });
});

describe('failures before anything is sent', () => {
  it.each<[string, unknown, string, SignedFetchOptions | undefined, RegExp]>([
    [
      'another scheme',
      account,
      'ftp://h/api/v1/x',
      undefined,
      /^Invalid URL: ftp:\/\/h\/api\/v1\/x$/,
    ],
    ['no path after the host', account, 'https://h', undefined, /^Invalid URL: https:\/\/h$/],
    ['no scheme', account, 'localhost:8080/api/v1/x', undefined, /^Invalid URL: /],
    ['body not JSON', account, 'https://h/x', { body: '{code: 1}' }, /JSON/],
    ['unusable private key', { pubkey: 'ab', privkey: 'zz' }, 'https://h/x', undefined, /key/],
    ['no account', undefined, 'https://h/x', undefined, /No account/],
  ])('%s', async (_name, who, url, options, message) => {
    signSpy.mockRestore();
    await expect(signedFetch(who as typeof account | undefined, url, options)).rejects.toThrow(
      message,
    );
    // A rejection alone would not show the order of steps; this proves that the failure came
    // before fetch was called.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

it('gives up on a request that gets no answer', async () => {
  jest.useFakeTimers();
  try {
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          // The mocked request settles only through its signal, so the test would hang if the time
          // limit did not abort it.
          init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const pending = signedFetch(account, 'https://h/api/v1/myvote');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const settled = expect(pending).rejects.toThrow('aborted');
    // The request goes out once it is signed, a few promise turns later.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await settled;
  } finally {
    jest.useRealTimers();
  }
});

it('gives up on a reply whose body stalls, and on the unsigned status request', async () => {
  jest.useFakeTimers();
  try {
    fetchMock.mockImplementation((_url: string, init: RequestInit) =>
      Promise.resolve({
        status: 200,
        // The headers arrive at once and only the body hangs, so this passes only if the timer
        // keeps running after fetch itself has resolved.
        text: () =>
          new Promise((_resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      }),
    );
    for (const send of [
      () => signedFetch(account, 'https://h/api/v1/myvote'),
      () => fetchWithTimeout('https://h/api/v1/status'),
    ]) {
      const response = await send();
      const settled = expect(response.text()).rejects.toThrow('aborted');
      // A synchronous advance is enough here: the timer was already set when send() resolved.
      jest.advanceTimersByTime(REQUEST_TIMEOUT_MS);
      await settled;
    }
    // The second call is the unsigned one, so it must carry no headers.
    expect(fetchMock.mock.calls[1][1].headers).toBeUndefined();
  } finally {
    jest.useRealTimers();
  }
});

it("a caller's signal ends a request in flight, and one already ended sends nothing", async () => {
  fetchMock.mockImplementation(
    (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  );
  const controller = new AbortController();
  const pending = signedFetch(account, 'https://h/api/v1/myvote', { signal: controller.signal });
  const settled = expect(pending).rejects.toThrow('aborted');
  // Lets the signing finish so that fetch is really in flight. Aborting sooner would be caught by
  // the check before sending, whose message is "The request was ended." and not "aborted".
  await new Promise((r) => setTimeout(r, 0));
  controller.abort();
  await settled;
  // mockClear forgets the calls but keeps the implementation, so the last check concerns the
  // second request alone.
  fetchMock.mockClear();
  await expect(
    signedFetch(account, 'https://h/api/v1/myvote', { signal: controller.signal }),
  ).rejects.toThrow(/ended/);
  expect(fetchMock).not.toHaveBeenCalled();
});
