/*
 * Starts real services on loopback, sends them excessive, malformed, foreign or repeated requests,
 * and checks the replies, the log lines and the database files. Requests that need a chosen source
 * address, Host header or undecoded body go through `raw` over node:http; the others use the
 * signing `Client`, mostly through `signUp`. Each service test starts its own service and closes
 * it in `finally`, so budgets, accounts and logs never carry over and a failed assertion leaves no
 * server listening. The last group needs no service: it drives `RateLimiter` directly with a clock
 * that it moves by hand.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { RateLimiter } from '../src/base/rateLimit';
import { authorization, newAccount, type Account } from '../src/rules/voter';
import { errorRecord } from '../../src/wire';
import { API, Client, freshService, hmacOf, nextPhone, pollSeenBy, signUp } from './client';

/**
 * The body stays as bytes, because the compression test has to gunzip it and compare lengths.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request over node:http, which lets a test choose the source address and the Host header. */
function raw(
  base: string,
  method: string,
  path: string,
  options: {
    /**
     * Signs the request when given; without it no authorization header is added.
     */
    account?: Account;
    /**
     * Sent as JSON. Only undefined means no body: null would go out as the text `null`.
     */
    body?: unknown;
    /**
     * Copied first, so the content-type and authorization set by `raw` replace entries of the same
     * lower-case name.
     */
    headers?: Record<string, string>;
    localAddress?: string;
  } = {},
): Promise<RawReply> {
  const text = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (text !== undefined) headers['content-type'] = 'application/json';
  if (options.account) {
    // The signature is made over the path with the API prefix, as it is requested below, and over
    // the body's value rather than its text.
    headers.authorization = authorization(options.account, `${API}${path}`, options.body);
  }
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so the chosen source address applies
    // and no kept-alive socket from an earlier request is used again.
    const req = request(
      `${base}${API}${path}`,
      { method, headers, localAddress: options.localAddress, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Only for replies that are not compressed: node:http hands over gzip bytes as they came.
 */
const json = (reply: RawReply) => JSON.parse(reply.body.toString('utf8'));

/** Asks for a code for `phone` as a new account from `localAddress`. */
async function askCode(base: string, phone: string, localAddress = '127.0.0.1') {
  // A new account each time keeps limits per account out of the way, so a refusal comes from the
  // address or the overall budget.
  const account = newAccount();
  // The protection key is fetched from the same address, then sent back with its HMAC. The second
  // reply is returned unchecked, since callers also expect 429.
  const ddos = json(await raw(base, 'PUT', '/ddos', { account, localAddress }));
  const body = { phone, ddosKey: ddos.ddosKey, ddosKeySignature: hmacOf(ddos.ddosKey) };
  return raw(base, 'POST', '/account/auth/phone', { account, body, localAddress });
}

/** A sink for the service's log lines. */
function logSink(): { stream: Writable; lines: () => string[] } {
  // Grows for the life of the sink. `lines` splits it afresh at each call, so a caller can note
  // the count before a request and look only at what came after.
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString('utf8');
      done();
    },
  });
  return { stream, lines: () => text.split('\n').filter(Boolean) };
}

describe('abuse', () => {
  test('one address cannot take every connection; silent sockets close', async () => {
    const svc = await freshService({
      // Long request limits, so that only the silence limit closes the idle sockets.
      limits: { silentMs: 2_000, headersMs: 60_000, idleMs: 60_000, requestMs: 60_000 },
    });
    const { port } = new URL(svc.url);
    const sockets: Socket[] = [];
    try {
      const closed: Promise<void>[] = [];
      const connected: Promise<void>[] = [];
      for (let i = 0; i < 1000; i++) {
        const socket = connect({
          port: Number(port),
          host: '127.0.0.1',
          localAddress: '127.0.0.2',
        });
        // An 'error' event without a listener would be thrown and end the test run. 'close' still
        // follows an error, so `closed` settles either way.
        socket.on('error', () => {});
        sockets.push(socket);
        // Both listeners are attached in the same turn as `connect`, before the event loop can
        // deliver anything, so neither event is missed.
        closed.push(new Promise((done) => socket.once('close', () => done())));
        connected.push(new Promise((done) => socket.once('connect', () => done())));
      }
      await Promise.all(connected);
      // Comes from another address than the 1000 sockets, so it must be answered whatever their
      // address has used up.
      const status = await raw(svc.url, 'GET', '/status', { localAddress: '127.0.0.1' });
      assert.equal(status.status, 200);
      assert.equal(typeof json(status).minClientVersion, 'number');
      // Every one of them sent nothing, and the service closes every one.
      await Promise.all(closed);
    } finally {
      // Destroyed before the service closes, so that a failed assertion leaves no open sockets for
      // the closing to wait on.
      for (const s of sockets) s.destroy();
      await svc.close();
    }
  });

  test('code requests have a budget per source address and in all', async () => {
    const svc = await freshService({ codeBudgetPerAddressPerHour: 3, codeBudgetPerHour: 5 });
    try {
      for (let i = 0; i < 3; i++) assert.equal((await askCode(svc.url, nextPhone())).status, 200);
      const refused = await askCode(svc.url, nextPhone());
      assert.equal(refused.status, 429);
      assert.equal(json(refused).reason, 'rate_limited');
      // Another address still gets codes until the service's own budget is spent.
      for (let i = 0; i < 2; i++) {
        // These bring the codes given to 3 + 2 = 5. Both succeed only if the refused request above
        // did not use up the overall budget.
        assert.equal((await askCode(svc.url, nextPhone(), '127.0.0.2')).status, 200);
      }
      // This address has used none of its own 3, so the refusal can only come from the overall 5.
      const overall = await askCode(svc.url, nextPhone(), '127.0.0.3');
      assert.equal(overall.status, 429);
      assert.equal(json(overall).reason, 'rate_limited');
    } finally {
      await svc.close();
    }
  });

  test('testing mode answers loopback host names only', async () => {
    const testing = await freshService();
    const normal = await freshService({ testingMode: false, ddosHmacKey: 'an operator key' });
    try {
      const { port } = new URL(testing.url);
      // The port must not matter: it may be absent, the service's own, or another one such as 80
      // after the bracketed IPv6 address.
      for (const host of ['localhost', `localhost:${port}`, `127.0.0.1:${port}`, '[::1]:80']) {
        const res = await raw(testing.url, 'GET', '/status', { headers: { host } });
        assert.equal(res.status, 200, host);
      }
      for (const host of ['evil.example', `evil.example:${port}`, '10.0.0.1', 'localhost.evil']) {
        const res = await raw(testing.url, 'GET', '/status', { headers: { host } });
        assert.equal(res.status, 403, host);
        assert.equal(json(res).reason, 'host_refused', host);
      }
      // URL parsing resolves the `..` and drops the last segment of the API prefix, so this asks
      // for a page outside the API: the host check has to cover those too.
      const page = await raw(testing.url, 'GET', '/../impressum/', { headers: { host: 'a.b' } });
      assert.equal(page.status, 403);
      const elsewhere = await raw(normal.url, 'GET', '/status', {
        headers: { host: 'vandora.example' },
      });
      assert.equal(elsewhere.status, 200);
    } finally {
      await testing.close();
      await normal.close();
    }
  });

  test('a lone surrogate is a 400 with one log line; logs hold no request credentials', async () => {
    const log = logSink();
    const svc = await freshService({ logger: { stream: log.stream } });
    try {
      const person = await signUp(svc.url, nextPhone());
      const body = '{"firstName":"\\ud800","lastName":"L","email":"a@b.c"}';
      // Signed over an empty object, not the body sent, so the expected 400 also shows that the
      // text is refused before the signature counts.
      const auth = authorization(person.pub.account, `${API}/newsletter`, {});
      const res = await person.pub.put('/newsletter', undefined, { raw: body, auth });
      assert.equal(res.status, 400);
      assert.equal(res.body.reason, 'bad_request');
      // The sink was there from the start, so this also requires that the sign-up logged nothing.
      assert.equal(log.lines().length, 1);
      assert.match(log.lines()[0], /lone surrogate/);
      assert.doesNotMatch(log.lines()[0], /stack|ud800/);

      // A failure inside a route is logged with its route, never with the request.
      const feedback = svc.service.feedback;
      const thumbs = feedback.thumbs;
      // Replaced on the running service's own object, so that the route meets a failure which no
      // request could cause by itself.
      feedback.thumbs = () => {
        throw new Error('the disk is full');
      };
      const failed = await person.pub.put('/category/1/thumbsUp', {});
      feedback.thumbs = thumbs;
      assert.equal(failed.status, 500);
      // The client gets a fixed text; the error's own message goes to the log only.
      assert.deepEqual(failed.body, { error: 'internal error', reason: 'internal' });
      const signature = authorization(person.pub.account, `${API}/category/1/thumbsUp`, {});
      const all = log.lines().join('\n');
      assert.match(all, /the disk is full/);
      assert.ok(!all.includes(signature.split(':')[1]), 'no signature in the log');
      assert.ok(!all.includes(person.pub.account.pubkey), 'no public key in the log');

      // Nor does the database keep a request's signature.
      const newsletter = { firstName: 'Ada', lastName: 'L', email: 'ada@example.org' };
      const signed = authorization(person.pub.account, `${API}/newsletter`, newsletter);
      // Sent with exactly the header computed above, so the signature searched for below is the
      // one the service received.
      assert.equal((await person.pub.put('/newsletter', newsletter, { auth: signed })).status, 200);
      // A recent write may still be only in the write-ahead log, so the main file alone would
      // prove little.
      const files = [svc.settings.databaseFile, `${svc.settings.databaseFile}-wal`];
      // latin1 maps each byte to one character, so binary files can be searched for ASCII text
      // without loss.
      const stored = files.map((f) => (existsSync(f) ? readFileSync(f).toString('latin1') : ''));
      for (const sig of [signed, signature].map((a) => a.split(':')[1])) {
        assert.ok(!stored.some((bytes) => bytes.includes(sig)), 'no signature in the database');
      }
    } finally {
      await svc.close();
    }
  });

  test('a body nested deeper than the limit is refused as too deep, with one log line', async () => {
    const log = logSink();
    const svc = await freshService({ logger: { stream: log.stream } });
    try {
      const person = await signUp(svc.url, nextPhone());
      // For example, `nested(2)` is `[[]]`. At 5000 it is 10,000 characters long.
      const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
      // Each case holds a name, the raw body, the status and the reason. The object around the
      // arrays counts as a level: 32 arrays make 33 and are refused, 31 make 32 and pass. The last
      // case hides brackets in a string with an escaped quote, which must not be taken for its
      // end.
      const cases: [string, string, number, string | null][] = [
        ['5000 deep, under the size limit', nested(5000), 400, 'body_too_deep'],
        ['33 deep', `{"a":${nested(32)}}`, 400, 'body_too_deep'],
        // At the limit, and brackets inside strings, the body reaches the route's own checks.
        ['32 deep', `{"a":${nested(31)}}`, 400, 'bad_request'],
        ['brackets in a string', `{"firstName":"${'[{'.repeat(100)}\\"}"}`, 400, 'bad_request'],
      ];
      for (const [name, body, status, reason] of cases) {
        const before = log.lines().length;
        // Signed over its own text where the signer can read it: the depth is checked first.
        const signed = reason === 'body_too_deep' ? {} : JSON.parse(body);
        const auth = authorization(person.pub.account, `${API}/newsletter`, signed);
        const res = await person.pub.put('/newsletter', undefined, { raw: body, auth });
        assert.equal(res.status, status, name);
        assert.equal(res.body.reason, reason, name);
        const lines = log.lines().slice(before);
        if (reason === 'body_too_deep') {
          assert.match(res.body.error, /deeper than 32 levels/, name);
          assert.equal(lines.length, 1, name);
          assert.match(lines[0], /refused a body nested deeper than 32 levels on PUT/, name);
        } else {
          // The route's own 400 must leave no line that blames depth or surrogates.
          assert.ok(!lines.some((l) => /deeper|surrogate/.test(l)), name);
        }
      }
    } finally {
      await svc.close();
    }
  });

  test('a signed-up account completing the same code again gets 200 and changes nothing', async () => {
    const svc = await freshService();
    try {
      const a = new Client(svc.url);
      const phone = nextPhone();
      // Signs up step by step instead of through `signUp`, because the code and token are needed
      // again for the replay.
      const ddos = (await a.put('/ddos')).body;
      const code = (
        await a.post('/account/auth/phone', {
          phone,
          ddosKey: ddos.ddosKey,
          ddosKeySignature: hmacOf(ddos.ddosKey),
        })
      ).body;
      const completion = { code: code.code, token: code.token };
      assert.equal((await a.post('/account/auth/phone/complete', completion)).status, 200);
      // The second account verifies the same number and so takes it from the first.
      const b = await signUp(svc.url, phone);
      // The number has moved on; the old completion again does not bring it back.
      assert.equal((await a.post('/account/auth/phone/complete', completion)).status, 200);
      // The replay answered 200, yet the first account stays without the number.
      assert.deepEqual((await a.get('/whoami')).body, { status: 'logged_out' });
      assert.deepEqual((await b.pub.get('/whoami')).body, { status: 'logged_in', phone });
      // Another account with that token is still a stranger to it.
      const stranger = await new Client(svc.url).post('/account/auth/phone/complete', completion);
      // The token is bound to the account that asked for it, and another one gets the same reason
      // as for a token that does not exist.
      assert.equal(stranger.body.reason, 'token_unknown');
    } finally {
      await svc.close();
    }
  });

  test('replies are compressed when the client accepts it', async () => {
    const svc = await freshService({ demoData: true });
    try {
      const person = await signUp(svc.url, nextPhone());
      const account = person.pub.account;
      const gz = await raw(svc.url, 'GET', '/channel/1', {
        account,
        headers: { 'accept-encoding': 'gzip' },
      });
      assert.equal(gz.headers['content-encoding'], 'gzip');
      const list = JSON.parse(gunzipSync(gz.body).toString('utf8'));
      assert.ok(list.polls.length > 0);
      // node:http adds no accept-encoding by itself, so this client accepts no compression.
      const plain = await raw(svc.url, 'GET', '/channel/1', { account });
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.ok(
        gz.body.length * 2 < plain.body.length,
        `${gz.body.length} of ${plain.body.length}`,
      );
    } finally {
      await svc.close();
    }
  });

  test('every refusal carries a reason of the wire contract', async () => {
    const svc = await freshService();
    try {
      const person = await signUp(svc.url, nextPhone());
      const stranger = new Client(svc.url);
      // The requests are functions, so nothing is sent until the loop below calls them one at a
      // time.
      const cases: [string, () => Promise<{ status: number; body: unknown }>, string][] = [
        ['unknown path', () => person.pub.get('/nothing'), 'not_found'],
        ['no signature', () => person.pub.get('/whoami', { auth: null }), 'unauthorized'],
        [
          'body not JSON',
          () => person.pub.put('/newsletter', undefined, { raw: '{"a":' }),
          'bad_request',
        ],
        [
          'body too large',
          () => person.pub.put('/newsletter', undefined, { raw: `"${'x'.repeat(20_000)}"` }),
          'bad_request',
        ],
        [
          'not JSON at all',
          () =>
            person.pub.put('/newsletter', undefined, {
              raw: 'a=b',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            }),
          'bad_request',
        ],
        ['id with a leading zero', () => person.pub.get('/channel/01'), 'bad_request'],
        ['not signed up', () => stranger.put('/category/1/thumbsUp', {}), 'signup_required'],
        [
          'unknown category',
          () => person.pub.put('/category/999/thumbsUp', {}),
          'category_unknown',
        ],
        [
          'unknown poll',
          () => person.pub.post('/channel/1/poll/999/prepare', { mPrime: 'ab' }),
          'poll_unknown',
        ],
        [
          'no vote to change',
          () => person.priv.patch('/channel/1/poll/999/cast', { choiceId: 1, demographics: [] }),
          'poll_unknown',
        ],
        [
          'unknown token',
          () => person.pub.post('/account/auth/phone/complete', { code: '123456', token: 'x' }),
          'token_unknown',
        ],
        [
          'protection key unknown',
          () =>
            person.pub.post('/account/auth/phone', {
              phone: nextPhone(),
              ddosKey: 'x',
              ddosKeySignature: 'y',
            }),
          'protection_invalid',
        ],
      ];
      // The poll must exist, or the case added below would end in `poll_unknown` instead.
      const pollId = await svc.service.polls.addPoll({
        locale: [{ languageCode: 'en', title: 'Reasons', choices: ['A', 'B'] }],
      });
      const poll = await pollSeenBy(person.pub, pollId);
      // `m` is JSON text inside the JSON body, so parsing the body yields only a backslash and
      // letters. The surrogate appears when `m` itself is parsed, which a check on the body alone
      // would miss.
      cases.push([
        'a lone surrogate inside the vote message',
        () =>
          person.priv.post(`/channel/1/poll/${pollId}/cast`, {
            s: 'ab',
            rx: poll.rpx,
            ry: poll.rpy,
            m: `{"choiceId":1,"nonce":"\\ud800","pollId":${pollId}}`,
            demographics: [],
          }),
        'message_invalid',
      ]);
      for (const [name, send, reason] of cases) {
        const res = await send();
        assert.notEqual(res.status, 200, name);
        const parsed = errorRecord.safeParse(res.body);
        assert.ok(parsed.success, `${name}: ${JSON.stringify(res.body)}`);
        assert.equal(parsed.data.reason, reason, name);
      }
      // A request that never reaches a route (a malformed request line) gets the same reply.
      const { port } = new URL(svc.url);
      // Written to a bare socket because an HTTP client would not send such a line. The promise
      // resolves on 'close', so the service must also end the connection.
      const reply = await new Promise<string>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1', () => socket.write('BOGUS\r\n\r\n'));
        let text = '';
        socket.on('data', (c) => (text += c));
        socket.on('close', () => resolve(text));
      });
      assert.match(reply, /^HTTP\/1\.1 400/);
      // The blank line ends the headers; what follows is the JSON body.
      assert.equal(errorRecord.parse(JSON.parse(reply.split('\r\n\r\n')[1])).reason, 'bad_request');
    } finally {
      await svc.close();
    }
  });
});

describe('rate-limit windows', () => {
  test('spent windows are dropped and live ones are capped', () => {
    let now = 0;
    // Two uses per window of 1000 ms, with at most 1000 windows kept.
    const limiter = new RateLimiter(2, 1000, () => now, 1000);
    // A first use passes even when the cap is reached: room is made by dropping windows, not by
    // refusing new keys.
    for (let i = 0; i < 1500; i++) assert.ok(limiter.take(`key ${i}`));
    assert.equal(limiter.size, 1000, 'capped');
    // The newest key must have survived the cap with its count: this is its second use, and the
    // third is refused.
    assert.ok(limiter.take('key 1499'));
    assert.equal(limiter.take('key 1499'), false, 'its window is used up');
    // The windows began at 0, so at exactly 1000 they are already over.
    now = 1000;
    assert.ok(limiter.take('fresh'));
    assert.equal(limiter.size, 1, 'the spent windows are gone');
    assert.ok(limiter.take('key 1499'), 'a new window');
  });
});
