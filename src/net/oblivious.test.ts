/**
 * The route of anonymous requests, against a stand-in relay and gateway made of the app's own
 * Oblivious HTTP code: what leaves the app, when it leaves, and that nothing goes around the relay.
 */
import { decodeRequest, encodeResponse } from '../crypto/bhttp';
import { bytesToHex } from '../crypto/hex';
import {
  decapsulateRequest,
  encapsulateResponse,
  encodeKeyConfigList,
  gatewayKey,
  gatewayKeyConfig,
} from '../crypto/ohttp';
import { Davor } from '../crypto';
import { log } from '../platform/log';
import { createNetSession, type NetSession } from './netSession';
import {
  createRelayClient,
  pageRelaySettings,
  relayDirectory,
  RelayOutOfReachError,
  retryRelayNow,
  retryWaitMs,
  type RelaySettings,
} from './oblivious';
import { ENDPOINTS } from '../wire/endpoints';
import { publicActivity } from './publicActivity';
import { anyReply } from './replies';
import { request } from './request';
import { signedFetch } from './signedFetch';

jest.mock('./restServer', () => ({ REST_SERVER: 'http://service.test/api/v1' }));

const SERVICE = 'http://service.test';
const RELAY = 'http://relay.test/';
const gateway = gatewayKey(7, new Uint8Array(32).fill(3));
const keysOf = (key = gateway) => new Uint8Array(encodeKeyConfigList([gatewayKeyConfig(key)]));
/**
 * Made with the same first argument as `gateway`, so only the key bytes can tell the two lists
 * apart.
 */
const otherKeys = keysOf(gatewayKey(7, new Uint8Array(32).fill(4)));

const passphrase = Davor.generateSeedPhrase();
const publicAccount = Davor.getAccount(passphrase, 0);
/**
 * The 1 and 5 are those of the path that `cast` requests. `cast` sets no routing option, so the
 * relay is chosen by the key it signs with.
 */
const pollKey = Davor.getPollAccount(Davor.getAnonymousBranch(passphrase), 1, 5);

interface Seen {
  url: string;
  init: RequestInit;
}
let seen: Seen[];
/** How the stand-in relay answers a POST; the default opens it and answers as the routes would. */
let relayAnswer: (body: Uint8Array) => Response;
let relayKeys: Uint8Array;
/**
 * Moves only when a test advances it, so a wait ends without real time passing. It starts above
 * the client's initial `notBefore` of 0, so a first request is not held back.
 */
let clock: number;
/** The person's session, whose way to the relay the test's settings, clock and draws make. */
let session: NetSession;

const binary = (bytes: Uint8Array, type: string, status = 200) =>
  new Response(bytes as Uint8Array<ArrayBuffer>, { status, headers: { 'content-type': type } });

/** The gateway: opens the request and answers 200 with the inner request echoed back as JSON. */
function gatewayEcho(body: Uint8Array): Response {
  // `opened` is needed again for the answer: the reply is sealed for this one request, and
  // sendAnonymous opens it with what it kept from sealing that request.
  const opened = decapsulateRequest(gateway, body);
  const inner = decodeRequest(opened.request);
  const echo = {
    method: inner.method,
    path: inner.path,
    headers: inner.headers,
    body: new TextDecoder().decode(inner.body),
  };
  // This is the inner status, which callers of sendAnonymous see. The outer 200 from `binary` only
  // gets the answer past the check of the relay's own status and type.
  const reply = encodeResponse({
    status: 200,
    headers: [['content-type', 'application/json']],
    body: new TextEncoder().encode(JSON.stringify(echo)),
  });
  return binary(encapsulateResponse(opened, reply), 'message/ohttp-res');
}

beforeEach(() => {
  seen = [];
  relayAnswer = gatewayEcho;
  relayKeys = keysOf();
  clock = 1_000_000;
  global.fetch = jest.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    // Noted before any answer is made, so a request whose `relayAnswer` throws still counts in
    // `posts()`.
    seen.push({ url, init });
    if (url === `${SERVICE}/.well-known/ohttp-gateway`)
      return binary(keysOf(), 'application/ohttp-keys');
    if (url === 'http://relay.test/.well-known/ohttp-gateway') {
      return binary(relayKeys, 'application/ohttp-keys');
    }
    if (url === RELAY) return relayAnswer(new Uint8Array(init.body as Uint8Array));
    // Any other address succeeds, so a request that went around the relay would show up in `seen`
    // instead of failing like a lost connection.
    return new Response('{"direct":true}', { status: 200 });
  }) as unknown as typeof fetch;
  useSettings({ relayUrl: RELAY });
});

/**
 * Makes a new directory as well as a new client, since a directory keeps its settings and
 * confirmed route; the app's shared one would carry them from test to test. Each call therefore
 * also drops the failures and the wait so far. With both key settings null, the key is fetched
 * from the service and through the relay, then compared.
 */
function useSettings(settings: Partial<RelaySettings>): void {
  const relay = createRelayClient({
    directory: relayDirectory(async () => ({
      relayUrl: null,
      trustedKeyConfig: null,
      serviceKeyConfig: null,
      castDelayS: 30,
      ...settings,
    })),
    // A draw of 0.5 makes the jitter factor 0.5 + 0.5 = 1, so waits are exact: 5000 ms after the
    // first failure, 10000 ms after the second.
    random: () => 0.5,
    now: () => clock,
  });
  session = createNetSession(new AbortController().signal, { relay });
}

const cast = () =>
  signedFetch(
    pollKey,
    `${SERVICE}/api/v1/channel/1/poll/5/cast`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"m":"ballot text"}',
    },
    session,
  );
/**
 * Reads of the key through the relay have a longer address and are not counted here.
 */
const posts = () => seen.filter((s) => s.url === RELAY);
/**
 * Limited to /api/ because reading the service's key directly is part of confirming it and must
 * not count as going around the relay.
 */
const direct = () => seen.filter((s) => s.url.startsWith(`${SERVICE}/api/`));

describe('what goes through the relay', () => {
  test('an anonymous key’s request travels sealed, with nothing that names the person', async () => {
    const reply = await cast();
    expect(reply.status).toBe(200);
    const echo = await reply.json();
    expect(direct()).toEqual([]);
    const [post] = posts();
    expect(post.init.method).toBe('POST');
    expect(post.init.headers).toEqual({ 'Content-Type': 'message/ohttp-req' });
    expect(post.init.credentials).toBe('omit');
    expect(String.fromCharCode(...(post.init.body as Uint8Array))).not.toMatch(
      /ballot text|authorization/i,
    );
    // Inside: the same signed request that would have gone to the service.
    expect(echo.method).toBe('POST');
    expect(echo.path).toBe('/api/v1/channel/1/poll/5/cast');
    expect(echo.body).toBe('{"m":"ballot text"}');
    // The name is lower case because binaryRequestOf lowers header names before encoding them.
    const auth = echo.headers.find(([n]: string[]) => n === 'authorization')[1];
    expect(auth.startsWith(`${pollKey.pubkey}:`)).toBe(true);
  });

  test('the public account’s requests go straight to the service, and are noted', async () => {
    // Real time, not `clock`: useSettings hands its clock to the relay client only, and the
    // session's public traffic is made with its defaults.
    const before = Date.now();
    const answer = global.fetch;
    let duringIt: boolean | undefined;
    global.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      duringIt = publicActivity(session.publicTraffic).publicRequestInFlight;
      return answer(input, init);
    }) as typeof fetch;
    await (await signedFetch(publicAccount, `${SERVICE}/api/v1/channel/1`, {}, session)).text();
    expect(duringIt).toBe(true);
    expect(seen.map((s) => s.url)).toEqual([`${SERVICE}/api/v1/channel/1`]);
    const after = publicActivity(session.publicTraffic);
    expect(after.publicRequestInFlight).toBe(false);
    expect(after.lastPublicRequestAt).toBeGreaterThanOrEqual(before);
    // An anonymous request is not public traffic.
    await cast();
    expect(publicActivity(session.publicTraffic).lastPublicRequestAt).toBe(
      after.lastPublicRequestAt,
    );
  });

  test('a board page that holds the person’s ballot goes unsigned through the relay', async () => {
    const echo = (await request(
      ENDPOINTS.boardPage,
      { params: { channelId: 1, pollId: 5, page: 3 } },
      { read: anyReply, throughRelay: true, session },
    )) as { method: string; path: string; headers: string[][] };
    expect(direct()).toEqual([]);
    expect(posts()).toHaveLength(1);
    expect(echo).toMatchObject({ method: 'GET', path: '/api/v1/channel/1/poll/5/board/3' });
    expect(echo.headers.filter(([name]) => name === 'authorization')).toEqual([]);
  });

  test('with no relay at the service, anonymous requests go straight to it', async () => {
    useSettings({ relayUrl: null });
    await (await cast()).text();
    // One entry also shows that no key was read: findRoute settles on the direct route before it
    // comes to the keys.
    expect(seen.map((s) => s.url)).toEqual([`${SERVICE}/api/v1/channel/1/poll/5/cast`]);
  });
});

describe("the gateway's key", () => {
  test('the service’s key is used once the relay passes on the same', async () => {
    await cast();
    await cast();
    const keyReads = seen.filter((s) => s.url.endsWith('/.well-known/ohttp-gateway'));
    // Sorted because both reads start together and their order is not part of the rule. There are
    // two reads for two casts, as the second finds the route kept in the directory.
    expect(keyReads.map((s) => s.url).sort()).toEqual([
      'http://relay.test/.well-known/ohttp-gateway',
      `${SERVICE}/.well-known/ohttp-gateway`,
    ]);
    expect(posts()).toHaveLength(2);
  });

  test('a key given by the browser’s settings is compared too; a built-in one is not', async () => {
    useSettings({ relayUrl: RELAY, serviceKeyConfig: bytesToHex(otherKeys) });
    await expect(cast()).rejects.toBeInstanceOf(RelayOutOfReachError);
    seen = [];
    useSettings({ relayUrl: RELAY, trustedKeyConfig: bytesToHex(keysOf()) });
    // Would be a mismatch if it were read. The built-in key returns from confirmedKey before any
    // fetch, which is why the POST is the only request seen.
    relayKeys = otherKeys;
    expect((await cast()).status).toBe(200);
    expect(seen.map((s) => s.url)).toEqual([RELAY]);
  });

  test('another key blocks anonymous requests, quietly, with a log line and no secret', async () => {
    relayKeys = otherKeys;
    const errors = jest.spyOn(log, 'error').mockImplementation(() => {});
    try {
      await expect(cast()).rejects.toBeInstanceOf(RelayOutOfReachError);
      await expect(cast()).rejects.toBeInstanceOf(RelayOutOfReachError);
      expect(posts()).toEqual([]);
      expect(direct()).toEqual([]);
      // Once for two casts: the mismatch sets a wait of 600000 ms at this draw, and `clock` stands
      // still, so the second cast is refused before the key is checked again.
      expect(errors).toHaveBeenCalledTimes(1);
      const line = errors.mock.calls[0].join(' ');
      expect(line).toMatch(/differs/);
      expect(line).not.toContain(pollKey.privkey);
      expect(line).not.toContain(bytesToHex(gateway.secretKey));
    } finally {
      errors.mockRestore();
    }
  });
});

describe('the relay out of reach', () => {
  // The first, second and fourth answers fail on outer status or type. The third has the right
  // status and type and fails only when it is opened. Each case is a function, so its Response is
  // made when the relay is asked.
  test.each([
    [
      'a refusal of the gateway',
      () =>
        new Response('{"error":"x","reason":"bad_request"}', {
          status: 400,
          headers: { 'content-type': 'application/json' },
        }),
    ],
    ['a relay that cannot reach it', () => new Response('{"reason":"internal"}', { status: 502 })],
    ['an answer that does not open', () => binary(new Uint8Array(64), 'message/ohttp-res')],
    [
      'a 200 of another type',
      () =>
        new Response('{"ok":true}', {
          status: 200,
          headers: { 'content-type': 'application/json' },
        }),
    ],
  ])('%s is no reply of the service, and nothing goes around the relay', async (_name, answer) => {
    relayAnswer = answer;
    // Turns the rejection into a value; a cast that succeeded would give a Response and fail the
    // next check.
    const error = await cast().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayOutOfReachError);
    expect(direct()).toEqual([]);
  });

  test('a failed connection waits with jitter before the next try, then goes through', async () => {
    relayAnswer = () => {
      throw new TypeError('Network request failed');
    };
    await expect(cast()).rejects.toBeInstanceOf(RelayOutOfReachError);
    expect(posts()).toHaveLength(1);
    // Within the wait nothing is sent.
    clock += 1000;
    // The first failure at 1000000 set `notBefore` to 1005000 and it is now 1001000, so relayRoute
    // refuses before anything is posted.
    await expect(cast()).rejects.toBeInstanceOf(RelayOutOfReachError);
    expect(posts()).toHaveLength(1);
    // Unless the app asks for it at once (a sign-out): then it tries, and fails again.
    retryRelayNow(session.relay);
    await expect(cast()).rejects.toBeInstanceOf(RelayOutOfReachError);
    expect(posts()).toHaveLength(2);
    relayAnswer = gatewayEcho;
    // retryRelayNow cleared the wait but not the count, so the last failure was the second and its
    // wait is 10000 ms. This brings the clock exactly to `notBefore`, which is enough, as only an
    // earlier time is refused.
    clock += retryWaitMs(2, () => 0.5);
    expect((await cast()).status).toBe(200);
    expect(posts()).toHaveLength(3);
    expect(direct()).toEqual([]);
  });

  test('the wait grows and is drawn around its middle', () => {
    // The middle is 5000 ms doubled for each further failure, and the draw scales it from half up
    // to just under one and a half: 0.999 gives 7495. The thirtieth failure meets the cap of
    // 300000 ms.
    expect([1, 2, 3].map((n) => retryWaitMs(n, () => 0.5))).toEqual([5000, 10000, 20000]);
    expect(retryWaitMs(1, () => 0)).toBe(2500);
    expect(retryWaitMs(1, () => 0.999)).toBeLessThan(7500);
    expect(retryWaitMs(30, () => 0.5)).toBe(300_000);
  });
});

describe("the browser's settings", () => {
  const serve = (body: string, status = 200) => {
    global.fetch = jest.fn(async () => new Response(body, { status })) as unknown as typeof fetch;
  };

  test('come from the page’s service', async () => {
    serve(JSON.stringify({ relayUrl: RELAY, gatewayKeyConfig: 'abcd', castDelayS: 30 }));
    await expect(pageRelaySettings(SERVICE)).resolves.toEqual({
      relayUrl: RELAY,
      trustedKeyConfig: null,
      serviceKeyConfig: 'abcd',
      castDelayS: 30,
    });
    // An explicit null is a valid answer meaning no relay. A missing `relayUrl` is refused
    // instead, so an incomplete record cannot open the direct route.
    serve(JSON.stringify({ relayUrl: null, gatewayKeyConfig: 'abcd', castDelayS: 0 }));
    expect((await pageRelaySettings(SERVICE)).relayUrl).toBeNull();
  });

  // Each case stops at a different step: the status, the address pattern, then JSON.parse.
  test.each([
    ['a failing service', '{}', 500],
    ['a relay that is no address', '{"relayUrl":"javascript:1"}', 200],
    ['no JSON', '<html>', 200],
  ])('%s gives no route: anonymous requests wait', async (_name, body, status) => {
    serve(body, status);
    // It has to reject, not resolve with a null `relayUrl`, because findRoute takes null as leave
    // to go straight to the service.
    await expect(pageRelaySettings(SERVICE)).rejects.toThrow();
  });
});
