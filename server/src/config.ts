/**
 * Settings of the service, read from the environment with development defaults.
 *
 *   PORT                     8080
 *   HOST                     localhost
 *   DATABASE_FILE            data/vandora.sqlite (relative to the project root)
 *   TESTING_MODE             on (the phone sign-up reply carries the code)
 *   DDOS_HMAC_KEY            ddosHmacKey of config/development.json, only while TESTING_MODE is on
 *   PHONE_HASH_KEY           key of the hash under which prepares remember numbers; by default a
 *                            random key in a file beside the database (DATABASE_FILE + ".key")
 *   PUBLISHER_ORIGIN         publisherOrigin of config/development.json
 *   MIN_CLIENT_VERSION       1
 *   APP_STORE_URL            the app's store pages named by /status
 *   PLAY_STORE_URL
 *   CALIBRATION_MIN_BALLOTS  50 (ballots with demographics a poll needs for a representative result)
 *   DEMO_DATA                on (demo polls are loaded into an empty database)
 */
import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

import development from '../../config/development.json';

export const PROJECT_ROOT = resolve(__dirname, '..', '..');

export interface Settings {
  port: number;
  host: string;
  databaseFile: string;
  testingMode: boolean;
  ddosHmacKey: string;
  /** Empty: the key file beside the database (see db.ts). */
  phoneHashKey: string;
  publisherOrigin: string;
  minClientVersion: number;
  appStoreUrl: string;
  playStoreUrl: string;
  calibrationMinBallots: number;
  demoData: boolean;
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

/** Reads every setting; throws SettingsError for a value the service cannot start with. */
export function loadSettings(env: Env = process.env): Settings {
  const testingMode = flag(env, 'TESTING_MODE', true);
  const explicitKey = env.DDOS_HMAC_KEY;
  if (!testingMode && !explicitKey) {
    throw new SettingsError('DDOS_HMAC_KEY must be set when TESTING_MODE is off');
  }
  const databaseFile = text(env, 'DATABASE_FILE', DEFAULTS.databaseFile);
  return {
    port: wholeNumber(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: text(env, 'HOST', DEFAULTS.host),
    databaseFile: isAbsolute(databaseFile) ? databaseFile : resolve(PROJECT_ROOT, databaseFile),
    testingMode,
    ddosHmacKey: explicitKey || development.ddosHmacKey,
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
  };
}

/** Development defaults for a service started from code (tests, benchmarks). */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), ...overrides };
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
