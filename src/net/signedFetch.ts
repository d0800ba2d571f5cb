import { signRequestText, type KeyCache } from '../crypto';
import type { Account } from '../model/types';
import { canonicalJson } from '../wire/canonicalJson';
import type { NetSession } from './netSession';
import { sendAnonymous } from './oblivious';
import { notePublicRequest } from './publicActivity';
import { abortError, fetchWithTimeout, type SignedFetchOptions } from './transport';

// Sending itself lives below this module and the relay's, which both use it.
export { fetchWithTimeout, REQUEST_TIMEOUT_MS, type SignedFetchOptions } from './transport';

// Scheme, "://", the host (up to the first "/"), then the path with its query.
const URL_PATTERN = /^https?:\/\/[^/]+(\/.*)$/i;

function pathOf(url: string): string {
  const match = typeof url === 'string' ? URL_PATTERN.exec(url) : null;
  if (!match) throw new Error(`Invalid URL: ${url}`);
  return match[1];
}

function bodyTextOf(options: SignedFetchOptions | undefined): string {
  if (!options || typeof options.body !== 'string') return '{}';
  const text = canonicalJson(JSON.parse(options.body));
  if (text === undefined) throw new Error('Request body has no JSON form');
  return text;
}

/** The text that the Authorization header's signature covers: path with query, "|", body. */
export function signedTextOf(url: string, options?: SignedFetchOptions): string {
  return `${pathOf(url)}|${bodyTextOf(options)}`;
}

function setAuthorization(headers: Record<string, string>, value: string): void {
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() === 'authorization') delete headers[name];
  }
  headers.Authorization = value;
}

/**
 * The options of a request signed by `account`: the caller's options record (a new one when
 * there is none) with the Authorization header set in place. Every failure of the URL, the body
 * or the signature is raised here, before anything is sent.
 */
export async function signRequest(
  account: Account | undefined,
  url: string,
  options?: SignedFetchOptions,
  keys?: KeyCache,
): Promise<SignedFetchOptions & { headers: Record<string, string> }> {
  if (!account || typeof account.pubkey !== 'string' || typeof account.privkey !== 'string') {
    throw new Error('No account to sign the request with');
  }
  const signature = await signRequestText(signedTextOf(url, options), account.privkey, keys);
  const authorization = `${account.pubkey}:${signature}`;

  const headers = options?.headers ?? {};
  setAuthorization(headers, authorization);
  return Object.assign(options ?? {}, { headers });
}

/**
 * Sends a request signed by `account` (see `signRequest`); status codes are left to the caller.
 * `session` is the signed-in person's: its key cache signs, an anonymous key's request goes
 * along its way through the oblivious relay (never straight to the service), and a public
 * account's is noted in its traffic. `options.signal` ends it, wherever it goes.
 */
export async function signedFetch(
  account: Account | undefined,
  url: string,
  options?: SignedFetchOptions,
  session?: NetSession,
): Promise<Response> {
  if (options?.signal?.aborted) throw abortError();
  const signed = await signRequest(account, url, options, session?.keys);
  if (account?.kind === 'anonymous') return sendAnonymous(url, signed, session?.relay);
  if (account?.kind === 'public') {
    return notePublicRequest(session?.publicTraffic, () => fetchWithTimeout(url, signed));
  }
  return fetchWithTimeout(url, signed);
}
