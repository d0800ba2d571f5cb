import type { z } from 'zod';

import type { Account } from '../model/types';
import { fetchLargeReply } from './largeReply';
import type { NetSession } from './netSession';
import { notePublicRequest } from './publicActivity';
import { readReply, type ReplyLike, type ReadReplyOptions } from './replies';
import { fetchWithTimeout, signedFetch, signRequest, type SignedFetchOptions } from './signedFetch';

export type RequestMethod = 'GET' | 'POST' | 'PUT' | 'PATCH';

export interface RequestSpec<S extends z.ZodType> extends ReadReplyOptions {
  /** The account that signs the request; `null` sends it unsigned (the version check). */
  account: Account | undefined | null;
  /** GET when absent. */
  method?: RequestMethod;
  /** The body as a JSON value; sent with "Content-Type: application/json". */
  body?: unknown;
  /** Sends the JSON content type even without a body (the protection key). */
  json?: boolean;
  /** The wire record that the reply must match. */
  reply: S;
  /**
   * Status 200 is success whatever the body says (a cast that was counted); only a refusal's
   * body is read, for its `reason`.
   */
  readOnlyRefusals?: boolean;
  /**
   * The reply may be large (the poll list): a GET without a body is then fetched and read off
   * the page's thread in the browser.
   */
  large?: boolean;
  /**
   * The signed-in person's session: its signal ends the request (they signed out), its key cache
   * signs faster than keys made for one request, and the relay and public-account traffic are
   * its own. Without one the request stands alone.
   */
  session?: NetSession;
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

function optionsOf(spec: RequestSpec<z.ZodType>): SignedFetchOptions | undefined {
  const hasBody = spec.body !== undefined;
  // A request with nothing to say is sent with no options at all (GET).
  if (spec.method === undefined && !hasBody && !spec.json) return undefined;
  const options: SignedFetchOptions = {};
  if (spec.method !== undefined) options.method = spec.method;
  if (hasBody || spec.json) options.headers = { ...JSON_TYPE };
  if (hasBody) options.body = JSON.stringify(spec.body);
  return options;
}

/** The options with the caller's signal, which `optionsOf` leaves out so as to tell a bare GET. */
function withSignal(
  options: SignedFetchOptions | undefined,
  signal: AbortSignal | undefined,
): SignedFetchOptions | undefined {
  return signal ? { ...options, signal } : options;
}

/**
 * Sends one request to the service, signed by `spec.account` unless that is null, and reads the
 * reply against its wire record. Resolves with the checked record; anything the caller cannot
 * use (no connection, not JSON, a status other than 200 unless `anyStatus`, a wrong shape)
 * raises, a reply the app could not use as a `ReplyError` that keeps the body and its `reason`.
 */
export async function request<S extends z.ZodType>(
  url: string,
  spec: RequestSpec<S>,
): Promise<z.output<S>> {
  const options = optionsOf(spec);
  const { session } = spec;
  let response: ReplyLike;
  // Only the public account's requests take the large-reply path: it goes straight to the service.
  if (spec.large && options === undefined && spec.account?.kind !== 'anonymous') {
    const signed =
      spec.account === null
        ? undefined
        : await signRequest(spec.account, url, undefined, session?.keys);
    const fetching = () => fetchLargeReply(url, signed?.headers, session?.signal);
    response = await (spec.account?.kind === 'public'
      ? notePublicRequest(session?.publicTraffic, fetching)
      : fetching());
  } else {
    const sent = withSignal(options, session?.signal);
    response =
      spec.account === null
        ? await fetchWithTimeout(url, sent)
        : await signedFetch(spec.account, url, sent, session);
  }
  const { anyStatus, failure, memo } = spec;
  if (spec.readOnlyRefusals && response.status === 200) {
    // Counted: what the body says no longer matters.
    await response.text().catch(() => '');
    return undefined as z.output<S>;
  }
  return readReply(response, spec.reply, { anyStatus, failure, memo });
}

/** Sends a request whose reply body is not read: only status 200 counts (the shares counter). */
export async function requestStatus(
  url: string,
  spec: Omit<RequestSpec<z.ZodType>, 'reply' | 'anyStatus' | 'readOnlyRefusals'>,
): Promise<void> {
  const options = withSignal(optionsOf(spec as RequestSpec<z.ZodType>), spec.session?.signal);
  const response =
    spec.account === null
      ? await fetchWithTimeout(url, options)
      : await signedFetch(spec.account, url, options, spec.session);
  if (response.status !== 200) throw new Error(spec.failure ?? `Got status: ${response.status}`);
}
