/**
 * Build settings. Each one can be set through an EXPO_PUBLIC_ environment variable when the app
 * is bundled; the defaults are the development values of config/development.json, which the
 * development service reads as well. This module imports nothing from React Native or Expo, so
 * the crypto module can use it on Node and on the phone's engine alike.
 */
import development from '../config/development.json';
import { pageOrigin } from './platform/pageOrigin';

/** Ten minutes: long enough that a cast's time says nothing of its prepare's. */
const CAST_DELAY_S_DEFAULT = 600;

/** Shared key of the protection step (HMAC of the service's ddosKey). */
export const DDOS_HMAC_KEY: string =
  process.env.EXPO_PUBLIC_DDOS_HMAC_KEY || development.ddosHmacKey;

/** API base address for phone builds; the browser build talks to the page's own origin. */
export const REST_SERVER_SETTING: string =
  process.env.EXPO_PUBLIC_REST_SERVER || development.restServer;

/**
 * The publisher web site: share links, imprint and privacy pages. Unless the build names one,
 * the browser build takes the origin it is served from, as its API does.
 */
export const PUBLISHER_ORIGIN: string =
  process.env.EXPO_PUBLIC_PUBLISHER_ORIGIN || pageOrigin() || development.publisherOrigin;

/**
 * The oblivious relay that requests under anonymous keys travel through, for phone builds; empty:
 * none. The browser build is told its relay by the service that serves it (`/app-settings.json`).
 */
export const RELAY_URL_SETTING: string = process.env.EXPO_PUBLIC_RELAY_URL ?? development.relayUrl;

/**
 * The gateway's key configuration (`application/ohttp-keys`, in hex) for phone builds; empty:
 * none in the build.
 */
export const GATEWAY_KEY_CONFIG_SETTING: string = process.env.EXPO_PUBLIC_GATEWAY_KEY_CONFIG || '';

/** The longest delay of a cast after its prepare, in seconds, for phone builds. */
export const CAST_DELAY_S_SETTING: number = wholeSeconds(
  process.env.EXPO_PUBLIC_CAST_DELAY_S,
  CAST_DELAY_S_DEFAULT,
);

function wholeSeconds(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return raw && Number.isInteger(n) && n >= 0 ? n : fallback;
}

/**
 * The names of the settings that still hold their development values. A release build for
 * phones must not start with any of them: it would talk to a development address (the service's
 * or the relay's) or sign the protection step with the key that is checked into the repository.
 */
export function settingsLeftAtDevelopmentValues(): string[] {
  const left: string[] = [];
  if (REST_SERVER_SETTING === development.restServer) left.push('EXPO_PUBLIC_REST_SERVER');
  if (DDOS_HMAC_KEY === development.ddosHmacKey) left.push('EXPO_PUBLIC_DDOS_HMAC_KEY');
  // A relay on the phone's own loopback would hold every vote pending for good.
  if (RELAY_URL_SETTING === development.relayUrl) left.push('EXPO_PUBLIC_RELAY_URL');
  return left;
}
