import { log } from './log';
/**
 * Addresses from the service (info links, videos) are loaded only when they are plain web pages:
 * http or https, a host, and no whitespace or control characters. Anything else (javascript:,
 * file:, intent:, data: …) would run or open something other than a page.
 */
const WEB_URL = /^https?:\/\/[^\s/?#\\]+(?:[/?#][^\s]*)?$/i;
const CONTROL = /[\u0000-\u001F\u007F]/;

export function isWebUrl(url: unknown): url is string {
  return typeof url === 'string' && !CONTROL.test(url) && WEB_URL.test(url);
}

/** The address when it may be loaded; otherwise null, and the refusal is logged. */
export function loadableWebUrl(url: string | undefined | null): string | null {
  if (url === undefined || url === null || url === '') return null;
  if (isWebUrl(url)) return url;
  log.warn('Refused to load a page that is not http or https:', String(url).slice(0, 80));
  return null;
}
