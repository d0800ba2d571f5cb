/**
 * Build settings. Each one can be set through an EXPO_PUBLIC_ environment variable when the app
 * is bundled; the defaults are the development values of config/development.json, which the
 * development service reads as well. This module imports nothing from React Native or Expo, so
 * the crypto module can use it on Node and on the phone's engine alike.
 */
import development from '../config/development.json';

/** Shared key of the protection step (HMAC of the service's ddosKey). */
export const DDOS_HMAC_KEY: string =
  process.env.EXPO_PUBLIC_DDOS_HMAC_KEY || development.ddosHmacKey;

/** API base address for phone builds; the browser build talks to the page's own origin. */
export const REST_SERVER_SETTING: string =
  process.env.EXPO_PUBLIC_REST_SERVER || development.restServer;

/** The publisher web site: share links, imprint and privacy pages. */
export const PUBLISHER_ORIGIN: string =
  process.env.EXPO_PUBLIC_PUBLISHER_ORIGIN || development.publisherOrigin;
