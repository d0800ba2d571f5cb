/*
 * Runs Oblivious HTTP from end to end: a sealed request goes to the relay, which passes it to the
 * service's gateway; the gateway opens it, lets its route answer and seals the reply. In the
 * results `outer` is the status of the HTTP exchange and `status` the one inside the sealed reply,
 * which shows who refused. The first group shares one service, relay, person and poll, so its
 * tests build on what earlier ones left; later groups start their own. The relay is also tested
 * alone, in front of a small HTTP server that records what arrives.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import type { FieldLines } from '../../src/crypto/bhttp';
import { bytesToHex } from '../../src/crypto/hex';
import {
  encodeKeyConfigList,
  gatewayKey,
  gatewayKeyConfig,
  type KeyConfig,
} from '../../src/crypto/ohttp';
import {
  developmentRunSettings,
  loadSettings,
  PROJECT_ROOT,
  SettingsError,
} from '../src/base/config';
import { APP_SETTINGS_PATH, GATEWAY_LIMITS, GATEWAY_PATH } from '../src/http/gateway';
import { parseGatewayKey } from '../src/rules/gatewayKey';
import type { RunningService } from '../src/http/server';
import { relaySettings, startRelay, type RunningRelay } from '../src/http/relay';
import { authorization, newAccount, type Account } from '../src/rules/voter';
import {
  API,
  Client,
  freshService,
  nextPhone,
  pollSeenBy,
  prepareBallot,
  signUp,
  type Person,
} from './client';
import { keyConfigOf, oblivious } from './oblivious';
import { addPoll } from './voters';
import { createTestDatabase, onPostgres } from './databases';

/**
 * The media type of a sealed request; relay and gateway answer others with 415.
 */
const OHTTP_REQ = 'message/ohttp-req';

/**
 * Keeps a log in memory. lines() splits the text anew at each call and drops the empty piece after
 * the last newline, so a count taken before a step tells which lines the step added.
 */
function logSink(): { stream: Writable; lines: () => string[] } {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString('utf8');
      done();
    },
  });
  return { stream, lines: () => text.split('\n').filter(Boolean) };
}

describe('through the relay and the gateway', () => {
  let svc: RunningService;
  let relay: RunningRelay;
  let config: KeyConfig;
  let person: Person;
  let pollId: number;
  const log = logSink();

  before(async () => {
    svc = await freshService({ logger: { stream: log.stream } });
    // The service has to run first, as its address goes into the relay's settings. Port 0 lets the
    // system pick a free port, so relay.url is known once the relay has started.
    relay = await startRelay({
      ...relaySettings({}),
      port: 0,
      host: '127.0.0.1',
      gatewayUrl: `${svc.url}${GATEWAY_PATH}`,
    });
    // Sealing needs the gateway's public key configuration; the tests below reuse this one.
    config = await keyConfigOf(svc.url);
    person = await signUp(svc.url, nextPhone());
    pollId = await addPoll(svc, 'Through the relay');
  });
  after(async () => {
    // The relay goes first, as it forwards to the service.
    await relay.close();
    await svc.close();
  });

  test('a cast, its change and an own-votes read reach their routes; replies come back', async () => {
    const poll = await pollSeenBy(person.pub, pollId);
    // The ballot is prepared straight at the service with the person's pub client; the cast goes
    // sealed and is signed by the account of priv.
    const ballot = await prepareBallot(person, poll, 1);
    const castPath = `/channel/1/poll/${pollId}/cast`;
    const key = person.priv.account;
    const cast = await oblivious(relay.url, config, {
      method: 'POST',
      path: castPath,
      account: key,
      body: ballot,
    });
    assert.deepEqual(cast, { outer: 200, status: 200, body: {} });
    // The route's rules hold unchanged: the same ballot under another key is refused.
    const again = await oblivious(relay.url, config, {
      method: 'POST',
      path: castPath,
      account: newAccount(),
      body: ballot,
    });
    assert.equal(again.status, 409);
    assert.equal(again.body.reason, 'ballot_used');

    // A change brings no ballot: the key that signed the cast stands for the vote, so the same key
    // must sign here.
    const change = await oblivious(relay.url, config, {
      method: 'PATCH',
      path: castPath,
      account: key,
      body: { choiceId: 2, demographics: [] },
    });
    assert.deepEqual(change, { outer: 200, status: 200, body: {} });
    const mine = await oblivious(relay.url, config, {
      method: 'GET',
      path: '/myvote',
      account: key,
    });
    // One entry, with choice 2: the change replaced the vote and added none.
    assert.deepEqual(mine.body, { votes: [{ channelId: 1, pollId, choiceId: 2 }] });

    // The signature check is the routes' own: a signature by another key, or none, is 401.
    for (const headers of [
      [
        [
          'authorization',
          authorization(newAccount(), `${API}/myvote`).replace(/^[^:]+/, key.pubkey),
        ],
      ],
      [],
    ] as FieldLines[]) {
      // The first header names the voter's key before the colon but carries the signature of a new
      // account; the second list is empty, so nothing is signed at all.
      const refused = await oblivious(relay.url, config, {
        method: 'GET',
        path: '/myvote',
        headers,
      });
      assert.equal(refused.status, 401);
      assert.equal(refused.body.reason, 'unauthorized');
    }
  });

  test('what needs no relay is refused inside and never reaches a route', async () => {
    const other = await signUp(svc.url, nextPhone());
    const poll = await pollSeenBy(other.pub, pollId);
    // Besides endpoints that have no business here, the list tries an allowed path with the wrong
    // method (PUT on cast) and one with a query added to /myvote: method and full path must both
    // match.
    const asked = [
      { method: 'GET', path: '/whoami', account: other.pub.account },
      { method: 'GET', path: '/status' },
      { method: 'GET', path: '/channel/1', account: other.pub.account },
      { method: 'POST', path: `/channel/1/poll/${pollId}/prepare`, account: other.pub.account },
      { method: 'PUT', path: `/channel/1/poll/${pollId}/cast`, account: other.priv.account },
      { method: 'GET', path: '/myvote?x=1', account: other.priv.account },
    ];
    for (const inner of asked) {
      const res = await oblivious(relay.url, config, {
        ...inner,
        body: inner.method === 'POST' ? { mPrime: '00' } : undefined,
      });
      // The requests for /whoami and the poll list are properly signed and would get an answer
      // from their routes; the 404 shows they did not arrive there.
      assert.equal(res.status, 404, `${inner.method} ${inner.path}`);
      assert.equal(res.body.reason, 'not_found');
    }
    // The prepare did not happen: it goes through directly.
    await prepareBallot(other, poll, 1);
  });

  test('a request that does not open is a 400 with one log line and reaches no route', async () => {
    const other = await signUp(svc.url, nextPhone());
    const poll = await pollSeenBy(other.pub, pollId);
    const ballot = await prepareBallot(other, poll, 2);
    const cast = {
      method: 'POST',
      path: `/channel/1/poll/${pollId}/cast`,
      account: other.priv.account,
      body: ballot,
    };
    // Earlier tests wrote to the same log, so the lines are counted from here.
    const before = log.lines().length;
    // Each entry spoils one thing. Byte 0 is the key id; it and three algorithm ids of two bytes
    // fill the first 7 bytes, so byte 10 lies in the ephemeral key behind them. `x ^ 1` flips a
    // single bit, and the sum modulo 256 keeps the id a byte.
    const tampered: [string, (b: Uint8Array) => Uint8Array][] = [
      ['another key id', (b) => Uint8Array.from(b, (x, i) => (i === 0 ? (x + 1) % 256 : x))],
      [
        'a changed ciphertext',
        (b) => Uint8Array.from(b, (x, i) => (i === b.length - 20 ? x ^ 1 : x)),
      ],
      ['a changed ephemeral key', (b) => Uint8Array.from(b, (x, i) => (i === 10 ? x ^ 1 : x))],
      ['too short', (b) => b.subarray(0, 30)],
    ];
    for (const [what, tamper] of tampered) {
      const res = await oblivious(relay.url, config, cast, tamper);
      // What cannot be opened gives no key to seal a reply with, so the refusal is the outer
      // status with a plain JSON body.
      assert.equal(res.outer, 400, what);
      assert.deepEqual(res.outerBody?.reason, 'bad_request', what);
    }
    const lines = log.lines().slice(before);
    // One line for each refusal and nothing else in between.
    assert.equal(lines.length, tampered.length);
    for (const line of lines) assert.match(line, /gateway: refused a request that does not open/);
    // Nothing was cast: the ballot goes through once, now.
    const res = await oblivious(relay.url, config, cast);
    assert.equal(res.status, 200);
  });

  test('the per-key limits: a key past its hour of reads is refused, other keys are not', async () => {
    // A new key starts with its whole allowance, whatever the tests above have used.
    const key = newAccount();
    const read = (account: Account) =>
      oblivious(relay.url, config, { method: 'GET', path: '/myvote', account });
    for (let i = 0; i < GATEWAY_LIMITS.ownVotesReadsPerKeyPerHour; i++) {
      assert.equal((await read(key)).status, 200);
    }
    const limited = await read(key);
    // The limit is per key, and the key is known after opening, so the 429 comes inside the sealed
    // reply.
    assert.equal(limited.status, 429);
    assert.equal(limited.body.reason, 'rate_limited');
    assert.equal((await read(newAccount())).status, 200);
    // The same key straight to the service is not counted here.
    assert.equal((await new Client(svc.url, key).get('/myvote')).status, 200);

    // Casts count per key too, refused ones included.
    const caster = newAccount();
    // No valid ballot: the route refuses it, and the gateway counts it all the same.
    const bogus = { s: '00', rx: '00', ry: '00', m: '00', demographics: [] };
    const castPath = `/channel/1/poll/${pollId}/cast`;
    for (let i = 0; i < GATEWAY_LIMITS.castsPerKeyPerHour; i++) {
      const res = await oblivious(relay.url, config, {
        method: 'POST',
        path: castPath,
        account: caster,
        body: bogus,
      });
      // Which refusal the route gives does not matter here, as long as it is not the limit yet.
      assert.notEqual(res.status, 429);
    }
    const castLimited = await oblivious(relay.url, config, {
      method: 'POST',
      path: castPath,
      account: caster,
      body: bogus,
    });
    assert.equal(castLimited.status, 429);
    assert.equal(castLimited.body.reason, 'rate_limited');
  });

  test('the browser app is told the relay, the key configuration and the cast delay', async () => {
    // The relay started after the service, so its address is put into the running service's
    // settings; the route has to read them at request time.
    svc.settings.relayUrl = relay.url;
    const res = await fetch(`${svc.url}${APP_SETTINGS_PATH}`);
    // A cached reply could leave the browser with an old key or relay.
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.deepEqual(await res.json(), {
      relayUrl: relay.url,
      gatewayKeyConfig: bytesToHex(encodeKeyConfigList([config])),
      castDelayS: 600,
    });
  });
});

describe('the gateway route', () => {
  test('is capped per second; a refusal carries its reason', async () => {
    // A low cap, so that twelve requests at once are enough to exceed it.
    const svc = await freshService({ gatewayRequestsPerSecond: 3 });
    try {
      const config = await keyConfigOf(svc.url);
      const gateway = `${svc.url}${GATEWAY_PATH}`;
      const key = newAccount();
      const results = await Promise.all(
        Array.from({ length: 12 }, () =>
          oblivious(gateway, config, { method: 'GET', path: '/myvote', account: key }),
        ),
      );
      const passed = results.filter((r) => r.status === 200).length;
      const refused = results.filter((r) => r.outer === 429);
      // The twelve may fall on both sides of a second's boundary, and then two allowances of 3
      // count: 6 at most.
      assert.ok(passed >= 1 && passed <= 6, `${passed} passed`);
      // There is no third outcome: what did not pass got an outer 429. With at most 6 passed, at
      // least 6 were refused, so refused[0] below exists.
      assert.equal(passed + refused.length, results.length);
      assert.equal(refused[0].outerBody.reason, 'rate_limited');
    } finally {
      await svc.close();
    }
  });

  test('refuses other media types and methods as the API refuses', async () => {
    const svc = await freshService();
    try {
      const gateway = `${svc.url}${GATEWAY_PATH}`;
      const json = await fetch(gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      assert.equal(json.status, 415);
      assert.equal((await json.json()).reason, 'bad_request');
      // The media type is right this time, so the size alone is refused.
      const big = await fetch(gateway, {
        method: 'POST',
        headers: { 'content-type': OHTTP_REQ },
        body: new Uint8Array(64 * 1024),
      });
      assert.equal(big.status, 413);
      const put = await fetch(gateway, { method: 'PUT', headers: { 'content-type': OHTTP_REQ } });
      // The gateway answers a wrong method with 404, as for an unknown path; the relay answers
      // 405.
      assert.equal(put.status, 404);
    } finally {
      await svc.close();
    }
  });

  test('its key: made once beside the database and kept; or the GATEWAY_KEY setting', async () => {
    // keepStore leaves the database and the key file in place after close, for the second service
    // to find.
    const first = await freshService({ keepStore: true });
    const config = await keyConfigOf(first.url);
    const { databaseFile, databaseUrl } = first.settings;
    await first.close();
    // The mask strips the file type from the mode; 0600 lets the owner alone read and write the
    // key.
    assert.equal(statSync(`${databaseFile}.gateway-key`).mode & 0o777, 0o600);
    const again = await freshService({ databaseFile, databaseUrl });
    try {
      assert.deepEqual(await keyConfigOf(again.url), config);
    } finally {
      await again.close();
    }

    // The form is the key id, a colon and the secret key as 64 hex digits.
    const text = `7:${'42'.repeat(32)}`;
    const given = await freshService({ gatewayKey: text });
    try {
      const { keyId, secretKey } = parseGatewayKey(text);
      assert.deepEqual(
        await keyConfigOf(given.url),
        gatewayKeyConfig(gatewayKey(keyId, secretKey)),
      );
      // A request for that key opens; one for the file's key does not.
      const res = await oblivious(`${given.url}${GATEWAY_PATH}`, config, {
        method: 'GET',
        path: '/myvote',
        account: newAccount(),
      });
      assert.equal(res.outer, 400);
    } finally {
      await given.close();
    }
    // In turn: no secret key, an id that does not fit one byte, and a secret key one digit short.
    for (const bad of ['7', '256:' + '00'.repeat(32), '1:' + '0'.repeat(63)]) {
      assert.throws(() => parseGatewayKey(bad), SettingsError);
    }
    assert.equal(loadSettings({ GATEWAY_KEY: text }).gatewayKey, text);
  });

  test('what the browser app is told comes from settings; `npm start` waits at most 30 s', () => {
    assert.equal(loadSettings({}).castDelayS, 600);
    // The development run shortens the default of 600 seconds to 30; a shorter delay set
    // explicitly, 5 here, is kept.
    assert.equal(developmentRunSettings({}).castDelayS, 30);
    assert.equal(developmentRunSettings({ CAST_DELAY_S: '5' }).castDelayS, 5);
    assert.equal(loadSettings({}).relayUrl, '');
    assert.equal(
      loadSettings({ RELAY_URL: 'https://relay.example/' }).relayUrl,
      'https://relay.example/',
    );
    // A relay address needs a web scheme, and a delay cannot be negative.
    for (const env of [{ RELAY_URL: 'ftp://relay.example/' }, { CAST_DELAY_S: '-1' }]) {
      assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
    }
    assert.throws(() => relaySettings({ RELAY_GATEWAY: 'relay' }));
    assert.equal(relaySettings({}).port, 8081);
  });
});

describe('several service processes', { skip: !onPostgres() && 'needs PostgreSQL' }, () => {
  test('share the gateway key of the file beside the database', { timeout: 90_000 }, async () => {
    const db = await createTestDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'vandora-gateway-'));
    // Starts the real entry point as a child, from the project root because the script path is
    // relative. The settings follow process.env in the object, so they win over what the test run
    // has set. DATABASE_FILE still decides the folder of the key file, although the data is in
    // PostgreSQL.
    const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        DATABASE_URL: db.url,
        DATABASE_FILE: join(dir, 'db.sqlite'),
        SERVICE_PROCESSES: '2',
        PORT: '0',
        HOST: '127.0.0.1',
        TESTING_MODE: 'on',
        DEMO_DATA: 'off',
        GATEWAY_KEY: '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered right after the start, so that an early exit is not missed; it serves both the
    // wait for startup and the cleanup.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Output arrives in pieces that may cut a line, so all of it is matched again each time.
          // The set counts different process numbers: both must listen before the test goes on.
          const seen = [...out.matchAll(/listening on (http:\/\/\S+) .*process (\d+)/g)];
          if (new Set(seen.map((m) => m[2])).size === 2) resolve(seen[0][1]);
        });
        // Fails at once with the output if the service dies while starting. After the URL has
        // resolved the promise, the reject at the normal exit has no effect.
        void exited.then((code) => reject(new Error(`the service exited (${code}): ${out}`)));
      });
      // Read once both processes listen, when the key file has been written.
      const file = readFileSync(join(dir, 'db.sqlite.gateway-key'), 'utf8').trim();
      const { keyId, secretKey } = parseGatewayKey(file);
      const config = gatewayKeyConfig(gatewayKey(keyId, secretKey));
      // New connections go to either process in turn: each opens what the file's key sealed.
      for (let i = 0; i < 6; i++) {
        // Closing the connection keeps the next request from reusing the socket and staying with
        // the same process.
        const res = await oblivious(
          `${url}${GATEWAY_PATH}`,
          config,
          { method: 'GET', path: '/myvote', account: newAccount() },
          undefined,
          { connection: 'close' },
        );
        assert.deepEqual(res, { outer: 200, status: 200, body: { votes: [] } });
      }
    } finally {
      child.kill('SIGTERM');
      // The database is dropped after the processes have ended, not while they still use it.
      await exited;
      await db.drop();
    }
  });
});

// --- the relay alone, in front of a stand-in gateway ----------------------------------------------

interface Seen {
  method?: string;
  url?: string;
  /**
   * Node gives header names in lower case; the tests compare them in that form.
   */
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Starts an HTTP server on a free local port that records every request in `seen` and leaves the
 * reply to `answer`. The caller has to close the server.
 */
async function standInGateway(
  answer: (seen: Seen, res: import('node:http').ServerResponse) => void,
): Promise<{ url: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const one = {
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the answer goes out, so a test that has its reply is sure to find the
      // request in `seen`.
      seen.push(one);
      answer(one, res);
    });
  });
  // The port can be read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/gateway`, seen, server };
}

/** A POST whose body goes out chunked, with no Content-Length. */
function chunkedPost(url: string, size: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'content-type': OHTTP_REQ } }, (res) => {
      // The status is all that counts; resume() discards the body so that the response can end.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    // Whole blocks of 4096 bytes, so the size is rounded up: 8192 makes two blocks, 5000 would as
    // well.
    for (let sent = 0; sent < size; sent += 4096) req.write(Buffer.alloc(4096));
    req.end();
  });
}

describe('the relay', () => {
  test('passes on the body alone, and the answer unchanged', async () => {
    const gateway = await standInGateway((_seen, res) => {
      // A status the relay has no reason to give by itself, so seeing it at the client proves that
      // it was passed on.
      res.writeHead(418, { 'content-type': 'message/ohttp-res', 'x-gateway-own': 'yes' });
      res.end(Buffer.from([1, 2, 3]));
    });
    const relay = await startRelay({
      ...relaySettings({}),
      port: 0,
      host: '127.0.0.1',
      gatewayUrl: gateway.url,
    });
    try {
      const body = Buffer.from('an encapsulated request');
      // Apart from the content type, these headers tell something about the sender; none of them
      // may reach the gateway.
      const res = await fetch(relay.url, {
        method: 'POST',
        headers: {
          'content-type': OHTTP_REQ,
          authorization: 'someone:signature',
          cookie: 'session=1',
          'x-forwarded-for': '203.0.113.9',
          forwarded: 'for=203.0.113.9',
          'user-agent': 'the browser of the person',
          origin: 'http://localhost:8080',
          'accept-language': 'de',
        },
        body,
      });
      assert.equal(res.status, 418);
      assert.equal(res.headers.get('content-type'), 'message/ohttp-res');
      // Status, content type and body come through, the gateway's other headers do not.
      assert.equal(res.headers.get('x-gateway-own'), null);
      assert.deepEqual(new Uint8Array(await res.arrayBuffer()), new Uint8Array([1, 2, 3]));
      const [one] = gateway.seen;
      assert.equal(one.method, 'POST');
      assert.equal(one.url, '/gateway');
      assert.deepEqual(one.body, body);
      // The full list is compared instead of looking for single names, so any further header the
      // relay let through would fail too.
      assert.deepEqual(Object.keys(one.headers).sort(), [
        'connection',
        'content-length',
        'content-type',
        'host',
      ]);
      assert.equal(one.headers['content-type'], OHTTP_REQ);
      // The host is that of the gateway, not the one the client addressed.
      assert.equal(one.headers.host, new URL(gateway.url).host);

      // A browser's preflight is answered, for any page.
      const preflight = await fetch(relay.url, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:8080', 'access-control-request-method': 'POST' },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
      // Still the one POST: the relay answered the preflight itself.
      assert.equal(gateway.seen.length, 1);
    } finally {
      await relay.close();
      gateway.server.close();
    }
  });

  test("passes on the gateway's key configuration, with nothing of the client's", async () => {
    const gateway = await standInGateway((_seen, res) => {
      res.writeHead(200, { 'content-type': 'application/ohttp-keys', 'set-cookie': 'x=1' });
      res.end(Buffer.from([0, 4, 9, 9, 9, 9]));
    });
    const relay = await startRelay({
      ...relaySettings({}),
      port: 0,
      host: '127.0.0.1',
      gatewayUrl: gateway.url,
    });
    try {
      // relay.url ends in a slash, so the path follows directly. The relay turns this address into
      // a GET of the gateway's own URL.
      const res = await fetch(`${relay.url}.well-known/ohttp-gateway`, {
        headers: { cookie: 'session=1', authorization: 'someone:signature' },
      });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'application/ohttp-keys');
      // A cookie from the gateway would let it recognize the client, so it stops at the relay.
      assert.equal(res.headers.get('set-cookie'), null);
      assert.deepEqual(new Uint8Array(await res.arrayBuffer()), new Uint8Array([0, 4, 9, 9, 9, 9]));
      const [one] = gateway.seen;
      assert.equal(one.method, 'GET');
      assert.equal(one.url, '/gateway');
      // Even shorter than for a POST, as there is no body to describe.
      assert.deepEqual(Object.keys(one.headers).sort(), ['connection', 'host']);
    } finally {
      await relay.close();
      gateway.server.close();
    }
  });

  test('refuses what is not a POST of message/ohttp-req within the cap', async () => {
    const gateway = await standInGateway((_seen, res) => res.end());
    // A small cap makes the limit easy to test on both sides: 1000 bytes pass, 1001 do not.
    const relay = await startRelay({
      ...relaySettings({}),
      port: 0,
      host: '127.0.0.1',
      gatewayUrl: gateway.url,
      maxBodyBytes: 1000,
    });
    try {
      const post = (headers: Record<string, string>, body: BodyInit, path = '') =>
        fetch(`${relay.url}${path}`, { method: 'POST', headers, body });
      // The requests are wrapped in functions, so each is sent when the loop reaches it and not
      // while the table is built.
      const cases: [string, () => Promise<Response>, number][] = [
        ['GET', () => fetch(relay.url), 405],
        [
          'PUT',
          () =>
            fetch(relay.url, { method: 'PUT', body: 'x', headers: { 'content-type': OHTTP_REQ } }),
          405,
        ],
        ['JSON', () => post({ 'content-type': 'application/json' }, '{}'), 415],
        ['no type', () => post({}, new Uint8Array(10)), 415],
        ['a response type', () => post({ 'content-type': 'message/ohttp-res' }, 'x'), 415],
        ['too large', () => post({ 'content-type': OHTTP_REQ }, new Uint8Array(1001)), 413],
        ['another path', () => post({ 'content-type': OHTTP_REQ }, 'x', 'other'), 404],
      ];
      for (const [what, send, status] of cases) {
        const res = await send();
        assert.equal(res.status, status, what);
        // Each refusal explains itself in JSON, as the API's do.
        assert.equal(typeof (await res.json()).reason, 'string', what);
      }
      // With no Content-Length to go by, the relay has to count the bytes as they arrive.
      assert.equal(await chunkedPost(relay.url, 8192), 413);
      // Covers all the refusals above, the chunked one included: none was forwarded.
      assert.equal(gateway.seen.length, 0);
      // Within the cap, with parameters on the type, it goes through.
      const ok = await post({ 'content-type': 'message/ohttp-req; x=1' }, new Uint8Array(1000));
      assert.equal(ok.status, 200);
      assert.equal(gateway.seen.length, 1);
    } finally {
      await relay.close();
      gateway.server.close();
    }
  });

  test('a slow gateway times out (504), an absent one is 502', async () => {
    const gateway = await standInGateway(() => {
      // never answers
    });
    // A short timeout keeps the test fast; the gateway behind it accepts the request and leaves it
    // open.
    const slow = await startRelay({
      ...relaySettings({}),
      port: 0,
      host: '127.0.0.1',
      gatewayUrl: gateway.url,
      timeoutMs: 300,
    });
    // Finds a port with no listener: the system picks a free one, and the server gives it back
    // before the relay is pointed at it.
    const absentPort = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const { port } = s.address() as AddressInfo;
        s.close(() => resolve(port));
      });
    });
    const absent = await startRelay({
      ...relaySettings({}),
      port: 0,
      host: '127.0.0.1',
      gatewayUrl: `http://127.0.0.1:${absentPort}/gateway`,
    });
    try {
      const send = (url: string) =>
        fetch(url, { method: 'POST', headers: { 'content-type': OHTTP_REQ }, body: 'x' });
      const timedOut = await send(slow.url);
      // 504 means the gateway was reached but gave no answer in time; the 502 below means that no
      // connection came about.
      assert.equal(timedOut.status, 504);
      assert.equal((await timedOut.json()).reason, 'internal');
      assert.equal((await send(absent.url)).status, 502);
    } finally {
      await slow.close();
      await absent.close();
      // close() waits for open connections, and the unanswered request may still hold one, so they
      // are cut first.
      gateway.server.closeAllConnections();
      gateway.server.close();
    }
  });
});
