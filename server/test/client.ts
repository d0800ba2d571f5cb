/** A small API client for the tests and the benchmark: real HTTP, real keys, Node's crypto. */
import { join } from 'node:path';

import development from '../../config/development.json';
import { hmacHex } from '../src/rules/crypto';
import { startService, type RunningService, type ServiceOptions } from '../src/http/server';
import type { SmsSender } from '../src/base/sms';
import { dropTestDatabase, dropWithService, freshStoreOptions } from './databases';
import { authorization, blind, newAccount, unblind, voteMessage, type Account } from '../src/rules/voter';

export const API = '/api/v1';

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export interface RequestOptions {
  /** A body sent as JSON and signed in canonical form. */
  body?: unknown;
  /** A body text sent as it stands (signed as "{}" unless `signBody` is given). */
  raw?: string;
  signBody?: unknown;
  /** Replaces the Authorization header; null sends none. */
  auth?: string | null;
  headers?: Record<string, string>;
}

export class Client {
  constructor(
    readonly base: string,
    readonly account: Account = newAccount(),
  ) {}

  async request(method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    let text: string | undefined;
    if (options.raw !== undefined) text = options.raw;
    else if (options.body !== undefined) text = JSON.stringify(options.body);
    if (text !== undefined && !headers['content-type'])
      headers['content-type'] = 'application/json';
    const signed = options.raw !== undefined ? options.signBody : options.body;
    const auth =
      options.auth === undefined
        ? authorization(this.account, `${API}${path}`, signed)
        : options.auth;
    if (auth !== null) headers.authorization = auth;
    const res = await fetch(`${this.base}${API}${path}`, { method, headers, body: text });
    const raw = await res.text();
    let body: unknown = raw;
    try {
      body = JSON.parse(raw);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body, headers: res.headers };
  }

  get = (path: string, o?: RequestOptions) => this.request('GET', path, o);
  post = (path: string, body?: unknown, o?: RequestOptions) =>
    this.request('POST', path, { body, ...o });
  put = (path: string, body?: unknown, o?: RequestOptions) =>
    this.request('PUT', path, { body, ...o });
  patch = (path: string, body?: unknown, o?: RequestOptions) =>
    this.request('PATCH', path, { body, ...o });
}

/** A person's two accounts, as the app holds them. */
export interface Person {
  phone: string;
  pub: Client;
  priv: Client;
}

export function hmacOf(ddosKey: string): string {
  return hmacHex(development.ddosHmacKey, ddosKey);
}

/** The whole sign-up of a testing-mode service: protection key, code, verification. */
export async function signUp(base: string, phone: string, pub = new Client(base)): Promise<Person> {
  const ddos = await pub.put('/ddos', undefined, {
    headers: { 'content-type': 'application/json' },
  });
  if (ddos.status !== 200) throw new Error(`ddos: ${ddos.status} ${JSON.stringify(ddos.body)}`);
  const { ddosKey } = ddos.body;
  const auth = await pub.post('/account/auth/phone', {
    phone,
    ddosKey,
    ddosKeySignature: hmacOf(ddosKey),
  });
  if (auth.status !== 200) throw new Error(`phone: ${auth.status} ${JSON.stringify(auth.body)}`);
  const done = await pub.post('/account/auth/phone/complete', {
    code: auth.body.code,
    token: auth.body.token,
  });
  if (done.status !== 200) throw new Error(`complete: ${done.status} ${JSON.stringify(done.body)}`);
  return { phone, pub, priv: new Client(base) };
}

export interface PollSeen {
  channelId: number;
  pollId: number;
  rpx: string;
  rpy: string;
}

export interface Ballot {
  s: string;
  rx: string;
  ry: string;
  m: string;
  demographics: { key: string; value: string }[];
}

/** Prepare (public account) and unblind; throws unless the service signs. */
export async function prepareBallot(
  person: Person,
  poll: PollSeen,
  choice: number,
  demographics: Ballot['demographics'] = [],
): Promise<Ballot> {
  const m = voteMessage(poll.pollId, choice);
  const blinding = blind(m, poll.rpx, poll.rpy);
  const res = await person.pub.post(`/channel/${poll.channelId}/poll/${poll.pollId}/prepare`, {
    mPrime: blinding.mPrime,
  });
  if (res.status !== 200) throw new Error(`prepare: ${res.status} ${JSON.stringify(res.body)}`);
  return { s: unblind(blinding, res.body.sp), rx: poll.rpx, ry: poll.rpy, m, demographics };
}

/** The whole vote: prepare, unblind, cast under the private account. */
export async function vote(
  person: Person,
  poll: PollSeen,
  choice: number,
  demographics: Ballot['demographics'] = [],
): Promise<{ ballot: Ballot; cast: Reply }> {
  const ballot = await prepareBallot(person, poll, choice, demographics);
  const cast = await person.priv.post(
    `/channel/${poll.channelId}/poll/${poll.pollId}/cast`,
    ballot,
  );
  return { ballot, cast };
}

export const silentSms: SmsSender = { sendCode() {} };

/**
 * A service on a free port with a fresh store and no demo data: a new SQLite file, or with
 * TEST_DATABASE_URL a new PostgreSQL database on that cluster (see databases.ts), dropped when the
 * service stops unless `keepStore`: another service then starts on it with its `databaseUrl`.
 */
export async function freshService(
  options: ServiceOptions & { keepStore?: boolean } = {},
): Promise<RunningService> {
  const { keepStore, ...given } = options;
  // A store that the test names (to start a service again on it) is neither created nor dropped.
  const fresh = await freshStoreOptions('vandora-test-', !given.databaseUrl);
  if (given.databaseUrl) fresh.drop = () => dropTestDatabase(given.databaseUrl!);
  if (keepStore) fresh.drop = async () => {};
  try {
    const running = await startService({
      port: 0,
      host: '127.0.0.1',
      ...fresh.options,
      demoData: false,
      testingMode: true,
      distDir: join(fresh.dir, 'dist'),
      sms: silentSms,
      ...given,
    });
    return dropWithService(running, fresh.drop);
  } catch (e) {
    await fresh.drop();
    throw e;
  }
}

/** The poll as the caller's list shows it. */
export async function pollSeenBy(client: Client, pollId: number, query = ''): Promise<any> {
  const res = await client.get(`/channel/1${query}`);
  if (res.status !== 200) throw new Error(`poll list: ${res.status}`);
  return res.body.polls.find((p: { pollId: number }) => p.pollId === pollId);
}

let phoneCounter = 0;
/** A new number for each sign-up of a test run. */
export const nextPhone = () =>
  `+4366${String(process.pid % 1000).padStart(3, '0')}${String(++phoneCounter).padStart(5, '0')}`;
