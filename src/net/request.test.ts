/*
 * Checks what `request` and `requestStatus` hand to `fetch` and what they make of its answer, with
 * the global `fetch` replaced by a mock. The first group compares the outgoing URL, method, body
 * and headers for each endpoint listed, the second covers which account may sign, and the third
 * how replies and refusals are read. `sent` links the mock to the expectations by reading the
 * first recorded call, so the mock has to be reset before each case. No case passes a session, so
 * the requests run without its signal, key cache or relay.
 */
import { z } from 'zod';

import type { Account } from '../model/types';
import { ENDPOINTS } from '../wire/endpoints';
import { REST_SERVER } from './api';
import { anyReply, ReplyError } from './replies';
import { request, requestStatus } from './request';

// A key of neither kind, which every signed endpoint takes (the kinds are checked below).
const account: Account = {
  privkey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
  pubkey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
};
const fetchMock = jest.fn();

// The reset drops recorded calls as well as replies set by the previous case; without it `sent`
// would go on describing an earlier request. The default answer is a 200 with a small JSON record,
// enough for the cases that look only at what goes out.
beforeEach(() => {
  fetchMock.mockReset().mockResolvedValue({ status: 200, text: async () => '{"a":1}' });
  global.fetch = fetchMock as unknown as typeof fetch;
});

/**
 * `init` may be undefined for a bare unsigned GET, hence the optional access. The headers are
 * copied so that the recorded call stays untouched, and a signature is replaced by a fixed word
 * only where there is one, so a missing signature still shows.
 */
const sent = () => {
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit | undefined];
  const headers = { ...(init?.headers as Record<string, string> | undefined) };
  if (headers.Authorization) headers.Authorization = 'signed';
  return { url, init, method: init?.method, body: init?.body, headers };
};

/**
 * `prepare` adds the content type when there is a body or the entry sets `jsonWithoutBody`. That
 * is why 'ddos' expects it without a body, while 'shares', a POST without a body, expects the
 * signature alone.
 */
const JSON_SIGNED = { 'Content-Type': 'application/json', Authorization: 'signed' };
const SIGNED = { Authorization: 'signed' };

// A row holds the name, the call, then the expected method, path, headers and body. The body is
// compared as text, so the order of its keys counts. The poll list row takes the large-reply path,
// because it has `large`, no options and a key that is not anonymous; its query keeps the given
// order and the comma in '3,7' is sent as %2C.
describe('each endpoint the app uses goes out as its entry says', () => {
  // Method and body as fetch gets them: a bare GET has neither.
  it.each<[string, () => Promise<unknown>, string | undefined, string, object, string | undefined]>(
    [
      [
        'status',
        () => request(ENDPOINTS.status, {}, { read: anyReply }),
        undefined,
        '/status',
        {},
        undefined,
      ],
      [
        'whoami',
        () => request(ENDPOINTS.whoami, {}, { account, read: anyReply }),
        undefined,
        '/whoami',
        SIGNED,
        undefined,
      ],
      [
        'ddos',
        () => request(ENDPOINTS.ddos, {}, { account, read: anyReply }),
        'PUT',
        '/ddos',
        JSON_SIGNED,
        undefined,
      ],
      [
        'authPhone',
        () =>
          request(
            ENDPOINTS.authPhone,
            { body: { phone: '+43664', ddosKey: 'k', ddosKeySignature: 's' } },
            { account, read: anyReply },
          ),
        'POST',
        '/account/auth/phone',
        JSON_SIGNED,
        '{"phone":"+43664","ddosKey":"k","ddosKeySignature":"s"}',
      ],
      [
        'authPhoneComplete',
        () =>
          request(
            ENDPOINTS.authPhoneComplete,
            { body: { code: '123456', token: 't' } },
            { account },
          ),
        'POST',
        '/account/auth/phone/complete',
        JSON_SIGNED,
        '{"code":"123456","token":"t"}',
      ],
      [
        'pushToken',
        () => request(ENDPOINTS.pushToken, { body: { os: 'ios', token: 't' } }, { account }),
        'PUT',
        '/account/push',
        JSON_SIGNED,
        '{"os":"ios","token":"t"}',
      ],
      [
        'pollList, large',
        () =>
          request(
            ENDPOINTS.pollList,
            { params: { channelId: 1 }, query: { zipCode: '1010', excludeCategories: '3,7' } },
            { account, read: anyReply, large: true },
          ),
        undefined,
        '/channel/1?zipCode=1010&excludeCategories=3%2C7',
        SIGNED,
        undefined,
      ],
      [
        'myVotes',
        () => request(ENDPOINTS.myVotes, {}, { account, read: anyReply }),
        undefined,
        '/myvote',
        SIGNED,
        undefined,
      ],
      [
        'prepareVote',
        () =>
          request(
            ENDPOINTS.prepareVote,
            { params: { channelId: 1, pollId: 42 }, body: { mPrime: 'ab' } },
            { account, read: anyReply },
          ),
        'POST',
        '/channel/1/poll/42/prepare',
        JSON_SIGNED,
        '{"mPrime":"ab"}',
      ],
      [
        'castVote',
        () =>
          request(
            ENDPOINTS.castVote,
            {
              params: { channelId: 1, pollId: 42 },
              body: { s: 'a', rx: 'b', ry: 'c', m: 'd', demographics: [] },
            },
            { account },
          ),
        'POST',
        '/channel/1/poll/42/cast',
        JSON_SIGNED,
        '{"s":"a","rx":"b","ry":"c","m":"d","demographics":[]}',
      ],
      [
        'updateVote',
        () =>
          request(
            ENDPOINTS.updateVote,
            {
              params: { channelId: 1, pollId: 42 },
              body: { choiceId: 2, demographics: [{ key: 'AGE', value: 'AGE_20_64' }] },
            },
            { account },
          ),
        'PATCH',
        '/channel/1/poll/42/cast',
        JSON_SIGNED,
        '{"choiceId":2,"demographics":[{"key":"AGE","value":"AGE_20_64"}]}',
      ],
      [
        'shares, without a body or its type',
        () =>
          requestStatus(ENDPOINTS.shares, { params: { channelId: 1, pollId: 42 } }, { account }),
        'POST',
        '/channel/1/poll/42/shares',
        SIGNED,
        undefined,
      ],
      [
        'thumbsUp',
        () => request(ENDPOINTS.thumbsUp, { params: { categoryId: 9 }, body: {} }, { account }),
        'PUT',
        '/category/9/thumbsUp',
        JSON_SIGNED,
        '{}',
      ],
      [
        'thumbsDown',
        () => request(ENDPOINTS.thumbsDown, { params: { categoryId: 9 }, body: {} }, { account }),
        'PUT',
        '/category/9/thumbsDown',
        JSON_SIGNED,
        '{}',
      ],
      [
        'newsletter',
        () =>
          request(
            ENDPOINTS.newsletter,
            { body: { firstName: 'A', lastName: 'B', email: 'a@b.at' } },
            { account },
          ),
        'PUT',
        '/newsletter',
        JSON_SIGNED,
        '{"firstName":"A","lastName":"B","email":"a@b.at"}',
      ],
    ],
  )('%s', async (_name, send, method, path, headers, body) => {
    await send();
    // `sent` lists `method` and `body` even when they are undefined, so a row can demand that they
    // are absent.
    expect(sent()).toMatchObject({ url: REST_SERVER + path, method, body, headers });
    // A bare GET goes with no options but the signature (the large path: not even a method).
    if (method === undefined) expect(Object.keys(sent().init ?? {}).sort()).not.toContain('method');
  });

  it('leaves out a query value that is not set, and the "?" when none is', async () => {
    await request(
      ENDPOINTS.pollList,
      { params: { channelId: 1 }, query: { zipCode: undefined } },
      { account, read: anyReply },
    );
    expect(sent().url).toBe(`${REST_SERVER}/channel/1`);
  });
});

describe('who signs', () => {
  // Both are the same key pair with a `kind` added, so a refusal below can come only from the
  // kind. Without one, `checkSigner` lets the account pass for any signed endpoint.
  const publicKey: Account = { ...account, kind: 'public' };
  const anonymousKey: Account = { ...account, kind: 'anonymous' };

  it.each([
    [
      'a public request under an anonymous key',
      () => request(ENDPOINTS.whoami, {}, { account: anonymousKey }),
    ],
    [
      'an anonymous request under the public account',
      () => request(ENDPOINTS.myVotes, {}, { account: publicKey }),
    ],
    [
      'a status-only request under the wrong key',
      () =>
        requestStatus(
          ENDPOINTS.shares,
          { params: { channelId: 1, pollId: 1 } },
          { account: anonymousKey },
        ),
    ],
    [
      'an account for an unsigned request',
      // @ts-expect-error: the version check is sent unsigned.
      () => request(ENDPOINTS.status, {}, { account: publicKey }),
    ],
    // @ts-expect-error: a signed request needs its account.
    ['no account at all for a signed one', () => request(ENDPOINTS.whoami, {}, { account: null })],
  ])('refuses %s before anything is sent', async (_name, send) => {
    await expect(send()).rejects.toThrow(/signed by the|sent unsigned/);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // An omitted account becomes null in `accountOf`, which means unsigned. Both ways out are
  // covered: with `large` no headers are made for `fetchLargeReply`, without it the request goes
  // through `fetchWithTimeout`.
  it.each([false, true])(
    'sends an unsigned request without a signature (large: %s)',
    async (large) => {
      await request(ENDPOINTS.status, {}, { read: anyReply, large });
      expect(sent().headers).toEqual({});
    },
  );

  // Undefined means that the person has no account yet. Unlike null it passes `checkSigner`, so
  // the failure comes from the signing step, with a different message but still before `fetch` is
  // called.
  it('a signed request whose account is missing fails before anything is sent', async () => {
    await expect(request(ENDPOINTS.whoami, {}, { account: undefined })).rejects.toThrow(
      'No account',
    );
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('what is read', () => {
  const record = z.object({ a: z.number() });
  // The options are spread last, so a case can add `read` or a flag, or override the failure text.
  // Without `read`, the reply is checked against the endpoint's own record.
  const prepare = (options: object = {}) =>
    request(
      ENDPOINTS.prepareVote,
      { params: { channelId: 1, pollId: 2 }, body: { mPrime: 'ab' } },
      { account, failure: 'could not x.', ...options },
    );

  it("hands back the entry's record, or the caller's", async () => {
    fetchMock.mockResolvedValue({ status: 200, text: async () => '{"sp":"cd","later":1}' });
    // The field `later` is stripped, so a service that adds fields does not disturb the app.
    await expect(prepare()).resolves.toEqual({ sp: 'cd' });
    fetchMock.mockResolvedValue({ status: 200, text: async () => '{"a":1}' });
    await expect(prepare({ read: record })).resolves.toEqual({ a: 1 });
  });

  // Whatever the cause, the caller's text becomes the message, while status and body stay on the
  // error for a caller that wants the service's `reason`. In the last row `readOnlyRefusals`
  // changes nothing, since its shortcut applies to status 200 only.
  it.each<[string, number, string, Record<string, unknown>]>([
    ['a refusal', 403, '{"reason":"poll_closed"}', {}],
    ['a reply that is not JSON', 200, '<html>', {}],
    ['a reply of the wrong shape', 200, '{"sp":1}', {}],
    ['a refusal when only refusals are read', 500, 'oops', { readOnlyRefusals: true }],
  ])('%s raises the caller failure with the body', async (_name, status, body, extra) => {
    fetchMock.mockResolvedValue({ status, text: async () => body });
    const error = await prepare(extra).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyError);
    expect(error).toMatchObject({ message: 'could not x.', status, body });
  });

  it('takes any status when asked to', async () => {
    fetchMock.mockResolvedValue({ status: 503, text: async () => '{"a":2}' });
    await expect(prepare({ read: record, anyStatus: true })).resolves.toEqual({ a: 2 });
  });

  // The shortcut resolves with undefined before `readReply` is reached; otherwise this body would
  // be refused as not JSON and a vote already counted would look failed.
  it('a 200 counts whatever its body when only refusals are read', async () => {
    fetchMock.mockResolvedValue({ status: 200, text: async () => 'not json' });
    await expect(prepare({ readOnlyRefusals: true })).resolves.toBeUndefined();
  });

  // With no `failure` given, the message falls back to the status. `text` is a bare mock, there
  // only to prove that nobody calls it.
  it('a status-only request fails on anything but 200, without reading the body', async () => {
    const text = jest.fn();
    fetchMock.mockResolvedValue({ status: 502, text });
    await expect(
      requestStatus(ENDPOINTS.shares, { params: { channelId: 1, pollId: 2 } }, { account }),
    ).rejects.toThrow('Got status: 502');
    expect(text).not.toHaveBeenCalled();
  });
});
