/**
 * The HTTP face of the service: one fastify instance with the API under /api/v1 (routes/, one
 * module per resource), the stand-in publisher pages and the browser build of the app at /
 * (web.ts), the signature check before every signed route, the limits on connections, and one
 * error reply for every refusal.
 */
import type { Duplex } from 'node:stream';

import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { canonicalJson } from '../../../src/wire/canonicalJson';
import { isLoopbackHost, type Settings } from '../base/config';
import { isAcceptableRequestKey, isHex, verifyRequestSignature } from '../rules/crypto';
import { registerGateway } from './gateway';
import { registerPublisherPages } from './publisher';
import { registerAccountRoutes } from './routes/accounts';
import { BOARD_ROUTES, registerBoardRoutes } from './routes/boards';
import { API } from './routes/common';
import { registerFeedbackRoutes } from './routes/feedback';
import { registerPollRoutes } from './routes/polls';
import { registerVotingRoutes } from './routes/voting';
import { CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from './connections';
import { ApiError, type VoteService } from '../resources/service';
import type { ErrorRecord, RefusalReason } from '../../../src/wire';
import { registerWebApp } from './web';

const BODY_LIMIT = 16 * 1024;
/**
 * Arrays and objects a body may nest: no request of the API goes past 4. A deeper one is refused
 * before it is parsed, since reading it (the canonical text, the checks) recurses once per level.
 */
export const BODY_DEPTH_LIMIT = 32;
const LOOPBACK_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

export type RequestVerifier = (pubkey: string, signature: string, text: string) => Promise<boolean>;

const verifyHere: RequestVerifier = async (pubkey, signature, text) =>
  verifyRequestSignature(pubkey, signature, text);

/** Whether JSON text nests arrays and objects deeper than `limit` (brackets inside strings aside). */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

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

/** The last Host header looked at and its answer: nearly every request names the same host. */
let lastHost: { header: string; loopback: boolean } | null = null;

/** Whether a Host header names this machine: localhost or a loopback address, any port. */
function isLoopbackHostHeader(host: string | undefined): boolean {
  if (!host) return false;
  if (lastHost?.header === host) return lastHost.loopback;
  const name = /^(\[[^\]]*\]|[^:]*)(?::\d{1,5})?$/.exec(host)?.[1];
  const loopback = name !== undefined && isLoopbackHost(name);
  lastHost = { header: host, loopback };
  return loopback;
}

/**
 * Refusals of requests that no route saw (a malformed request line or headers, a request that took
 * too long): the same JSON reply as every refusal. Nothing of the request is logged, since its
 * raw bytes hold its Authorization header and body.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : [400, 'Bad Request'];
  const body = JSON.stringify({
    error: text.toLowerCase(),
    reason: 'bad_request',
  } satisfies ErrorRecord);
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The reason of a refusal that fastify itself raised (a body it could not parse, …). */
function reasonOf(status: number): RefusalReason {
  if (status === 404) return 'not_found';
  if (status === 429) return 'rate_limited';
  return 'bad_request';
}

export interface BuildOptions {
  service: VoteService;
  settings: Settings;
  distDir: string;
  limits?: Partial<ConnectionLimits>;
  /** Log warnings and errors: to standard output, or to the given stream. */
  logger?: boolean | { stream: NodeJS.WritableStream };
  verifyRequest?: RequestVerifier;
  /**
   * For the bench that plays the operator only: called once per answered request with what an
   * operator's request log would hold. Off unless given; the service itself logs no address.
   */
  requestLog?: (entry: RequestLogEntry) => void;
}

/** One line of an operator's request log (the bench's own). */
export interface RequestLogEntry {
  /** When the request arrived, in ms since the epoch. */
  at: number;
  /** The source address as the service sees it (behind the relay: the relay's). */
  address: string;
  /** The signing key, or "" for an unsigned request. */
  key: string;
  /** Method and route, e.g. "POST /api/v1/channel/:channelId/poll/:pollId/cast". */
  route: string;
  /** The path as asked for, with its ids. */
  path: string;
}

export async function buildApp({
  service,
  settings,
  distDir,
  logger = false,
  limits: givenLimits,
  verifyRequest = verifyHere,
  requestLog,
}: BuildOptions): Promise<FastifyInstance> {
  const limits = { ...sharedConnectionLimits(settings.serviceProcesses), ...givenLimits };
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Requests are logged at info level; only warnings and errors are of interest here.
    logger: logger
      ? { level: 'warn', ...(typeof logger === 'object' ? { stream: logger.stream } : {}) }
      : false,
    clientErrorHandler: answerClientError,
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    http: {
      requestTimeout: limits.requestMs,
      headersTimeout: limits.headersMs,
      connectionsCheckingInterval: limits.checkEveryMs,
    },
  });
  limitConnections(app.server, limits);

  // Replies are compressed for clients that accept it (the poll list shrinks to about a quarter).
  // Request bodies are taken as sent: the plugin would otherwise inflate compressed ones.
  app.addHook('onRoute', (route) => {
    route.decompress = false;
  });
  await app.register(fastifyCompress, { global: true });

  // A signed PUT may carry "Content-Type: application/json" without a body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else if (nestsDeeperThan(body as string, BODY_DEPTH_LIMIT)) {
      req.log.warn(
        `refused a body nested deeper than ${BODY_DEPTH_LIMIT} levels on ${req.method} ${req.routeOptions.url}`,
      );
      done(
        new ApiError(
          400,
          'body_too_deep',
          `the body nests arrays and objects deeper than ${BODY_DEPTH_LIMIT} levels`,
        ),
        undefined,
      );
    } else json(req, body as string, done);
  });

  // Every endpoint under the API but the version check and the public boards is signed; the
  // check runs once the body is parsed, off the main thread when a verifier for the signing
  // threads is given.
  app.decorateRequest('callerKey', '');
  const unsigned = new Set([`${API}/status`, ...BOARD_ROUTES]);
  app.addHook('preHandler', async (req) => {
    const route = req.routeOptions.url;
    if (!route?.startsWith(`${API}/`) || unsigned.has(route)) return;
    req.callerKey = await verifyCaller(req, verifyRequest);
  });
  if (requestLog) {
    app.addHook('onResponse', (req, reply, done) => {
      requestLog({
        at: Date.now() - reply.elapsedTime,
        address: req.ip,
        key: req.callerKey,
        route: `${req.method} ${req.routeOptions.url ?? ''}`,
        path: req.url.split('?', 1)[0],
      });
      done();
    });
  }
  // The Oblivious HTTP gateway; its limits run after the signature check, on the verified caller.
  await registerGateway(app, settings);

  // The checks and headers of every request, in one hook (each hook costs every request):
  //
  // - Testing mode hands out sign-up codes: a page of another site whose name was made to
  //   resolve to this machine (DNS rebinding) must not read them, so only loopback names are
  //   answered.
  // - The signed text holds the path as sent, while routing decodes it: a path that means the
  //   same with other bytes (`/api/v1/%77hoami`) is refused. The query stays as the app encodes it.
  // - Pages served from loopback may call the API (the browser build in development).
  app.addHook('onRequest', (req, reply, done) => {
    if (settings.testingMode && !isLoopbackHostHeader(req.headers.host)) {
      done(
        new ApiError(403, 'host_refused', 'in testing mode only loopback host names are answered'),
      );
      return;
    }
    const rawPath = req.url.split('?', 1)[0];
    if (rawPath.includes('%')) {
      let decoded: string | null;
      try {
        decoded = decodeURIComponent(rawPath);
      } catch {
        decoded = null;
      }
      if (
        decoded !== rawPath &&
        (rawPath.startsWith(`${API}/`) || decoded?.startsWith(`${API}/`))
      ) {
        done(new ApiError(400, 'bad_request', 'the path must be written without percent-encoding'));
        return;
      }
    }
    const origin = req.headers.origin;
    if (typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
    done();
  });
  app.options('*', (_req, reply) => reply.code(204).send());

  const refuse = (reply: FastifyReply, status: number, reason: RefusalReason, error: string) =>
    reply.code(status).send({ error, reason } satisfies ErrorRecord);
  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    if (error instanceof ApiError) return refuse(reply, error.status, error.reason, error.message);
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return refuse(reply, status, reasonOf(status), error.message);
    }
    // The route and the failure only: never the request's headers or body.
    req.log.error(
      { route: `${req.method} ${req.routeOptions.url}`, error: error.message, stack: error.stack },
      'request failed',
    );
    return refuse(reply, 500, 'internal', 'internal error');
  });

  registerAccountRoutes(app, service.accounts, settings, service.boards);
  registerPollRoutes(app, service.polls);
  registerBoardRoutes(app, service.boards);
  registerVotingRoutes(app, service.voting);
  registerFeedbackRoutes(app, service.feedback);
  registerPublisherPages(app, service);

  await registerWebApp(app, distDir);

  return app;
}

/**
 * The connection caps of one of `processes` processes that share a port: the cluster hands out
 * connections in turn, so each process takes its share and together they keep the caps.
 */
export function sharedConnectionLimits(processes: number): ConnectionLimits {
  const share = (n: number) => Math.max(1, Math.ceil(n / Math.max(1, processes)));
  return {
    ...CONNECTION_LIMITS,
    maxConnections: share(CONNECTION_LIMITS.maxConnections),
    perAddress: share(CONNECTION_LIMITS.perAddress),
  };
}
