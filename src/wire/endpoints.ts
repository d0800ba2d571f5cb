/**
 * Every route of the service in one table: its method, its path with the parameters in braces,
 * the request record that the service checks, the reply record it answers with (and the app's
 * tolerant reading of it, where the app reads one), and which account signs it. The app builds
 * its requests from it (net/request.ts) and the service registers its routes from it: the signed
 * ones in one scope behind the signature check, the unsigned ones outside it.
 *
 * Plain TypeScript over zod, like the rest of the wire contract: the service loads it under Node.
 */
import { z } from 'zod';

import { boardHeadRecord, boardPageRecord } from './board';
import {
  anyReply,
  appSettingsRecord,
  authPhoneCompleteRequest,
  authPhoneRecord,
  authPhoneReply,
  authPhoneRequest,
  castVoteRequest,
  ddosRecord,
  ddosReply,
  emptyRequest,
  myVotesRecord,
  myVotesReply,
  newsletterRequest,
  okRecord,
  pollListQuery,
  pollListRecord,
  pollListReply,
  prepareVoteRecord,
  prepareVoteReply,
  prepareVoteRequest,
  pushTokenRequest,
  statusRecord,
  statusReply,
  updateVoteRequest,
  whoamiRecord,
  whoamiReply,
} from './index';

/** The API's own prefix, part of every signed path. */
export const API_PREFIX = '/api/v1';

/**
 * Who signs a request: the public account (known by its phone number), an anonymous key (the
 * anonymous account, or a poll's own key: the service cannot tell whose), or nobody.
 */
export type Signer = 'public' | 'anonymous' | 'none';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH';

export interface Endpoint {
  method: Method;
  /**
   * Under the API prefix unless `root`; `{name}` stands for a whole number in decimal, written
   * without leading zeros.
   */
  path: string;
  /** The path is taken from the origin's root, not from under the API prefix. */
  root?: true;
  signer: Signer;
  /** The JSON body, checked as this record; absent: the request has none. */
  request?: z.ZodType;
  /** A body that may be left out (the shares counter), checked when it is there. */
  optionalBody?: true;
  /** Sent with the JSON content type though it has no body (the protection key). */
  jsonWithoutBody?: true;
  /** The query, checked as this record. */
  query?: z.ZodType;
  /** The reply record, exactly as the service sends it; absent for a reply that is not JSON. */
  reply?: z.ZodType;
  /** How the app reads the reply: tolerant of what a newer service may add. */
  read?: z.ZodType;
  /** Bodies that are not JSON: their media types. */
  media?: { request?: string; reply?: string };
}

/** Checks an entry while keeping its literal path and method in the table's type. */
const endpoint = <const E extends Endpoint>(e: E): E => e;

const POLL = '/channel/{channelId}/poll/{pollId}';

export const ENDPOINTS = {
  // --- the public account's requests, and the version check ------------------------------------
  status: endpoint({
    method: 'GET',
    path: '/status',
    signer: 'none',
    reply: statusRecord,
    read: statusReply,
  }),
  whoami: endpoint({
    method: 'GET',
    path: '/whoami',
    signer: 'public',
    reply: whoamiRecord,
    read: whoamiReply,
  }),
  ddos: endpoint({
    method: 'PUT',
    path: '/ddos',
    signer: 'public',
    jsonWithoutBody: true,
    reply: ddosRecord,
    read: ddosReply,
  }),
  authPhone: endpoint({
    method: 'POST',
    path: '/account/auth/phone',
    signer: 'public',
    request: authPhoneRequest,
    reply: authPhoneRecord,
    read: authPhoneReply,
  }),
  authPhoneComplete: endpoint({
    method: 'POST',
    path: '/account/auth/phone/complete',
    signer: 'public',
    request: authPhoneCompleteRequest,
    reply: okRecord,
    read: anyReply,
  }),
  pushToken: endpoint({
    method: 'PUT',
    path: '/account/push',
    signer: 'public',
    request: pushTokenRequest,
    reply: okRecord,
    read: anyReply,
  }),
  pollList: endpoint({
    method: 'GET',
    path: '/channel/{channelId}',
    signer: 'public',
    query: pollListQuery,
    reply: pollListRecord,
    read: pollListReply,
  }),
  prepareVote: endpoint({
    method: 'POST',
    path: `${POLL}/prepare`,
    signer: 'public',
    request: prepareVoteRequest,
    reply: prepareVoteRecord,
    read: prepareVoteReply,
  }),
  shares: endpoint({
    method: 'POST',
    path: `${POLL}/shares`,
    signer: 'public',
    request: emptyRequest,
    optionalBody: true,
    reply: okRecord,
  }),
  thumbsUp: endpoint({
    method: 'PUT',
    path: '/category/{categoryId}/thumbsUp',
    signer: 'public',
    request: emptyRequest,
    optionalBody: true,
    reply: okRecord,
    read: anyReply,
  }),
  thumbsDown: endpoint({
    method: 'PUT',
    path: '/category/{categoryId}/thumbsDown',
    signer: 'public',
    request: emptyRequest,
    optionalBody: true,
    reply: okRecord,
    read: anyReply,
  }),
  newsletter: endpoint({
    method: 'PUT',
    path: '/newsletter',
    signer: 'public',
    request: newsletterRequest,
    reply: okRecord,
    read: anyReply,
  }),

  // --- under anonymous keys: through the oblivious relay where the app has one ------------------
  myVotes: endpoint({
    method: 'GET',
    path: '/myvote',
    signer: 'anonymous',
    reply: myVotesRecord,
    read: myVotesReply,
  }),
  castVote: endpoint({
    method: 'POST',
    path: `${POLL}/cast`,
    signer: 'anonymous',
    request: castVoteRequest,
    reply: okRecord,
    read: anyReply,
  }),
  /** A changed vote: the cast's address with PATCH. */
  updateVote: endpoint({
    method: 'PATCH',
    path: `${POLL}/cast`,
    signer: 'anonymous',
    request: updateVoteRequest,
    reply: okRecord,
    read: anyReply,
  }),

  // --- public, unsigned ----------------------------------------------------------------------------
  board: endpoint({
    method: 'GET',
    path: `${POLL}/board`,
    signer: 'none',
    reply: boardHeadRecord,
  }),
  boardPage: endpoint({
    method: 'GET',
    path: `${POLL}/board/{page}`,
    signer: 'none',
    reply: boardPageRecord,
  }),
  appSettings: endpoint({
    method: 'GET',
    path: '/app-settings.json',
    root: true,
    signer: 'none',
    reply: appSettingsRecord,
  }),
  /** The Oblivious HTTP gateway's key configuration. */
  gatewayKeys: endpoint({
    method: 'GET',
    path: '/.well-known/ohttp-gateway',
    root: true,
    signer: 'none',
    media: { reply: 'application/ohttp-keys' },
  }),
  /** The gateway: an encapsulated request in, its encapsulated reply out. */
  gateway: endpoint({
    method: 'POST',
    path: '/.well-known/ohttp-gateway',
    root: true,
    signer: 'none',
    media: { request: 'message/ohttp-req', reply: 'message/ohttp-res' },
  }),
} as const;

export type EndpointName = keyof typeof ENDPOINTS;

/** The names in braces of a path. */
export type PathParams<P extends string> = P extends `${string}{${infer Name}}${infer Rest}`
  ? Name | PathParams<Rest>
  : never;

/** The values of a path's parameters. */
export type ParamsOf<E extends Endpoint> = Record<PathParams<E['path']>, number>;

/**
 * The endpoint's path with its parameters filled in, as the table writes it: under the API
 * prefix (the app's API base address ends with it), or from the root for a `root` endpoint.
 */
export function fillPath<E extends Endpoint>(endpoint: E, params: ParamsOf<E>): string {
  const values = params as Record<string, number>;
  return endpoint.path.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = values[name];
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new Error(`${name} must be a whole number, got ${String(value)}`);
    }
    return String(value);
  });
}

/** The path of an endpoint with its parameters filled in, from the origin's root. */
export function pathOf<E extends Endpoint>(endpoint: E, params: ParamsOf<E>): string {
  const path = fillPath(endpoint, params);
  return endpoint.root ? path : `${API_PREFIX}${path}`;
}

/** The route of an endpoint as fastify writes it: `:name` for each parameter. */
export function routeOf(endpoint: Endpoint): string {
  const path = endpoint.path.replace(/\{(\w+)\}/g, ':$1');
  return endpoint.root ? path : `${API_PREFIX}${path}`;
}
