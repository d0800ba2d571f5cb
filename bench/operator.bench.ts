/**
 * The operator's view: can the service's own request log tie a cast to its prepare, or a poll's
 * anonymous key to a public account? Simulated people vote with the app's own client modules
 * (Davor, `request`/`signedFetch` with the oblivious route, the endpoint builders), each from a
 * loopback address of its own, through a relay, with casts and own-votes reads at times drawn by
 * the cast schedule. The service logs (time, source address, key, route) for each request into
 * this bench's own log (its request-log hook, off otherwise), and a matcher links by address, time
 * and order, as an operator would. Its score is set against chance (the same matcher on the same
 * log with the anonymous requests' times shuffled) and against a control: the same people without
 * the relay and without the delay, as the app sent before.
 *
 * The app does not yet apply the schedule to its casts; the bench applies it to the simulated
 * people's casts and reads itself (src/net/castSchedule.ts).
 *
 *   OPERATOR_PEOPLE=200 OPERATOR_POLLS=3 OPERATOR_ARRIVAL_S=20 OPERATOR_DELAY_S=20 npx tsx bench/operator.bench.ts
 *
 * Linkage depends on the rate of votes times the longest delay, so a short delay at a high rate
 * stands for a long one at a low rate.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { createPrivateKey } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RequestLogEntry } from '../server/src/http/app';
import { GATEWAY_PATH } from '../server/src/http/gateway';
import { startService, type RunningService } from '../server/src/http/server';
import { relaySettings, startRelay } from '../server/src/http/relay';
import { Client, nextPhone, signUp } from '../server/test/client';
import type { Account, KeyBranch } from '../src/model/types';
import type { RelayDirectory } from '../src/net/oblivious';
import { ENDPOINTS } from '../src/wire/endpoints';

const num = (name: string, fallback: number) => {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const PEOPLE = num('OPERATOR_PEOPLE', 200);
const POLLS = num('OPERATOR_POLLS', 3);
const ARRIVAL_MS = num('OPERATOR_ARRIVAL_S', 20) * 1000;
const DELAY_MS = num('OPERATOR_DELAY_S', 20) * 1000;
/** The app's synchronisation period: a poll list under the public account. */
const SYNC_MS = 20_000;
const QUIET_MS = 2_000;
const SHUFFLES = 100;

// --- each person's own source address ------------------------------------------------------------

const addressOf = new AsyncLocalStorage<string>();
const agents = new Map<string, http.Agent>();

/**
 * The app's requests leave through fetch; here fetch binds each person's connections to that
 * person's loopback address (Linux routes all of 127/8 to the loopback device).
 */
function installPerPersonFetch(): void {
  globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const localAddress = addressOf.getStore();
    let agent = agents.get(localAddress ?? '');
    if (!agent) {
      agent = new http.Agent({ keepAlive: true, localAddress, maxSockets: 4 });
      agents.set(localAddress ?? '', agent);
    }
    const body =
      init.body === undefined || init.body === null
        ? undefined
        : typeof init.body === 'string'
          ? Buffer.from(init.body)
          : Buffer.from(init.body as Uint8Array);
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
    if (body) headers['content-length'] = String(body.length);
    return new Promise<Response>((resolve, reject) => {
      const req = http.request(
        {
          hostname: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: init.method ?? 'GET',
          headers,
          agent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const status = res.statusCode ?? 502;
            const bytes = Buffer.concat(chunks);
            const type = res.headers['content-type'];
            resolve(
              new Response(status === 204 || bytes.length === 0 ? null : bytes, {
                status,
                headers: type ? { 'content-type': type } : {},
              }),
            );
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
      req.end(body);
    });
  }) as typeof fetch;
}

// --- the people ------------------------------------------------------------------------------------

interface Person {
  index: number;
  address: string;
  publicAccount: Account;
  branch: KeyBranch;
  /** When the person last sent a public-account request, or is sending one. */
  lastPublicAt: number | null;
  publicInFlight: number;
}

interface Truth {
  /** Each anonymous key's owner: the public key of the same person. */
  ownerOf: Map<string, string>;
}

type AppModules = Awaited<ReturnType<typeof loadApp>>;

/** The app's modules, loaded once the service's address is in the build settings. */
async function loadApp() {
  const [crypto, api, request, replies, sync, oblivious, schedule, netSession] = await Promise.all([
    import('../src/crypto'),
    import('../src/net/api'),
    import('../src/net/request'),
    import('../src/net/replies'),
    import('../src/net/sync'),
    import('../src/net/oblivious'),
    import('../src/net/castSchedule'),
    import('../src/net/netSession'),
  ]);
  return {
    ...crypto,
    ...api,
    ...request,
    ...replies,
    ...sync,
    ...oblivious,
    ...schedule,
    ...netSession,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

async function publicRequest<T>(person: Person, send: () => Promise<T>): Promise<T> {
  person.publicInFlight += 1;
  person.lastPublicAt = Date.now();
  try {
    return await send();
  } finally {
    person.publicInFlight -= 1;
    person.lastPublicAt = Date.now();
  }
}

/**
 * Waits until the schedule lets an anonymous request of `person` go: its drawn time, and no
 * public-account request of the same person under way or just before.
 */
async function waitForTurn(app: AppModules, person: Person, preparedAt: number, delayMs: number) {
  if (delayMs === 0) return;
  const settings = { maxDelayMs: delayMs, closeMarginMs: 0, quietAfterPublicMs: QUIET_MS };
  const plan = app.planCast(preparedAt, { closesAt: null }, 'run', settings, Math.random);
  for (;;) {
    const decision = app.castDecision(
      plan,
      'run',
      { closesAt: null },
      {
        now: Date.now(),
        publicRequestInFlight: person.publicInFlight > 0,
        lastPublicRequestAt: person.lastPublicAt,
      },
      settings,
      Math.random,
    );
    if (decision.action === 'send') return;
    if (decision.action === 'closed') throw new Error('poll closed');
    await sleep(decision.until - Date.now());
  }
}

/** One person's visit: the poll list, a vote on each poll, the casts and a read at their times. */
async function visit(
  app: AppModules,
  person: Person,
  pollIds: number[],
  delayMs: number,
  directory: RelayDirectory,
): Promise<void> {
  const until = { done: false };
  const { Davor } = app;
  // The person's session, as the app makes one at sign-in: its own way along the relay.
  const session = app.createNetSession(new AbortController().signal, {
    relay: app.createRelayClient({ directory }),
  });
  const list = await publicRequest(person, () =>
    app.fetchPollList(person.publicAccount, {}, session),
  );
  const polls = list.polls.filter((p) => pollIds.includes(p.pollId));
  // The periodic synchronisation keeps sending the poll list under the public account.
  const syncing = (async () => {
    while (!until.done) {
      await sleep(SYNC_MS * (0.9 + 0.2 * Math.random()));
      if (until.done) break;
      await publicRequest(person, () => app.fetchPollList(person.publicAccount, {}, session));
    }
  })();
  const anonymous: Promise<void>[] = [];
  for (const poll of polls) {
    // A few seconds on each card before the answer.
    await sleep(1000 + 2000 * Math.random());
    const choice = 1 + ((person.index + poll.pollId) % 3);
    const m = Davor.constructMessage(poll.pollId, choice);
    const blinded = Davor.blind(m, poll.rpx, poll.rpy);
    const { sp } = await publicRequest(person, () =>
      app.request(
        ENDPOINTS.prepareVote,
        { params: poll, body: { mPrime: blinded.mp } },
        { account: person.publicAccount, session },
      ),
    );
    const preparedAt = Date.now();
    const s = Davor.unblind(sp, blinded.a, blinded.b);
    const key = Davor.getPollAccount(person.branch, poll.channelId, poll.pollId);
    anonymous.push(
      (async () => {
        await waitForTurn(app, person, preparedAt, delayMs);
        await app.request(
          ENDPOINTS.castVote,
          { params: poll, body: { s, rx: blinded.rx, ry: blinded.ry, m, demographics: [] } },
          { account: key, readOnlyRefusals: true, session },
        );
        // The vote read back under the same key, at a time of its own.
        await waitForTurn(app, person, Date.now(), delayMs);
        await app.fetchMyVotes(key, session);
      })(),
    );
  }
  await Promise.all(anonymous);
  // The app goes on (a sleeping synchronisation ends at its next turn without sending).
  until.done = true;
  void syncing.catch(() => undefined);
}

// --- the operator's matcher ---------------------------------------------------------------------

interface Logged extends RequestLogEntry {
  pollId?: number;
}

const CAST = /\/poll\/(\d+)\/cast$/;
const PREPARE = /\/poll\/(\d+)\/prepare$/;

interface Score {
  /** Casts whose prepare the matcher named correctly. */
  casts: number;
  /** Anonymous keys whose public account it named correctly. */
  keys: number;
}

/**
 * Links each cast to a prepare of its poll (the same address first, else the latest prepare not
 * yet taken before it) and each anonymous key to the public account of the request nearest before
 * its own requests (the same address within a second first).
 */
function match(log: Logged[], publicKeys: Set<string>, truth: Truth): Score {
  const byTime = [...log].sort((a, b) => a.at - b.at);
  const prepares = byTime.filter((e) => PREPARE.test(e.path) && publicKeys.has(e.key));
  const casts = byTime.filter((e) => CAST.test(e.path) && e.route.startsWith('POST'));
  const taken = new Set<Logged>();
  let castsRight = 0;
  for (const cast of casts) {
    const poll = CAST.exec(cast.path)![1];
    const before = prepares.filter(
      (p) => PREPARE.exec(p.path)![1] === poll && p.at <= cast.at && !taken.has(p),
    );
    const sameAddress = before.filter((p) => p.address === cast.address);
    const pick = (sameAddress.length > 0 ? sameAddress : before).at(-1);
    if (!pick) continue;
    taken.add(pick);
    if (truth.ownerOf.get(cast.key) === pick.key) castsRight += 1;
  }

  const publicRequests = byTime.filter((e) => publicKeys.has(e.key));
  const anonymousKeys = new Map<string, Logged[]>();
  for (const e of byTime) {
    if (e.key === '' || publicKeys.has(e.key)) continue;
    anonymousKeys.set(e.key, [...(anonymousKeys.get(e.key) ?? []), e]);
  }
  let keysRight = 0;
  for (const [key, requests] of anonymousKeys) {
    const votes = new Map<string, number>();
    for (const r of requests) {
      const earlier = publicRequests.filter((p) => p.at <= r.at);
      const near = earlier.filter((p) => p.address === r.address && r.at - p.at < 1000);
      const pick = (near.length > 0 ? near : earlier).at(-1);
      if (pick) votes.set(pick.key, (votes.get(pick.key) ?? 0) + 1);
    }
    const best = [...votes].sort((a, b) => b[1] - a[1])[0]?.[0];
    if (best !== undefined && truth.ownerOf.get(key) === best) keysRight += 1;
  }
  return { casts: castsRight, keys: keysRight };
}

/** The same log with the anonymous requests' times dealt out at random among them. */
function shuffledTimes(log: Logged[], publicKeys: Set<string>): Logged[] {
  const anonymous = log.filter((e) => e.key !== '' && !publicKeys.has(e.key));
  const times = anonymous.map((e) => e.at);
  for (let i = times.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [times[i], times[j]] = [times[j], times[i]];
  }
  const moved = new Map(anonymous.map((e, i) => [e, times[i]]));
  return log.map((e) => (moved.has(e) ? { ...e, at: moved.get(e)! } : e));
}

const meanSd = (xs: number[]) => {
  const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
  const sd = Math.sqrt(xs.reduce((a, b) => a + (b - mean) ** 2, 0) / Math.max(1, xs.length - 1));
  return { mean, sd };
};

// --- one run -----------------------------------------------------------------------------------

interface RunResult {
  casts: number;
  keys: number;
  castsLinked: number;
  keysLinked: number;
  chance: { casts: { mean: number; sd: number }; keys: { mean: number; sd: number } };
  seconds: number;
  logFile: string;
}

function serviceClientFor(base: string, account: Account): Client {
  const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64url');
  const privateKey = createPrivateKey({
    key: { kty: 'OKP', crv: 'Ed25519', d: b64(account.privkey), x: b64(account.pubkey) },
    format: 'jwk',
  });
  return new Client(base, { pubkey: account.pubkey, privateKey });
}

async function run(
  app: AppModules,
  service: RunningService,
  log: Logged[],
  people: Person[],
  viaRelay: string | null,
  delayMs: number,
  label: string,
): Promise<RunResult> {
  const pollIds: number[] = [];
  for (let i = 0; i < POLLS; i++) {
    pollIds.push(
      await service.service.polls.addPoll({
        locale: [{ languageCode: 'en', title: `${label} ${i}`, choices: ['A', 'B', 'C'] }],
      }),
    );
  }
  // Where the relay is and the gateway's key: public data that every person's app learns alike,
  // read and checked once a run.
  const directory = app.relayDirectory(async () => ({
    relayUrl: viaRelay,
    trustedKeyConfig: null,
    serviceKeyConfig: null,
    castDelayS: delayMs / 1000,
  }));
  for (const p of people) {
    p.lastPublicAt = null;
    p.publicInFlight = 0;
  }
  log.length = 0;
  const started = Date.now();
  await Promise.all(
    people.map(async (person) => {
      await sleep(Math.random() * ARRIVAL_MS);
      await addressOf.run(person.address, () => visit(app, person, pollIds, delayMs, directory));
    }),
  );
  const seconds = (Date.now() - started) / 1000;

  const publicKeys = new Set(people.map((p) => p.publicAccount.pubkey));
  const truth: Truth = { ownerOf: new Map() };
  for (const p of people) {
    for (const pollId of pollIds) {
      truth.ownerOf.set(
        app.Davor.getPollAccount(p.branch, 1, pollId).pubkey,
        p.publicAccount.pubkey,
      );
    }
  }
  const mine = log.filter(
    (e) => !CAST.test(e.path) || pollIds.includes(Number(CAST.exec(e.path)![1])),
  );
  const casts = mine.filter((e) => CAST.test(e.path)).length;
  const keys = new Set(mine.filter((e) => truth.ownerOf.has(e.key)).map((e) => e.key)).size;
  const score = match(mine, publicKeys, truth);
  const chanceCasts: number[] = [];
  const chanceKeys: number[] = [];
  for (let i = 0; i < SHUFFLES; i++) {
    const s = match(shuffledTimes(mine, publicKeys), publicKeys, truth);
    chanceCasts.push(s.casts / casts);
    chanceKeys.push(s.keys / keys);
  }
  const logFile = join(mkdtempSync(join(tmpdir(), 'vandora-operator-')), `${label}.jsonl`);
  writeFileSync(logFile, mine.map((e) => JSON.stringify(e)).join('\n') + '\n');
  return {
    casts,
    keys,
    castsLinked: score.casts / casts,
    keysLinked: score.keys / keys,
    chance: { casts: meanSd(chanceCasts), keys: meanSd(chanceKeys) },
    seconds,
    logFile,
  };
}

async function main(): Promise<void> {
  const log: Logged[] = [];
  const databaseFile = join(mkdtempSync(join(tmpdir(), 'vandora-operator-')), 'db.sqlite');
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    databaseFile,
    testingMode: true,
    demoData: false,
    sms: { sendCode() {} },
    // Sign-up is not what is measured: every person signs up from the bench's one address.
    codeBudgetPerHour: 1e9,
    codeBudgetPerAddressPerHour: 1e9,
    requestLog: (entry) => log.push(entry),
  });
  const relay = await startRelay({
    ...relaySettings({}),
    port: 0,
    host: '127.0.0.1',
    gatewayUrl: `${service.url}${GATEWAY_PATH}`,
  });
  try {
    process.env.EXPO_PUBLIC_REST_SERVER = `${service.url}/api/v1`;
    const app = await loadApp();

    // Sign-up is the operator's knowledge already (the number behind each public account).
    const people: Person[] = [];
    for (let i = 0; i < PEOPLE; i++) {
      const phrase = app.Davor.generateSeedPhrase();
      people.push({
        index: i,
        address: `127.1.${(i >> 8) & 255}.${(i & 255) + 1}`,
        publicAccount: app.Davor.getAccount(phrase, 0),
        branch: app.Davor.getAnonymousBranch(phrase),
        lastPublicAt: null,
        publicInFlight: 0,
      });
    }
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < people.length) {
          const p = people[next++];
          await signUp(service.url, nextPhone(), serviceClientFor(service.url, p.publicAccount));
        }
      }),
    );

    installPerPersonFetch();
    const relayed = await run(app, service, log, people, relay.url, DELAY_MS, 'relay');
    const relayOnly = await run(app, service, log, people, relay.url, 0, 'relay-no-delay');
    const direct = await run(app, service, log, people, null, 0, 'direct');

    const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
    const row = (name: string, r: RunResult) => {
      const castsGoal = r.chance.casts.mean + 3 * r.chance.casts.sd;
      const keysGoal = r.chance.keys.mean + 3 * r.chance.keys.sd;
      return [
        `| ${name}: casts to prepares | ${r.casts} | ${pct(r.castsLinked)} | ${pct(r.chance.casts.mean)} ± ${pct(r.chance.casts.sd)} | ${r.castsLinked <= castsGoal ? 'yes' : 'no'} |`,
        `| ${name}: keys to accounts | ${r.keys} | ${pct(r.keysLinked)} | ${pct(r.chance.keys.mean)} ± ${pct(r.chance.keys.sd)} | ${r.keysLinked <= keysGoal ? 'yes' : 'no'} |`,
      ].join('\n');
    };
    console.log(
      `\n${PEOPLE} people, ${POLLS} polls each, arriving over ${ARRIVAL_MS / 1000} s; casts and reads ` +
        `within ${DELAY_MS / 1000} s; poll list every ${SYNC_MS / 1000} s; load average ` +
        `${loadavg()[0].toFixed(1)} on ${cpus().length} cores\n`,
    );
    console.log('| run | requests | linked | chance (mean ± sd) | at most chance + 3 sd |');
    console.log('| --- | ---: | ---: | ---: | :---: |');
    console.log(row(`through the relay, delay ≤ ${DELAY_MS / 1000} s`, relayed));
    console.log(row('through the relay, no delay', relayOnly));
    console.log(row('direct, no delay (control)', direct));
    console.log(
      `\nThe control must link above 90 %: casts ${pct(direct.castsLinked)}, keys ${pct(direct.keysLinked)}` +
        ` (${direct.castsLinked > 0.9 && direct.keysLinked > 0.9 ? 'yes' : 'NO'}).`,
    );
    console.log(
      `Runs took ${[relayed, relayOnly, direct].map((r) => r.seconds.toFixed(0)).join(', ')} s.`,
    );
    console.log(`Request logs: ${[relayed, relayOnly, direct].map((r) => r.logFile).join(', ')}`);
    const ok =
      direct.castsLinked > 0.9 &&
      relayed.castsLinked <= relayed.chance.casts.mean + 3 * relayed.chance.casts.sd &&
      relayed.keysLinked <= relayed.chance.keys.mean + 3 * relayed.chance.keys.sd;
    if (!ok) process.exitCode = 1;
  } finally {
    for (const agent of agents.values()) agent.destroy();
    await relay.close();
    await service.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
