/**
 * The HTTP face of the service: one fastify instance with the API under /api/v1 (routes/, one
 * module per resource), the stand-in publisher pages and the browser build of the app at /
 * (web.ts), the signature check before every signed route, the limits on connections, and one
 * error reply for every refusal.
 */
import canonicalize from 'canonicalize';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import type { Settings } from './config';
import { isAcceptableRequestKey, isHex, verifyRequestSignature } from './crypto';
import { registerPublisherPages } from './publisher';
import { registerAccountRoutes } from './routes/accounts';
import { API } from './routes/common';
import { registerFeedbackRoutes } from './routes/feedback';
import { registerPollRoutes } from './routes/polls';
import { registerVotingRoutes } from './routes/voting';
import { ApiError, type VoteService } from './service';
import { registerWebApp } from './web';

const BODY_LIMIT = 16 * 1024;
const LOOPBACK_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

export type RequestVerifier = (pubkey: string, signature: string, text: string) => Promise<boolean>;

const verifyHere: RequestVerifier = async (pubkey, signature, text) =>
  verifyRequestSignature(pubkey, signature, text);

/**
 * The caller's public key, once the Authorization header ("pubkey:signature") verifies over the
 * path with its query, "|", and the canonical JSON of the body ("{}" without one).
 */
async function verifyCaller(req: FastifyRequest, verifier: RequestVerifier): Promise<string> {
  const header = req.headers.authorization;
  const parts = typeof header === 'string' ? header.split(':') : [];
  if (parts.length !== 2) throw new ApiError(401, 'missing or malformed Authorization header');
  const [pubkey, signature] = parts;
  const body = req.body === undefined ? '{}' : canonicalize(req.body);
  const valid =
    body !== undefined &&
    isHex(signature, 64) &&
    isAcceptableRequestKey(pubkey) &&
    (await verifier(pubkey, signature, `${req.url}|${body}`));
  if (!valid) throw new ApiError(401, 'the request signature does not verify');
  return pubkey;
}

/**
 * Limits on connections, so that clients that send slowly or never finish cannot hold the
 * service: a request must arrive whole (headers and body) within `requestMs`, its headers within
 * `headersMs`; an idle socket closes after `idleMs`, an idle kept-alive one after `keepAliveMs`.
 * Node checks the request limits every `checkEveryMs`, so a stalled body is closed within
 * `requestMs` + `checkEveryMs`.
 */
export interface ConnectionLimits {
  requestMs: number;
  headersMs: number;
  idleMs: number;
  keepAliveMs: number;
  checkEveryMs: number;
  maxConnections: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  requestMs: 20_000,
  headersMs: 10_000,
  idleMs: 10_000,
  keepAliveMs: 30_000,
  checkEveryMs: 1_000,
  maxConnections: 1_000,
};

export interface BuildOptions {
  service: VoteService;
  settings: Settings;
  distDir: string;
  limits?: Partial<ConnectionLimits>;
  logger?: boolean;
  verifyRequest?: RequestVerifier;
}

export async function buildApp({
  service,
  settings,
  distDir,
  logger = false,
  limits: givenLimits,
  verifyRequest = verifyHere,
}: BuildOptions): Promise<FastifyInstance> {
  const limits = { ...CONNECTION_LIMITS, ...givenLimits };
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Requests are logged at info level; only warnings and errors are of interest here.
    logger: logger ? { level: 'warn' } : false,
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    http: {
      requestTimeout: limits.requestMs,
      headersTimeout: limits.headersMs,
      connectionsCheckingInterval: limits.checkEveryMs,
    },
  });
  app.server.maxConnections = limits.maxConnections;

  // A signed PUT may carry "Content-Type: application/json" without a body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else json(req, body as string, done);
  });

  // The signed text holds the path as sent, while routing decodes it: a path that means the same
  // with other bytes (`/api/v1/%77hoami`) is refused. The query stays as the app encodes it.
  app.addHook('onRequest', async (req) => {
    const rawPath = req.url.split('?', 1)[0];
    let decoded: string | null;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      decoded = null;
    }
    if (decoded !== rawPath && (rawPath.startsWith(`${API}/`) || decoded?.startsWith(`${API}/`))) {
      throw new ApiError(400, 'the path must be written without percent-encoding');
    }
  });

  // Every endpoint under the API but the version check is signed; the check runs once the body
  // is parsed, off the main thread when a verifier for the signing threads is given.
  app.decorateRequest('callerKey', '');
  app.addHook('preHandler', async (req) => {
    const route = req.routeOptions.url;
    if (!route?.startsWith(`${API}/`) || route === `${API}/status`) return;
    req.callerKey = await verifyCaller(req, verifyRequest);
  });

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
  });
  app.options('*', (_req, reply) => reply.code(204).send());

  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send({ error: error.message });
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    req.log.error(error);
    return reply.code(500).send({ error: 'internal error' });
  });

  registerAccountRoutes(app, service.accounts, settings);
  registerPollRoutes(app, service.polls);
  registerVotingRoutes(app, service.voting);
  registerFeedbackRoutes(app, service.feedback);
  registerPublisherPages(app, service);

  await registerWebApp(app, distDir);

  return app;
}
