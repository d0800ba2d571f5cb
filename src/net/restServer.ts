import { REST_SERVER_SETTING } from '../config';
import { pageOrigin } from '../platform/pageOrigin';

export const API_PATH = '/api/v1';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

// Parsed by hand: React Native's URL class does not read IPv6 hosts.
const ADDRESS = /^(https?):\/\/(\[[0-9a-f:.]+\]|[^/:?#@[\]]+)(:\d+)?(\/[^?#]*)?$/i;

export interface RestServerInput {
  /** The build setting (an http(s) origin followed by the API path). */
  setting: string;
  /** The browser page's origin; when given it replaces the setting. */
  pageOrigin?: string;
  /** Release builds speak only HTTPS, except to a service on the same machine. */
  release: boolean;
}

/** The API base address, without a trailing "/"; throws when the address is unusable. */
export function resolveRestServer({ setting, pageOrigin, release }: RestServerInput): string {
  const base = (pageOrigin !== undefined ? pageOrigin + API_PATH : setting).replace(/\/+$/, '');
  const match = ADDRESS.exec(base);
  if (!match) {
    throw new Error(`REST server address is not an http or https address: "${base}"`);
  }
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (release && scheme !== 'https' && !LOOPBACK_HOSTS.has(host)) {
    throw new Error(
      `REST server address must use https in a release build (plain http only for localhost, 127.0.0.1 or [::1]): "${base}"`,
    );
  }
  return base;
}

function isReleaseBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && !__DEV__;
}

/** The API base address of this build. */
export const REST_SERVER: string = resolveRestServer({
  setting: REST_SERVER_SETTING,
  pageOrigin: pageOrigin(),
  release: isReleaseBuild(),
});
