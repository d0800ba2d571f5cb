import type { z } from 'zod';

import type { Account } from '../model/types';
import type { Endpoint, ParamsOf, PathParams } from '../wire/endpoints';
import { urlOf } from './api';
import { fetchLargeReply } from './largeReply';
import type { NetSession } from './netSession';
import { sendAnonymous } from './oblivious';
import { notePublicRequest } from './publicActivity';
import { readReply, type ReplyLike, type ReadReplyOptions } from './replies';
import { fetchWithTimeout, signedFetch, signRequest, type SignedFetchOptions } from './signedFetch';

/** An endpoint under the API base address. */
type ApiEndpoint = Endpoint & { root?: undefined };

/** An endpoint whose reply is JSON: the app reads it as `read`, else as `reply`. */
type JsonEndpoint = ApiEndpoint & ({ read: z.ZodType } | { reply: z.ZodType });

/** The record that the app reads an endpoint's reply as. */
export type ReadOf<E extends JsonEndpoint> = E extends { read: infer R extends z.ZodType }
  ? R
  : E extends { reply: infer R extends z.ZodType }
    ? R
    : never;

type ParamsPart<E extends Endpoint> = [PathParams<E['path']>] extends [never]
  ? { params?: undefined }
  : { params: ParamsOf<E> };
type QueryPart<E extends Endpoint> = E extends { query: infer Q extends z.ZodType }
  ? { query?: z.input<Q> }
  : { query?: undefined };
type BodyPart<E extends Endpoint> = E extends { request: infer B extends z.ZodType }
  ? E extends { optionalBody: true }
    ? { body?: z.input<B> }
    : { body: z.input<B> }
  : { body?: undefined };

/**
 * What a request says: the path's parameters, the query (sent in the order given, each value only
 * when set) and the body, as the endpoint's records take them.
 */
export type RequestParts<E extends Endpoint> = ParamsPart<E> & QueryPart<E> & BodyPart<E>;

/**
 * Who signs it, as the endpoint says: an unsigned one takes no account; a signed one the
 * person's account of its kind (missing when the person has none yet: the request then fails).
 */
type SignerPart<E extends Endpoint> = E['signer'] extends 'none'
  ? { account?: null }
  : { account: Account | undefined };

interface SendOptions {
  /**
   * The signed-in person's session: its signal ends the request (they signed out), its key cache
   * signs faster than keys made for one request, and the relay and public-account traffic are
   * its own. Without one the request stands alone.
   */
  session?: NetSession;
  /**
   * An unsigned request that must not come from the person's address (the page of a board that
   * holds their ballot): through the relay where there is one, as an anonymous key's request.
   */
  throughRelay?: true;
}

export type RequestOptions<E extends Endpoint, S extends z.ZodType = z.ZodType> = SignerPart<E> &
  SendOptions &
  ReadReplyOptions & {
    /** Reads the reply as this record instead of the endpoint's (a caller that looks itself). */
    read?: S;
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
  };

const JSON_TYPE = { 'Content-Type': 'application/json' };

/** A request made with an account that the endpoint does not take: a fault of the caller. */
function checkSigner(endpoint: Endpoint, account: Account | null | undefined): void {
  const what = `${endpoint.method} ${endpoint.path}`;
  if (endpoint.signer === 'none') {
    if (account != null) throw new Error(`${what} is sent unsigned, yet an account was given`);
    return;
  }
  if (account === null) throw new Error(`${what} must be signed by the ${endpoint.signer} account`);
  if (account?.kind !== undefined && account.kind !== endpoint.signer) {
    throw new Error(
      `${what} is signed by the ${endpoint.signer} account, not by a ${account.kind} key`,
    );
  }
}

/** The account to sign with; null for an unsigned endpoint, which takes none. */
const accountOf = (endpoint: Endpoint, account: Account | null | undefined) =>
  endpoint.signer === 'none' && account === undefined ? null : account;

interface Prepared {
  url: string;
  /** null: sent unsigned. */
  account: Account | undefined | null;
  /** undefined: a bare GET, sent with no options at all. */
  options: SignedFetchOptions | undefined;
}

function prepare(
  endpoint: ApiEndpoint,
  parts: { params?: object; query?: object; body?: unknown },
  account: Account | undefined | null,
): Prepared {
  checkSigner(endpoint, account);
  const url = urlOf(
    endpoint,
    (parts.params ?? {}) as ParamsOf<Endpoint>,
    parts.query as Record<string, string | undefined> | undefined,
  );
  const hasBody = parts.body !== undefined;
  const json = hasBody || endpoint.jsonWithoutBody === true;
  // A request with nothing to say is sent with no options at all (GET).
  if (endpoint.method === 'GET' && !json) return { url, account, options: undefined };
  const options: SignedFetchOptions = { method: endpoint.method };
  if (json) options.headers = { ...JSON_TYPE };
  if (hasBody) options.body = JSON.stringify(parts.body);
  return { url, account, options };
}

/** The options with the caller's signal, which `prepare` leaves out so as to tell a bare GET. */
function withSignal(
  options: SignedFetchOptions | undefined,
  signal: AbortSignal | undefined,
): SignedFetchOptions | undefined {
  return signal ? { ...options, signal } : options;
}

function send(
  { url, account, options }: Prepared,
  { session, throughRelay }: SendOptions,
): Promise<ReplyLike> {
  const sent = withSignal(options, session?.signal);
  if (account !== null) return signedFetch(account, url, sent, session);
  return throughRelay ? sendAnonymous(url, sent, session?.relay) : fetchWithTimeout(url, sent);
}

/**
 * Sends one request of the table of endpoints (method, path and reply record from its entry),
 * signed by `options.account` unless the endpoint is unsigned, and reads the reply against its
 * record. Resolves with the checked record; anything the caller cannot use (no connection, not
 * JSON, a status other than 200 unless `anyStatus`, a wrong shape) raises, a reply the app could
 * not use as a `ReplyError` that keeps the body and its `reason`.
 */
export async function request<E extends JsonEndpoint, S extends z.ZodType = ReadOf<E>>(
  endpoint: E,
  parts: RequestParts<E>,
  options: RequestOptions<E, S>,
): Promise<z.output<S>> {
  const account = accountOf(endpoint, options.account);
  const prepared = prepare(endpoint, parts, account);
  let response: ReplyLike;
  // Only the public account's requests take the large-reply path: it goes straight to the service.
  if (options.large && prepared.options === undefined && account?.kind !== 'anonymous') {
    const { url } = prepared;
    const { session } = options;
    const signed =
      account === null ? undefined : await signRequest(account, url, undefined, session?.keys);
    const fetching = () => fetchLargeReply(url, signed?.headers, session?.signal);
    response = await (account?.kind === 'public'
      ? notePublicRequest(session?.publicTraffic, fetching)
      : fetching());
  } else {
    response = await send(prepared, options);
  }
  const { anyStatus, failure, memo } = options;
  if (options.readOnlyRefusals && response.status === 200) {
    // Counted: what the body says no longer matters.
    await response.text().catch(() => '');
    return undefined as z.output<S>;
  }
  const schema = (options.read ?? endpoint.read ?? endpoint.reply) as S;
  return readReply(response, schema, { anyStatus, failure, memo });
}

/**
 * Sends a request of the table whose reply body is not read: only status 200 counts (the shares
 * counter).
 */
export async function requestStatus<E extends ApiEndpoint>(
  endpoint: E,
  parts: RequestParts<E>,
  options: SignerPart<E> & SendOptions & { failure?: string },
): Promise<void> {
  const account = accountOf(endpoint, options.account);
  const response = await send(prepare(endpoint, parts, account), options);
  if (response.status !== 200) throw new Error(options.failure ?? `Got status: ${response.status}`);
}
