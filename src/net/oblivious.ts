/**
 * Requests under anonymous keys (a cast, a vote change, an own-votes read) travel as Oblivious
 * HTTP: the signed request, headers and body as they would go to the service, is put in a Binary
 * HTTP message, encrypted to the gateway's key and posted to the relay. The relay knows the
 * person's address but cannot read the request; the gateway inside the service reads it but sees
 * only the relay. Nothing goes around the relay: while it is out of reach, or while the gateway's
 * key cannot be confirmed, such requests fail like a lost connection (a ballot stays pending) and
 * are tried again later, never sent straight to the service. Only a service without a relay
 * (none in the build, or the browser's service names none) is spoken to directly, as before.
 *
 * The gateway's key is taken only where it can be checked: the one built into a phone build, or
 * one that the service gives and that the relay passes on from the gateway as well, byte for byte
 * the same. A service could otherwise hand one person a key of their own and know their requests
 * by it.
 */
import { CAST_DELAY_S_SETTING, GATEWAY_KEY_CONFIG_SETTING, RELAY_URL_SETTING } from '../config';
import { decodeResponse, encodeRequest, type FieldLines } from '../crypto/bhttp';
import { bytesToHex, hexToBytes, utf8 } from '../crypto/hex';
import {
  decapsulateResponse,
  encapsulateRequest,
  KEYS_MEDIA_TYPE,
  parseKeyConfigList,
  REQUEST_MEDIA_TYPE,
  RESPONSE_MEDIA_TYPE,
  type KeyConfig,
} from '../crypto/ohttp';
import { ENDPOINTS, pathOf } from '../wire/endpoints';
import { log } from '../platform/log';
import { pageOrigin } from '../platform/pageOrigin';
import { REST_SERVER } from './restServer';
import { fetchWithTimeout, REQUEST_TIMEOUT_MS, type SignedFetchOptions } from './transport';

/** Where the gateway publishes its key configuration, and where the relay passes it on. */
export const KEYS_PATH = pathOf(ENDPOINTS.gatewayKeys, {});
/** What the service that serves the browser app tells it about the relay. */
export const APP_SETTINGS_PATH = pathOf(ENDPOINTS.appSettings, {});

/**
 * An anonymous request that did not go out, or whose answer did not come back through the relay
 * (the relay or the gateway out of reach, an answer that is not an encrypted reply, a key that
 * could not be confirmed). Like a lost connection, it says nothing about the request itself:
 * callers keep what they were sending and try again.
 */
export class RelayOutOfReachError extends Error {
  constructor(message: string) {
    super(`relay out of reach: ${message}`);
    this.name = 'RelayOutOfReachError';
  }
}

/** How the app reaches the service with anonymous requests, as its settings say. */
export interface RelaySettings {
  /** The relay's address; null: the service has none, and requests go straight to it. */
  relayUrl: string | null;
  /**
   * A key configuration (`application/ohttp-keys`, hex) that needs no check (built into the
   * app); null: the service's must be confirmed through the relay.
   */
  trustedKeyConfig: string | null;
  /** One given by the service itself (the browser's settings), to be confirmed; else fetched. */
  serviceKeyConfig: string | null;
  /** The longest delay of a cast after its prepare, in seconds. */
  castDelayS: number;
}

/** The phone build's settings. */
export function buildRelaySettings(): RelaySettings {
  return {
    relayUrl: RELAY_URL_SETTING.trim() || null,
    trustedKeyConfig: GATEWAY_KEY_CONFIG_SETTING.trim() || null,
    serviceKeyConfig: null,
    castDelayS: CAST_DELAY_S_SETTING,
  };
}

/**
 * The browser build's settings, from the service that serves the page (the build is made once
 * and served on any port, so nothing about the relay is built in). Fails when they cannot be
 * read: anonymous requests then wait instead of going straight to the service.
 */
export async function pageRelaySettings(origin: string): Promise<RelaySettings> {
  const res = await timedFetch(`${origin}${APP_SETTINGS_PATH}`, { credentials: 'omit' });
  if (res.status !== 200) throw new Error(`the app settings gave status ${res.status}`);
  const record = JSON.parse(utf8Text(res.bytes)) as Record<string, unknown> | null;
  const { relayUrl, gatewayKeyConfig, castDelayS } = record ?? {};
  if (relayUrl !== null && !(typeof relayUrl === 'string' && HTTP_ADDRESS.test(relayUrl))) {
    throw new Error('the app settings name no usable relay');
  }
  return {
    relayUrl: relayUrl === null || relayUrl.trim() === '' ? null : relayUrl,
    trustedKeyConfig: null,
    serviceKeyConfig: typeof gatewayKeyConfig === 'string' ? gatewayKeyConfig : null,
    castDelayS:
      typeof castDelayS === 'number' && Number.isInteger(castDelayS) && castDelayS >= 0
        ? castDelayS
        : CAST_DELAY_S_SETTING,
  };
}

const HTTP_ADDRESS = /^https?:\/\/[^/?#]+(?:[/?#].*)?$/i;
const originOf = (address: string) => /^https?:\/\/[^/?#]+/i.exec(address)?.[0] ?? '';

/** What to do with anonymous requests right now. */
export type RelayRoute =
  { mode: 'direct' } | { mode: 'relay'; relayUrl: string; config: KeyConfig };

// --- the route, and one person's way along it ---------------------------------------------------

/** Waits after a failure: 5 s doubling to 5 min, each drawn between half and one and a half. */
const FIRST_WAIT_MS = 5_000;
const LONGEST_WAIT_MS = 5 * 60_000;
/** A key that did not match is checked again after about this long. */
const MISMATCH_WAIT_MS = 10 * 60_000;

/**
 * Where the relay is, and the gateway's key once confirmed: public data, the same for every
 * person who uses the service (a key is taken only once found equal through the relay), so the
 * app keeps one for all its sessions and a new person does not read and check them again.
 * Nothing in it says who asked.
 */
export interface RelayDirectory {
  readonly source: () => Promise<RelaySettings>;
  settings?: RelaySettings;
  route?: RelayRoute;
}

/** A directory that reads its settings from `source` (the app's own, a test's, the bench's). */
export const relayDirectory = (source: () => Promise<RelaySettings>): RelayDirectory => ({
  source,
});

function appSettings(): Promise<RelaySettings> {
  const origin = pageOrigin();
  return origin !== undefined ? pageRelaySettings(origin) : Promise.resolve(buildRelaySettings());
}

/** The app's directory: the build's settings, or the page's service's in the browser. */
const APP_DIRECTORY = relayDirectory(appSettings);

/**
 * One person's use of the relay, owned by their session: the failures in a row and the wait
 * they bring, so that a new person after a sign-out starts afresh and nothing of it outlives
 * the session. `random` and `now` are the draws and the clock of its waits.
 */
export interface RelayClient {
  readonly directory: RelayDirectory;
  readonly random: () => number;
  readonly now: () => number;
  /** Failures in a row; the next attempt waits accordingly. */
  failures: number;
  /** Nothing is tried before this time (ms since the epoch). */
  notBefore: number;
  checking?: Promise<RelayRoute>;
}

/** A client with no failures yet, on the app's directory unless given another (tests, the bench). */
export function createRelayClient(
  options: { directory?: RelayDirectory; random?: () => number; now?: () => number } = {},
): RelayClient {
  return {
    directory: options.directory ?? APP_DIRECTORY,
    random: options.random ?? Math.random,
    now: options.now ?? Date.now,
    failures: 0,
    notBefore: 0,
  };
}

/** The wait after `failures` failures in a row, with jitter, so that many apps do not retry at once. */
export function retryWaitMs(failures: number, draw: () => number = Math.random): number {
  const base = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.5 + draw()));
}

function failed(client: RelayClient, waitMs?: number): void {
  client.failures += 1;
  client.notBefore = client.now() + (waitMs ?? retryWaitMs(client.failures, client.random));
}

/**
 * Ends the wait after a failure, so that the next anonymous request tries the relay at once
 * (a sign-out sending the ballots still pending). The route found so far stays.
 */
export function retryRelayNow(client: RelayClient): void {
  client.notBefore = 0;
}

/**
 * The settings in force: read once (the browser asks its service), then kept. Fails like the
 * relay itself when they cannot be read; the cast schedule takes its longest delay from here.
 */
export async function currentRelaySettings(client: RelayClient): Promise<RelaySettings> {
  const { directory } = client;
  if (directory.settings) return directory.settings;
  try {
    directory.settings = await directory.source();
  } catch (e) {
    throw new RelayOutOfReachError(`the relay settings could not be read (${messageOf(e)})`);
  }
  return directory.settings;
}

/**
 * The route of anonymous requests: straight to the service (no relay there), or through the
 * relay with a confirmed key. Fails with RelayOutOfReachError while that cannot be known.
 */
export async function relayRoute(client: RelayClient): Promise<RelayRoute> {
  if (client.now() < client.notBefore) {
    throw new RelayOutOfReachError('waiting before the next attempt');
  }
  if (client.directory.route) return client.directory.route;
  client.checking ??= findRoute(client).finally(() => {
    client.checking = undefined;
  });
  return client.checking;
}

async function findRoute(client: RelayClient): Promise<RelayRoute> {
  const { directory } = client;
  let settings: RelaySettings;
  try {
    settings = await currentRelaySettings(client);
  } catch (e) {
    failed(client);
    throw e;
  }
  if (settings.relayUrl === null) {
    directory.route = { mode: 'direct' };
    return directory.route;
  }
  let config: KeyConfig;
  try {
    config = await confirmedKey(settings, settings.relayUrl);
  } catch (e) {
    failed(client, e instanceof KeyMismatch ? jittered(client, MISMATCH_WAIT_MS) : undefined);
    if (e instanceof KeyMismatch) {
      // The person is not told: the vote waits, and the log says why (keys are public).
      log.error(`[relay] ${e.message}; requests under anonymous keys wait`);
    }
    throw new RelayOutOfReachError(`the gateway's key could not be confirmed (${messageOf(e)})`);
  }
  directory.route = { mode: 'relay', relayUrl: settings.relayUrl, config };
  return directory.route;
}

const jittered = (client: RelayClient, ms: number) => Math.round(ms * (0.5 + client.random()));
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

class KeyMismatch extends Error {}

async function confirmedKey(settings: RelaySettings, relayUrl: string): Promise<KeyConfig> {
  if (settings.trustedKeyConfig !== null) {
    return usableKey(hexToBytes(settings.trustedKeyConfig, 'the built-in gateway key'));
  }
  const [fromService, throughRelay] = await Promise.all([
    settings.serviceKeyConfig !== null
      ? Promise.resolve(hexToBytes(settings.serviceKeyConfig, "the service's gateway key"))
      : fetchKeys(`${originOf(REST_SERVER)}${KEYS_PATH}`),
    fetchKeys(`${originOf(relayUrl)}${KEYS_PATH}`),
  ]);
  if (bytesToHex(fromService) !== bytesToHex(throughRelay)) {
    throw new KeyMismatch(
      "the gateway's key that the service gives differs from the one the relay passes on",
    );
  }
  return usableKey(fromService);
}

function usableKey(bytes: Uint8Array): KeyConfig {
  return parseKeyConfigList(bytes)[0];
}

async function fetchKeys(address: string): Promise<Uint8Array> {
  const res = await timedFetch(address, { credentials: 'omit' });
  if (res.status !== 200 || res.type !== KEYS_MEDIA_TYPE) {
    throw new Error(`${address} gave status ${res.status} (${res.type || 'no type'})`);
  }
  return res.bytes;
}

// --- one request --------------------------------------------------------------------------------

const URL_PARTS = /^(https?):\/\/([^/]+)(\/.*)$/i;

/** The Binary HTTP form of a request to the service: the same method, path, headers and body. */
export function binaryRequestOf(url: string, options: SignedFetchOptions = {}): Uint8Array {
  const match = URL_PARTS.exec(url);
  if (!match) throw new Error(`Invalid URL: ${url}`);
  const headers: FieldLines = Object.entries(options.headers ?? {}).map(([name, value]) => [
    name.toLowerCase(),
    value,
  ]);
  return encodeRequest({
    method: (options.method ?? 'GET').toUpperCase(),
    scheme: match[1].toLowerCase(),
    authority: match[2],
    path: match[3],
    headers,
    body: typeof options.body === 'string' ? utf8(options.body) : new Uint8Array(0),
  });
}

/**
 * Sends a signed request of an anonymous key through the relay (or straight to the service when
 * it has none) and gives the service's reply as a fetch response; `client` is the person's way
 * along the relay (a request outside any session has one of its own). Fails with
 * RelayOutOfReachError for anything that is not the gateway's encrypted answer.
 */
export async function sendAnonymous(
  url: string,
  options: SignedFetchOptions = {},
  client: RelayClient = createRelayClient(),
): Promise<Response> {
  const route = await relayRoute(client);
  if (route.mode === 'direct') return fetchWithTimeout(url, options);
  const sealed = encapsulateRequest(route.config, binaryRequestOf(url, options));
  let res: Fetched;
  try {
    res = await timedFetch(
      route.relayUrl,
      {
        method: 'POST',
        // Nothing that names the person: no credentials, no header but the type.
        headers: { 'Content-Type': REQUEST_MEDIA_TYPE },
        body: sealed.encapsulated as Uint8Array<ArrayBuffer>,
        credentials: 'omit',
      },
      options.signal,
    );
  } catch (e) {
    if (options.signal?.aborted) throw e;
    failed(client);
    throw new RelayOutOfReachError(messageOf(e));
  }
  if (res.status !== 200 || res.type !== RESPONSE_MEDIA_TYPE) {
    // The relay's or the gateway's own answer, never the service's: a refusal here (a key the
    // gateway no longer has) says nothing about the request, so the key is checked anew.
    if (res.status === 400) client.directory.route = undefined;
    failed(client);
    throw new RelayOutOfReachError(`the relay answered ${res.status} (${res.type || 'no type'})`);
  }
  let status: number;
  let contentType: string | undefined;
  let body: Uint8Array;
  try {
    const answer = decodeResponse(decapsulateResponse(sealed, res.bytes));
    ({ status, body } = answer);
    contentType = answer.headers.find(([name]) => name === 'content-type')?.[1];
  } catch (e) {
    failed(client);
    throw new RelayOutOfReachError(`the answer did not open (${messageOf(e)})`);
  }
  if (status < 200 || status > 599) {
    failed(client);
    throw new RelayOutOfReachError(`the answer has the status ${status}`);
  }
  client.failures = 0;
  client.notBefore = 0;
  return replyOf(status, contentType, body);
}

/** The service's reply as a fetch response, so that callers read it as a direct one. */
function replyOf(status: number, contentType: string | undefined, body: Uint8Array): Response {
  const text = utf8Text(body);
  const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
  const noBody = status === 204 || status === 205 || status === 304;
  return new Response(noBody || text === '' ? null : text, { status, headers });
}

function utf8Text(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') return new TextDecoder().decode(bytes);
  // Engines without TextDecoder: decode by hand, replacing what is not UTF-8.
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    const extra = b >= 0xf0 ? 3 : b >= 0xe0 ? 2 : b >= 0xc0 ? 1 : 0;
    let code = extra === 0 ? b : b & (0x3f >> extra);
    for (let k = 1; k <= extra; k++) code = (code << 6) | (bytes[i + k] & 0x3f);
    out += b >= 0x80 && b < 0xc0 ? '\ufffd' : String.fromCodePoint(code);
    i += extra + 1;
  }
  return out;
}

interface Fetched {
  status: number;
  /** The media type, lower case, without parameters. */
  type: string;
  bytes: Uint8Array;
}

/** fetch with the app's time limit over the whole exchange; a caller's signal ends it too. */
async function timedFetch(
  address: string,
  init: RequestInit,
  signal?: AbortSignal,
): Promise<Fetched> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  const stop = () => controller.abort();
  if (signal?.aborted) controller.abort();
  signal?.addEventListener('abort', stop);
  try {
    const res = await fetch(address, { ...init, signal: controller.signal });
    const type = (res.headers.get('content-type') ?? '').split(';', 1)[0].trim().toLowerCase();
    return { status: res.status, type, bytes: new Uint8Array(await res.arrayBuffer()) };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}
