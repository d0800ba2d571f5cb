/**
 * The Oblivious HTTP gateway inside the service. A relay (another party's, see relay.ts) passes on
 * `message/ohttp-req` bodies from people whose address it knows but whose requests it cannot
 * read; the gateway opens them, hands the Binary HTTP request inside to the same routes as a
 * direct request (through fastify's `inject`: the signature check and every rule apply
 * unchanged), and encrypts the route's reply back as `message/ohttp-res`.
 *
 *   GET  /.well-known/ohttp-gateway   the key configuration (`application/ohttp-keys`)
 *   POST /.well-known/ohttp-gateway   the gateway itself
 *   GET  /app-settings.json           what the browser app needs to use it: the relay's address,
 *                                     the key configuration, the longest cast delay
 *
 * Only the requests that an anonymous key signs go through it: casts, vote changes and own-votes
 * reads. Everything else (the public account's requests, the unsigned ones) needs no relay, so
 * the gateway answers it with an encapsulated 404 and it never reaches a route. A request that
 * does not open (another key id, a damaged or foreign ciphertext) gets a plain 400 and one log
 * line. Behind a relay every person has the relay's address, so the limits here are the gateway
 * route's own rate and windows per signing key, kept in this process's memory only: the database
 * records no time at which an anonymous key was used.
 */
import { timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply, preHandlerHookHandler } from 'fastify';

import { decodeRequest, encodeResponse, type BinaryRequest } from '../../../src/crypto/bhttp';
import { bytesToHex } from '../../../src/crypto/hex';
import {
  decapsulateRequest,
  encapsulateResponse,
  encodeKeyConfigList,
  gatewayKeyConfig,
  isOhttpError,
  KEYS_MEDIA_TYPE,
  REQUEST_MEDIA_TYPE,
  RESPONSE_MEDIA_TYPE,
  type GatewayRequest,
} from '../../../src/crypto/ohttp';
import type { AppSettingsRecord, ErrorRecord, RefusalReason } from '../../../src/wire';
import { ENDPOINTS, routeOf, type Endpoint } from '../../../src/wire/endpoints';
import type { Settings } from '../base/config';
import { randomToken } from '../rules/crypto';
import { gatewayKeyFor, nodeGatewayKey } from '../rules/gatewayKey';
import { RateLimiter } from '../base/rateLimit';
import { ApiError } from '../resources/service';

export const GATEWAY_PATH = routeOf(ENDPOINTS.gateway);
export const APP_SETTINGS_PATH = routeOf(ENDPOINTS.appSettings);

/** An encapsulated request: its inner request's cap (the API's), the framing and the AEAD tag. */
export const GATEWAY_BODY_LIMIT = 20 * 1024;

const HOUR = 3_600_000;

/** Per signing key and hour, for requests that come through the gateway. */
export const GATEWAY_LIMITS = {
  /** A poll's key casts once; the rest is room for replies that were lost. */
  castsPerKeyPerHour: 10,
  changesPerKeyPerHour: 30,
  ownVotesReadsPerKeyPerHour: 60,
  windowMs: HOUR,
};

type Limited = 'cast' | 'change' | 'myvote';

/** The endpoints under anonymous keys, which the gateway serves, and the limit each counts on. */
const LIMITED: readonly [Endpoint, Limited][] = [
  [ENDPOINTS.castVote, 'cast'],
  [ENDPOINTS.updateVote, 'change'],
  [ENDPOINTS.myVotes, 'myvote'],
];
const LIMITED_ROUTES = new Set(LIMITED.map(([endpoint]) => routeOf(endpoint)));

/** The requests the gateway serves; anything else needs no relay. */
function limitedKind(method: string, route: string | undefined): Limited | null {
  const found = LIMITED.find(([e]) => e.method === method && routeOf(e) === route);
  return found ? found[1] : null;
}

/** An endpoint's path as a pattern of raw paths: each parameter any text up to the next "/". */
const rawPathPattern = (endpoint: Endpoint) =>
  new RegExp(
    `^${routeOf(endpoint)
      .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      .replace(/:\w+/g, '[^/?#]+')}$`,
  );

/**
 * The same by the raw path, before any routing: ids are checked by the route itself. A page of a
 * board comes through too: the page a person asks for tells which ballot is theirs.
 */
const SERVED_THROUGH = [...LIMITED.map(([endpoint]) => endpoint), ENDPOINTS.boardPage].map(
  (endpoint) => ({ method: endpoint.method as string, pattern: rawPathPattern(endpoint) }),
);

function servedThrough(request: BinaryRequest): boolean {
  return SERVED_THROUGH.some((e) => e.method === request.method && e.pattern.test(request.path));
}

const MARK_HEADER = 'x-vandora-gateway';

const refusal = (error: string, reason: RefusalReason) =>
  JSON.stringify({ error, reason } satisfies ErrorRecord);

/**
 * The gateway's routes, and the per-key limits of the requests it hands on. Called before the
 * API's routes are registered, so that the limits attach to those the gateway serves.
 */
export async function registerGateway(app: FastifyInstance, settings: Settings): Promise<void> {
  const key = nodeGatewayKey(gatewayKeyFor(settings));
  const keys = Buffer.from(encodeKeyConfigList([gatewayKeyConfig(key)]));
  // Each of N processes on one port takes its share of the route's rate, as of the connections.
  const processes = Math.max(1, settings.serviceProcesses);
  const routeCap = new RateLimiter(
    Math.max(1, Math.ceil(settings.gatewayRequestsPerSecond / processes)),
    1000,
    Date.now,
  );
  const { windowMs } = GATEWAY_LIMITS;
  const perKey: Record<Limited, RateLimiter> = {
    cast: new RateLimiter(GATEWAY_LIMITS.castsPerKeyPerHour, windowMs, Date.now),
    change: new RateLimiter(GATEWAY_LIMITS.changesPerKeyPerHour, windowMs, Date.now),
    myvote: new RateLimiter(GATEWAY_LIMITS.ownVotesReadsPerKeyPerHour, windowMs, Date.now),
  };
  // Requests that the gateway hands on carry this process's mark, which no outside caller knows.
  const mark = Buffer.from(randomToken(16));
  const isMarked = (value: string | string[] | undefined) =>
    typeof value === 'string' &&
    value.length === mark.length &&
    timingSafeEqual(Buffer.from(value), mark);

  // Only the routes the gateway serves check for the mark, after the signature check (route
  // hooks run after the instance's), so no other request pays for it.
  const limitThroughGateway: preHandlerHookHandler = (req, _reply, done) => {
    const header = req.headers[MARK_HEADER];
    if (header === undefined) return done();
    delete req.headers[MARK_HEADER];
    const kind = isMarked(header) ? limitedKind(req.method, req.routeOptions.url) : null;
    if (kind && !perKey[kind].take(req.callerKey)) {
      return done(
        new ApiError(429, 'rate_limited', 'too many requests from this key; try again later'),
      );
    }
    done();
  };
  app.addHook('onRoute', (route) => {
    if (!LIMITED_ROUTES.has(route.url)) return;
    const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
    route.preHandler = [...own, limitThroughGateway];
  });

  app.get(APP_SETTINGS_PATH, (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return {
      relayUrl: settings.relayUrl || null,
      gatewayKeyConfig: bytesToHex(keys),
      castDelayS: settings.castDelayS,
    } satisfies AppSettingsRecord;
  });

  const answer = (
    reply: FastifyReply,
    opened: GatewayRequest,
    status: number,
    contentType: string | undefined,
    body: Uint8Array,
  ) => {
    const inner = encodeResponse({
      status,
      headers: contentType ? [['content-type', contentType]] : [],
      body,
    });
    return reply
      .code(200)
      .type(RESPONSE_MEDIA_TYPE)
      .header('cache-control', 'no-store')
      .send(Buffer.from(encapsulateResponse(opened, inner)));
  };
  const innerRefusal = (
    reply: FastifyReply,
    opened: GatewayRequest,
    status: number,
    reason: RefusalReason,
    error: string,
  ) =>
    answer(
      reply,
      opened,
      status,
      'application/json; charset=utf-8',
      Buffer.from(refusal(error, reason)),
    );

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      REQUEST_MEDIA_TYPE,
      { parseAs: 'buffer', bodyLimit: GATEWAY_BODY_LIMIT },
      (_req, body, done) => done(null, body),
    );

    scope.get(GATEWAY_PATH, { compress: false }, (_req, reply) =>
      reply.type(KEYS_MEDIA_TYPE).header('cache-control', 'max-age=3600').send(keys),
    );

    scope.post(
      GATEWAY_PATH,
      { compress: false, bodyLimit: GATEWAY_BODY_LIMIT },
      async (req, reply) => {
        const plain = (status: number, reason: RefusalReason, error: string) =>
          reply.code(status).type('application/json; charset=utf-8').send(refusal(error, reason));
        if (!routeCap.take('gateway')) {
          reply.header('retry-after', '1');
          return plain(429, 'rate_limited', 'the gateway is busy; try again later');
        }
        if (!Buffer.isBuffer(req.body)) {
          return plain(415, 'bad_request', `the gateway takes ${REQUEST_MEDIA_TYPE} only`);
        }
        let opened: GatewayRequest;
        try {
          opened = decapsulateRequest(key, new Uint8Array(req.body));
        } catch (e) {
          if (!isOhttpError(e)) throw e;
          req.log.warn(`gateway: refused a request that does not open (${e.reason})`);
          return plain(400, 'bad_request', "the request does not open with the gateway's key");
        }
        let inner: BinaryRequest;
        try {
          inner = decodeRequest(opened.request);
        } catch {
          return innerRefusal(reply, opened, 400, 'bad_request', 'not a Binary HTTP request');
        }
        if (!servedThrough(inner)) {
          return innerRefusal(
            reply,
            opened,
            404,
            'not_found',
            'only casts, vote changes and own-votes reads go through the gateway',
          );
        }
        const headers: Record<string, string> = { [MARK_HEADER]: mark.toString() };
        if (req.headers.host) headers.host = req.headers.host;
        for (const name of ['authorization', 'content-type']) {
          const values = inner.headers.filter(([n]) => n === name);
          if (values.length > 1) {
            return innerRefusal(reply, opened, 400, 'bad_request', `more than one ${name} header`);
          }
          if (values.length === 1) headers[name] = values[0][1];
        }
        const res = await app.inject({
          method: inner.method as 'GET' | 'POST' | 'PATCH',
          url: inner.path,
          headers,
          // The address the request came from is the relay's: the routes see no other.
          remoteAddress: req.ip,
          ...(inner.body.length > 0 ? { payload: Buffer.from(inner.body) } : {}),
        });
        const contentType = res.headers['content-type'];
        return answer(
          reply,
          opened,
          res.statusCode,
          typeof contentType === 'string' ? contentType : undefined,
          res.rawPayload,
        );
      },
    );
  });
}
