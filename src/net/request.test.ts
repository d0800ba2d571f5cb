import { z } from 'zod';

import { anyReply, ReplyError } from './replies';
import { request, requestStatus } from './request';

const account = {
  privkey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
  pubkey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
};
const URL = 'http://localhost:20999/api/v1/x';
const fetchMock = jest.fn();

beforeEach(() => {
  fetchMock.mockReset().mockResolvedValue({ status: 200, text: async () => '{"a":1}' });
  global.fetch = fetchMock as unknown as typeof fetch;
});

const sent = () => {
  const [, init] = fetchMock.mock.calls[0] as [string, RequestInit | undefined];
  const headers = { ...(init?.headers as Record<string, string> | undefined) };
  if (headers.Authorization) headers.Authorization = 'signed';
  return { method: init?.method, body: init?.body, headers };
};

describe('what is sent', () => {
  it.each([
    ['a GET with nothing to say', {}, { headers: { Authorization: 'signed' } }],
    [
      'a body, as JSON with its content type',
      { method: 'POST' as const, body: { b: 2, a: 1 } },
      {
        method: 'POST',
        body: '{"b":2,"a":1}',
        headers: { 'Content-Type': 'application/json', Authorization: 'signed' },
      },
    ],
    [
      'the content type without a body',
      { method: 'PUT' as const, json: true },
      { method: 'PUT', headers: { 'Content-Type': 'application/json', Authorization: 'signed' } },
    ],
    ['a large GET, signed as any other', { large: true }, { headers: { Authorization: 'signed' } }],
    [
      'a large request with a body, sent as any other',
      { large: true, method: 'POST' as const, body: { a: 1 } },
      {
        method: 'POST',
        body: '{"a":1}',
        headers: { 'Content-Type': 'application/json', Authorization: 'signed' },
      },
    ],
  ])('%s', async (_name, spec, expected) => {
    await request(URL, { account, reply: anyReply, ...spec });
    expect(sent()).toEqual({ method: undefined, body: undefined, ...expected });
  });

  it.each([false, true])('sends the version check unsigned (large: %s)', async (large) => {
    await request(URL, { account: null, reply: anyReply, large });
    expect(sent().headers).toEqual({});
  });
});

describe('what is read', () => {
  const record = z.object({ a: z.number() });

  it('hands back the checked record', async () => {
    await expect(request(URL, { account, reply: record })).resolves.toEqual({ a: 1 });
  });

  it.each<[string, number, string, Record<string, unknown>, string]>([
    ['a refusal', 403, '{"reason":"poll_closed"}', {}, 'could not x.'],
    ['a reply that is not JSON', 200, '<html>', {}, 'could not x.'],
    ['a reply of the wrong shape', 200, '{"a":"1"}', {}, 'could not x.'],
    [
      'a refusal when only refusals are read',
      500,
      'oops',
      { readOnlyRefusals: true },
      'could not x.',
    ],
  ])('%s raises the caller failure with the body', async (_name, status, body, extra, message) => {
    fetchMock.mockResolvedValue({ status, text: async () => body });
    const error = await request(URL, { account, reply: record, failure: message, ...extra }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ReplyError);
    expect(error).toMatchObject({ message, status, body });
  });

  it('takes any status when asked to', async () => {
    fetchMock.mockResolvedValue({ status: 503, text: async () => '{"a":2}' });
    await expect(request(URL, { account, reply: record, anyStatus: true })).resolves.toEqual({
      a: 2,
    });
  });

  it('a 200 counts whatever its body when only refusals are read', async () => {
    fetchMock.mockResolvedValue({ status: 200, text: async () => 'not json' });
    await expect(
      request(URL, { account, reply: record, readOnlyRefusals: true }),
    ).resolves.toBeUndefined();
  });

  it('a status-only request fails on anything but 200, without reading the body', async () => {
    const text = jest.fn();
    fetchMock.mockResolvedValue({ status: 502, text });
    await expect(requestStatus(URL, { account, method: 'POST' })).rejects.toThrow(
      'Got status: 502',
    );
    expect(text).not.toHaveBeenCalled();
    expect(sent()).toEqual({
      method: 'POST',
      body: undefined,
      headers: { Authorization: 'signed' },
    });
  });
});
