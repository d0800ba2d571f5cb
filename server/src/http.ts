/**
 * The HTTP face of the service: the API under /api/v1, the browser build of the app at /, and
 * `startService`, which tests, benchmarks and the entry use to run it.
 */
import { existsSync, realpathSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import canonicalize from 'canonicalize';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { z } from 'zod';

import {
  defaultSettings,
  loadMargins,
  PROJECT_ROOT,
  serviceSettings,
  type Margins,
  type Settings,
} from './config';
import { isAcceptableRequestKey, isHex, verifyRequestSignature } from './crypto';
import { openServiceDatabase } from './db';
import { loadDemoData } from './demo';
import * as wire from '../../src/net/wire';
import { checkMargins } from './demographics';
import { registerPublisherPages } from './publisher';
import { ApiError, VoteService } from './service';
import { Checkpointer } from './checkpointer';
import { SigningPool } from './signing';
import { loggingSmsSender, type SmsSender } from './sms';

export const API = '/api/v1';
const BODY_LIMIT = 16 * 1024;
const LOOPBACK_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

/** Ids in paths are written as the app writes them: decimal, without leading zeros. */
const ID = /^(?:0|[1-9][0-9]{0,14})$/;
/** What each endpoint accepts: the request records of the wire contract. */
const schemas = {
  phone: wire.authPhoneRequest,
  complete: wire.authPhoneCompleteRequest,
  push: wire.pushTokenRequest,
  prepare: wire.prepareVoteRequest,
  cast: wire.castVoteRequest,
  change: wire.updateVoteRequest,
  empty: wire.emptyRequest,
  newsletter: wire.newsletterRequest,
  pollQuery: wire.pollListQuery,
};

function parse<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
    throw new ApiError(400, `${where}${issue.message}`);
  }
  return result.data;
}

function id(value: string): number {
  if (!ID.test(value)) {
    throw new ApiError(400, 'ids in the path must be whole numbers without leading zeros');
  }
  return Number(value);
}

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

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified public key of a signed request; empty for unsigned ones. */
    callerKey: string;
  }
}

/** The caller of a signed endpoint, as the signature check before the handler found it. */
function caller(req: FastifyRequest): string {
  if (!req.callerKey) throw new ApiError(401, 'the request signature does not verify');
  return req.callerKey;
}

/**
 * The file of the browser build that a request path names, relative to the build folder: null
 * when there is none, 'outside' when its real path (after symlinks) lies outside the folder.
 */
function webFile(webRoot: string, path: string): string | 'outside' | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidate = resolve(webRoot, `.${decoded}`);
  let real: string;
  try {
    real = realpathSync(candidate);
  } catch {
    return isInside(webRoot, candidate) ? null : 'outside';
  }
  if (!isInside(webRoot, real)) return 'outside';
  if (!statSync(real).isFile()) return null;
  return relative(webRoot, real);
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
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

  const ok = (reply: FastifyReply) => reply.send({} satisfies wire.OkRecord);

  app.get(`${API}/status`, (): wire.StatusRecord => ({
    minClientVersion: settings.minClientVersion,
    appStoreUrl: settings.appStoreUrl,
    playStoreUrl: settings.playStoreUrl,
  }));

  app.get(`${API}/whoami`, (req): wire.WhoamiRecord => service.whoami(caller(req)));

  app.put(`${API}/ddos`, (req): wire.DdosRecord => ({
    ddosKey: service.issueDdosKey(caller(req)),
  }));

  app.post(`${API}/account/auth/phone`, (req): wire.AuthPhoneRecord => {
    const who = caller(req);
    const body = parse(schemas.phone, req.body);
    return service.requestCode(who, body.phone, body.ddosKey, body.ddosKeySignature);
  });

  app.post(`${API}/account/auth/phone/complete`, (req, reply) => {
    const who = caller(req);
    const body = parse(schemas.complete, req.body);
    service.completeCode(who, body.token, body.code);
    return ok(reply);
  });

  app.put(`${API}/account/push`, (req, reply) => {
    const who = caller(req);
    const body = parse(schemas.push, req.body);
    service.setPushToken(who, body.os, body.token);
    return ok(reply);
  });

  app.get<{ Params: { channelId: string } }>(
    `${API}/channel/:channelId`,
    (req): wire.PollListRecord => {
      const who = caller(req);
      const channelId = id(req.params.channelId);
      const query = parse(schemas.pollQuery, req.query);
      const exclude = query.excludeCategories ? query.excludeCategories.split(',').map(Number) : [];
      const polls = service.listPolls(channelId, who, query.zipCode, exclude);
      const video = service.getVideo();
      return video ? { polls, video } : { polls };
    },
  );

  app.get(`${API}/myvote`, (req): wire.MyVotesRecord => ({
    votes: service.myVotes(caller(req)),
  }));

  type PollParams = { Params: { channelId: string; pollId: string } };
  const pollPath = `${API}/channel/:channelId/poll/:pollId`;

  app.post<PollParams>(`${pollPath}/prepare`, async (req): Promise<wire.PrepareVoteRecord> => {
    const who = caller(req);
    const body = parse(schemas.prepare, req.body);
    const { channelId, pollId } = req.params;
    return { sp: await service.prepare(who, id(channelId), id(pollId), body.mPrime) };
  });

  app.post<PollParams>(`${pollPath}/cast`, async (req, reply) => {
    const who = caller(req);
    const body = parse(schemas.cast, req.body);
    await service.cast(who, id(req.params.channelId), id(req.params.pollId), body);
    return ok(reply);
  });

  app.patch<PollParams>(`${pollPath}/cast`, (req, reply) => {
    const who = caller(req);
    const body = parse(schemas.change, req.body);
    const { channelId, pollId } = req.params;
    service.changeVote(who, id(channelId), id(pollId), body.choiceId, body.demographics);
    return ok(reply);
  });

  app.post<PollParams>(`${pollPath}/shares`, (req, reply) => {
    const who = caller(req);
    if (req.body !== undefined) parse(schemas.empty, req.body);
    service.share(who, id(req.params.channelId), id(req.params.pollId));
    return ok(reply);
  });

  for (const [name, up] of [
    ['thumbsUp', true],
    ['thumbsDown', false],
  ] as const) {
    app.put<{ Params: { categoryId: string } }>(
      `${API}/category/:categoryId/${name}`,
      (req, reply) => {
        const who = caller(req);
        if (req.body !== undefined) parse(schemas.empty, req.body);
        service.thumbs(who, id(req.params.categoryId), up);
        return ok(reply);
      },
    );
  }

  app.put(`${API}/newsletter`, (req, reply) => {
    const who = caller(req);
    const body = parse(schemas.newsletter, req.body);
    service.newsletter(who, body.firstName, body.lastName, body.email);
    return ok(reply);
  });

  registerPublisherPages(app, service);

  const webRoot = existsSync(join(distDir, 'index.html')) ? realpathSync(distDir) : null;
  // Files are sent only from the checked real path below (serve: false).
  if (webRoot) await app.register(fastifyStatic, { root: webRoot, serve: false });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (path === API || path.startsWith(`${API}/`) || !['GET', 'HEAD'].includes(req.method)) {
      return reply.code(404).send({ error: 'not found' });
    }
    if (webRoot) {
      // Unknown paths are the app's own routes: they get index.html.
      const file = webFile(webRoot, path) ?? webFile(webRoot, '/index.html');
      if (file === 'outside' || file === null) {
        return reply.code(404).type('text/plain; charset=utf-8').send('not found\n');
      }
      return reply.sendFile(file, webRoot);
    }
    return reply
      .type('text/plain; charset=utf-8')
      .send(
        'The browser app is not built yet. Run "npm start" (or "npm run build:web") and reload.\n' +
          `The API answers under ${API}.\n`,
      );
  });

  return app;
}

export interface ServiceOptions extends Partial<Settings> {
  /** The browser build to serve; dist/ of the project by default. */
  distDir?: string;
  sms?: SmsSender;
  /** The clock, in milliseconds. */
  now?: () => number;
  margins?: Margins;
  logger?: boolean;
  limits?: Partial<ConnectionLimits>;
}

export interface RunningService {
  url: string;
  settings: Settings;
  service: VoteService;
  close(): Promise<void>;
}

/** Opens the database (loading demo data into an empty one when asked) and starts listening. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const { distDir, sms, now, margins: givenMargins, logger, limits, ...overrides } = options;
  const checked = serviceSettings(defaultSettings(overrides));
  const margins = givenMargins ?? loadMargins();
  checkMargins(margins);
  const { db, settings } = openServiceDatabase(checked);
  const pool = new SigningPool();
  const checkpointer =
    settings.databaseFile === ':memory:' ? null : new Checkpointer(db, settings.databaseFile);
  try {
    const service = new VoteService(db, settings, margins, sms ?? loggingSmsSender, now, pool);
    if (settings.demoData && service.pollCount() === 0) loadDemoData(service, settings);
    const app = await buildApp({
      service,
      settings,
      distDir: distDir ?? join(PROJECT_ROOT, 'dist'),
      logger,
      limits,
      verifyRequest: pool.verifyRequest,
    });
    await app.listen({ port: settings.port, host: settings.host });
    const { port } = app.server.address() as AddressInfo;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    return {
      url: `http://${host === '0.0.0.0' || host === '[::]' ? 'localhost' : host}:${port}`,
      settings,
      service,
      async close() {
        await app.close();
        await pool.close();
        await checkpointer?.close();
        db.close();
      },
    };
  } catch (e) {
    await pool.close();
    await checkpointer?.close();
    db.close();
    throw e;
  }
}

/** Closes the service and ends the process on Ctrl+C or a termination signal. */
export function closeOnSignals(running: RunningService): void {
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
