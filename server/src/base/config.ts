/**
 * Settings of the service, read from the environment with development defaults.
 *
 *   PORT                     8080
 *   HOST                     localhost
 *   DATABASE_FILE            data/vandora.sqlite (relative to the project root)
 *   DATABASE_URL             empty: SQLite in DATABASE_FILE; postgres://user:password@host/db: that
 *                            PostgreSQL database (several service processes may share it)
 *   SERVICE_PROCESSES        1 (processes that serve the same port; more than 1 needs PostgreSQL)
 *   DATABASE_CONNECTIONS     20 (connections each service process keeps open to PostgreSQL)
 *   PG_WAL_KEPT              empty (accept: start on PostgreSQL although its write-ahead log keeps
 *                            old segments or may not be retired; see pgWal.ts)
 *   TESTING_MODE             off (on: the phone sign-up reply carries the code; only on a
 *                            loopback HOST; `npm start` turns it on)
 *   DDOS_HMAC_KEY            ddosHmacKey of config/development.json, only while TESTING_MODE is on;
 *                            the service does not start without it when TESTING_MODE is off
 *   PHONE_HASH_KEY           key of the hash under which prepares remember numbers; by default a
 *                            random key in a file beside the database (DATABASE_FILE + ".key")
 *   PUBLISHER_ORIGIN         publisherOrigin of config/development.json; `npm start`: the
 *                            origin it serves on
 *   MIN_CLIENT_VERSION       1
 *   APP_STORE_URL            the app's store pages named by /status
 *   PLAY_STORE_URL
 *   CALIBRATION_MIN_BALLOTS  50 (ballots with demographics a poll needs for a representative result)
 *   DEMO_DATA                on (demo polls are loaded into an empty database)
 *   GATEWAY_KEY              the Oblivious HTTP gateway's key: key id ":" X25519 secret key in hex;
 *                            by default a random key in a file beside the database
 *                            (DATABASE_FILE + ".gateway-key")
 *   BOARD_KEY                the Ed25519 secret key (64 hex digits) that signs the boards of
 *                            closed polls; by default a random key in a file beside the database
 *                            (DATABASE_FILE + ".board-key")
 *   GATEWAY_REQUESTS_PER_SECOND  500 (requests the gateway route takes per second in all)
 *   RELAY_URL                empty (the oblivious relay that the browser app is told to use; empty:
 *                            none, the app sends directly; `npm start`: the relay it starts)
 *   CAST_DELAY_S             600 (longest delay of a cast after its prepare that the browser app is
 *                            told; `npm start`: 30)
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';

import development from '../../../config/development.json';

/** The project folder: the nearest one up with app.json (from server/src, or from a build). */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'app.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no project folder above ${from}`);
  }
}

export const PROJECT_ROOT = projectRoot(__dirname);

export interface Settings {
  port: number;
  host: string;
  databaseFile: string;
  /** A postgres:// address: the store is that PostgreSQL database; empty: SQLite in databaseFile. */
  databaseUrl: string;
  /** Processes that serve the port together (see cluster.ts). */
  serviceProcesses: number;
  /** Connections each process keeps open to PostgreSQL, at most. */
  databaseConnections: number;
  /** PostgreSQL's write-ahead log is kept on purpose (PG_WAL_KEPT=accept): start all the same. */
  pgWalKept: boolean;
  testingMode: boolean;
  /** Empty: the development key while testing mode is on; none otherwise (see `serviceSettings`). */
  ddosHmacKey: string;
  /** Empty: the key file beside the database (see store/phoneHash.ts). */
  phoneHashKey: string;
  publisherOrigin: string;
  minClientVersion: number;
  appStoreUrl: string;
  playStoreUrl: string;
  calibrationMinBallots: number;
  demoData: boolean;
  /** Verification codes the service sends per hour in all, and per source address. */
  codeBudgetPerHour: number;
  codeBudgetPerAddressPerHour: number;
  /** Empty: the key file beside the database (see gateway.ts). */
  gatewayKey: string;
  /** The Ed25519 secret that signs the boards of closed polls; empty: the key file beside the
   * database (see board.ts). */
  boardKey: string;
  /** Requests the gateway route takes per second, across the processes of one port. */
  gatewayRequestsPerSecond: number;
  /** The relay announced to the browser app; empty: none. */
  relayUrl: string;
  /** The longest delay of a cast after its prepare, announced to the browser app. */
  castDelayS: number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const DEFAULTS = {
  port: 8080,
  host: 'localhost',
  databaseFile: join(PROJECT_ROOT, 'data', 'vandora.sqlite'),
  minClientVersion: 1,
  appStoreUrl: 'https://apps.apple.com/app/vandora/id0000000000',
  playStoreUrl: 'https://play.google.com/store/apps/details?id=org.vandora.app',
  calibrationMinBallots: 50,
  codeBudgetPerHour: 500,
  codeBudgetPerAddressPerHour: 30,
  gatewayRequestsPerSecond: 500,
  castDelayS: 600,
  /** What `npm start` tells its browser app: a short wait, so that a vote shows soon. */
  developmentCastDelayS: 30,
};

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new SettingsError(`${name} must be on or off, not "${raw}"`);
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function walKept(env: Env): boolean {
  const raw = (env.PG_WAL_KEPT ?? '').trim();
  if (raw === '') return false;
  if (raw === 'accept') return true;
  throw new SettingsError(`PG_WAL_KEPT must be accept or empty, not "${raw}"`);
}

/** Reads every setting; throws SettingsError for a value the service cannot start with. */
export function loadSettings(env: Env = process.env): Settings {
  const databaseFile = text(env, 'DATABASE_FILE', DEFAULTS.databaseFile);
  return {
    port: wholeNumber(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: text(env, 'HOST', DEFAULTS.host),
    databaseFile: isAbsolute(databaseFile) ? databaseFile : resolve(PROJECT_ROOT, databaseFile),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    serviceProcesses: wholeNumber(env, 'SERVICE_PROCESSES', 1, 1, 256),
    databaseConnections: wholeNumber(env, 'DATABASE_CONNECTIONS', 20, 1, 1000),
    pgWalKept: walKept(env),
    testingMode: flag(env, 'TESTING_MODE', false),
    ddosHmacKey: text(env, 'DDOS_HMAC_KEY', ''),
    phoneHashKey: text(env, 'PHONE_HASH_KEY', ''),
    publisherOrigin: text(env, 'PUBLISHER_ORIGIN', development.publisherOrigin).replace(/\/+$/, ''),
    minClientVersion: wholeNumber(env, 'MIN_CLIENT_VERSION', DEFAULTS.minClientVersion, 0, 1e9),
    appStoreUrl: text(env, 'APP_STORE_URL', DEFAULTS.appStoreUrl),
    playStoreUrl: text(env, 'PLAY_STORE_URL', DEFAULTS.playStoreUrl),
    calibrationMinBallots: wholeNumber(
      env,
      'CALIBRATION_MIN_BALLOTS',
      DEFAULTS.calibrationMinBallots,
      1,
      1e9,
    ),
    demoData: flag(env, 'DEMO_DATA', true),
    codeBudgetPerHour: wholeNumber(env, 'CODE_BUDGET_PER_HOUR', DEFAULTS.codeBudgetPerHour, 1, 1e9),
    codeBudgetPerAddressPerHour: wholeNumber(
      env,
      'CODE_BUDGET_PER_ADDRESS_PER_HOUR',
      DEFAULTS.codeBudgetPerAddressPerHour,
      1,
      1e9,
    ),
    gatewayKey: text(env, 'GATEWAY_KEY', ''),
    boardKey: text(env, 'BOARD_KEY', ''),
    gatewayRequestsPerSecond: wholeNumber(
      env,
      'GATEWAY_REQUESTS_PER_SECOND',
      DEFAULTS.gatewayRequestsPerSecond,
      1,
      1e9,
    ),
    relayUrl: relayUrl(env),
    castDelayS: wholeNumber(env, 'CAST_DELAY_S', DEFAULTS.castDelayS, 0, 7 * 86_400),
  };
}

function relayUrl(env: Env): string {
  const raw = text(env, 'RELAY_URL', '');
  if (raw && !(URL.canParse(raw) && /^https?:$/.test(new URL(raw).protocol))) {
    throw new SettingsError(`RELAY_URL must be an http or https address, not "${raw}"`);
  }
  return raw;
}

/** Development defaults for a service started from code (tests, benchmarks). */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), ...overrides };
}

/** Settings of `npm start`, a development run on this machine: testing mode unless told otherwise. */
export function developmentRunSettings(env: Env = process.env): Settings {
  const settings = loadSettings({
    ...env,
    TESTING_MODE: env.TESTING_MODE || 'on',
    CAST_DELAY_S: env.CAST_DELAY_S || String(DEFAULTS.developmentCastDelayS),
  });
  // Without a publisher site of its own, the run links to the pages it serves itself.
  if (env.PUBLISHER_ORIGIN || settings.port === 0) return settings;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { ...settings, publisherOrigin: `http://${host}:${settings.port}` };
}

/** Whether a listening address reaches only this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return (
    h === 'localhost' ||
    h === '::1' ||
    /^127(?:\.\d{1,3}){3}$/.test(h) ||
    /^::ffff:127(?:\.\d{1,3}){3}$/.test(h)
  );
}

/**
 * The settings a listening service runs with, or SettingsError: testing mode hands every caller
 * the verification code, so it listens on loopback only; outside it the protection key must be the
 * operator's own, never the development value that ships with the code.
 */
export function serviceSettings(settings: Settings): Settings {
  if (settings.databaseUrl && !/^postgres(?:ql)?:\/\//.test(settings.databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address (or empty for SQLite)');
  }
  if (settings.serviceProcesses > 1 && !settings.databaseUrl) {
    throw new SettingsError(
      `SERVICE_PROCESSES=${settings.serviceProcesses} needs PostgreSQL (DATABASE_URL=postgres://…): ` +
        'a SQLite file is served by one process, so leave SERVICE_PROCESSES at 1',
    );
  }
  if (settings.testingMode && !isLoopbackHost(settings.host)) {
    throw new SettingsError(
      `testing mode (TESTING_MODE on) gives out verification codes, so it listens only on a ` +
        `loopback address such as localhost or 127.0.0.1, not on HOST=${settings.host}`,
    );
  }
  if (settings.ddosHmacKey) return settings;
  if (!settings.testingMode) {
    throw new SettingsError('DDOS_HMAC_KEY (ddosHmacKey) must be set when testing mode is off');
  }
  return { ...settings, ddosHmacKey: development.ddosHmacKey };
}

/** Shares of the population per demographic answer, the targets of result weighting. */
export type Margins = Record<string, Record<string, number>>;

export function loadMargins(
  file = join(PROJECT_ROOT, 'server', 'config', 'population.json'),
): Margins {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { margins: Margins };
  for (const [question, shares] of Object.entries(raw.margins)) {
    const sum = Object.values(shares).reduce((a, b) => a + b, 0);
    if (Math.abs(sum - 1) > 1e-6) {
      throw new SettingsError(`population shares of ${question} add up to ${sum}, not 1`);
    }
  }
  return raw.margins;
}
