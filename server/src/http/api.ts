/**
 * The API's routes, registered from the table of endpoints (src/wire/endpoints.ts): the signed
 * ones in one scope whose hook checks the request signature before any handler runs, the unsigned
 * ones (the version check, the boards) outside it. The routes of the origin's root (the gateway
 * and the app's settings) are the gateway's (gateway.ts).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { canonicalJson } from '../../../src/wire/canonicalJson';
import { ENDPOINTS, routeOf, type EndpointName } from '../../../src/wire/endpoints';
import { ApiError, type VoteService } from '../resources/service';
import { isAcceptableRequestKey, isHex, verifyRequestSignature } from '../rules/crypto';
import type { Settings } from '../base/config';
import { accountRoutes } from './routes/accounts';
import { boardRoutes } from './routes/boards';
import type { Route, Routes } from './routes/common';
import { feedbackRoutes } from './routes/feedback';
import { pollRoutes } from './routes/polls';
import { votingRoutes } from './routes/voting';

export type RequestVerifier = (pubkey: string, signature: string, text: string) => Promise<boolean>;

export const verifyHere: RequestVerifier = async (pubkey, signature, text) =>
  verifyRequestSignature(pubkey, signature, text);

/** The canonical JSON text of a body; undefined for text that no signer can have signed. */
function canonicalText(body: unknown): string | undefined {
  try {
    return canonicalJson(body);
  } catch {
    // A lone surrogate ("\ud800") has no UTF-8 form to sign.
    return undefined;
  }
}

/**
 * The caller's public key, once the Authorization header ("pubkey:signature") verifies over the
 * path with its query, "|", and the canonical JSON of the body ("{}" without one).
 */
async function verifyCaller(req: FastifyRequest, verifier: RequestVerifier): Promise<string> {
  const header = req.headers.authorization;
  const parts = typeof header === 'string' ? header.split(':') : [];
  if (parts.length !== 2) {
    throw new ApiError(401, 'unauthorized', 'missing or malformed Authorization header');
  }
  const [pubkey, signature] = parts;
  const body = req.body === undefined ? '{}' : canonicalText(req.body);
  if (body === undefined) {
    req.log.warn(`refused a body with a lone surrogate on ${req.method} ${req.routeOptions.url}`);
    throw new ApiError(400, 'bad_request', 'the body holds text that is not valid Unicode');
  }
  const valid =
    isHex(signature, 64) &&
    isAcceptableRequestKey(pubkey) &&
    (await verifier(pubkey, signature, `${req.url}|${body}`));
  if (!valid) throw new ApiError(401, 'unauthorized', 'the request signature does not verify');
  return pubkey;
}

/** The endpoints under the API prefix: the gateway's own routes are registered by the gateway. */
type ApiEndpoint = Exclude<EndpointName, 'appSettings' | 'gatewayKeys' | 'gateway'>;

function apiRoutes(service: VoteService, settings: Settings): Routes<ApiEndpoint> {
  return {
    ...accountRoutes(service.accounts, settings, service.boards),
    ...pollRoutes(service.polls),
    ...boardRoutes(service.boards),
    ...votingRoutes(service.voting),
    ...feedbackRoutes(service.feedback),
  };
}

function addRoute(scope: FastifyInstance, name: ApiEndpoint, route: Route<ApiEndpoint>): void {
  const endpoint = ENDPOINTS[name];
  const { handler, options } =
    typeof route === 'function' ? { handler: route, options: {} } : route;
  scope.route({
    method: endpoint.method,
    url: routeOf(endpoint),
    ...options,
    handler: handler as never,
  });
}

/**
 * Registers every route of the API. The signature check runs once the body is parsed, off the main
 * thread when a verifier for the signing threads is given.
 */
export async function registerApi(
  app: FastifyInstance,
  service: VoteService,
  settings: Settings,
  verifier: RequestVerifier,
): Promise<void> {
  const routes = apiRoutes(service, settings);
  const names = Object.keys(routes) as ApiEndpoint[];
  const signed = names.filter((name) => ENDPOINTS[name].signer !== 'none');
  await app.register(async (scope) => {
    scope.addHook('preHandler', async (req) => {
      req.callerKey = await verifyCaller(req, verifier);
    });
    for (const name of signed) addRoute(scope, name, routes[name] as Route<ApiEndpoint>);
  });
  for (const name of names) {
    if (ENDPOINTS[name].signer === 'none') addRoute(app, name, routes[name] as Route<ApiEndpoint>);
  }
}
