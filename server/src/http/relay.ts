/**
 * The oblivious relay: a process of its own, which `npm start` starts beside the service. It
 * knows the person's address but cannot read the request; the gateway (gateway.ts, inside the
 * service) reads the request but sees only the relay's address. In a real deployment another
 * party runs it: one that runs both sees both sides. It shares no code and no state with the
 * service.
 *
 * It takes `POST /` with `Content-Type: message/ohttp-req` and a body within the cap, and sends
 * the body on to one fixed gateway address with no header but the content type (and what HTTP
 * itself needs: Host, Content-Length, Connection). The gateway's answer, its status and body,
 * comes back unchanged. Anything else is refused (404, 405, 415, 413); a gateway that cannot be
 * reached is 502, one that does not answer in time 504. It logs no address and keeps nothing per
 * client. `GET /.well-known/ohttp-gateway` passes on a GET of the same gateway address: its key
 * configuration as everyone gets it, which the app compares with the one the service gives it
 * directly. Browsers may call it from any page (CORS with `*`): it takes no credentials, and what it
 * carries is encrypted to the gateway and back to the sender alone.
 *
 *   RELAY_PORT            8081
 *   RELAY_HOST            localhost
 *   RELAY_GATEWAY         http://localhost:8080/.well-known/ohttp-gateway (`npm start`: its service's)
 *   RELAY_MAX_BODY_BYTES  32768
 *   RELAY_TIMEOUT_MS      10000 (for the whole exchange with the gateway)
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export const RELAY_REQUEST_TYPE = 'message/ohttp-req';
/** Where the relay passes on the gateway's key configuration (a GET of the gateway's address). */
export const KEYS_PATH = '/.well-known/ohttp-gateway';

/** What of a refused body is still read, so that its sender gets the refusal. */
const DRAIN_BYTES = 1024 * 1024;

export interface RelaySettings {
  port: number;
  host: string;
  /** The one gateway address that every request goes to. */
  gatewayUrl: string;
  maxBodyBytes: number;
  timeoutMs: number;
}

export class RelaySettingsError extends Error {}

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new RelaySettingsError(
      `${name} must be a whole number from ${min} to ${max}, not "${raw}"`,
    );
  }
  return n;
}

export function relaySettings(env: Env = process.env): RelaySettings {
  const gatewayUrl = env.RELAY_GATEWAY || 'http://localhost:8080/.well-known/ohttp-gateway';
  if (!URL.canParse(gatewayUrl) || !/^https?:$/.test(new URL(gatewayUrl).protocol)) {
    throw new RelaySettingsError(
      `RELAY_GATEWAY must be an http or https address, not "${gatewayUrl}"`,
    );
  }
  return {
    port: whole(env, 'RELAY_PORT', 8081, 0, 65535),
    host: env.RELAY_HOST || 'localhost',
    gatewayUrl,
    maxBodyBytes: whole(env, 'RELAY_MAX_BODY_BYTES', 32 * 1024, 1, 16 * 1024 * 1024),
    timeoutMs: whole(env, 'RELAY_TIMEOUT_MS', 10_000, 1, 600_000),
  };
}

export interface RunningRelay {
  url: string;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'Content-Type',
  'access-control-max-age': '600',
};

function refuse(
  res: ServerResponse,
  status: number,
  error: string,
  reason: 'bad_request' | 'not_found' | 'internal',
  extra: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error, reason });
  res.writeHead(status, {
    ...extra,
    'access-control-allow-origin': '*',
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

const mediaType = (header: string | undefined) =>
  (header ?? '').split(';', 1)[0].trim().toLowerCase();

export async function startRelay(settings: RelaySettings): Promise<RunningRelay> {
  const gateway = new URL(settings.gatewayUrl);
  const transport = gateway.protocol === 'https:' ? https : http;
  const agent = new transport.Agent({ keepAlive: true, maxSockets: 64 });

  // A POST carries a request to the gateway; a GET (no body) asks for its key configuration.
  const forward = (body: Buffer | null, res: ServerResponse) => {
    let answered = false;
    const upstream = transport.request(settings.gatewayUrl, {
      method: body === null ? 'GET' : 'POST',
      agent,
      headers:
        body === null ? {} : { 'content-type': RELAY_REQUEST_TYPE, 'content-length': body.length },
    });
    const timer = setTimeout(() => {
      upstream.destroy();
      if (!answered) refuse(res, 504, 'the gateway did not answer in time', 'internal');
      else res.destroy();
    }, settings.timeoutMs);
    upstream.on('response', (answer) => {
      answered = true;
      const headers: Record<string, string> = { 'access-control-allow-origin': '*' };
      const type = answer.headers['content-type'];
      if (type) headers['content-type'] = type;
      const length = answer.headers['content-length'];
      if (length) headers['content-length'] = length;
      res.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(res);
      answer.on('end', () => clearTimeout(timer));
      answer.on('error', () => {
        clearTimeout(timer);
        res.destroy();
      });
    });
    upstream.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (answered || res.headersSent) {
        res.destroy();
        return;
      }
      // The gateway's failure only: nothing about the client.
      console.error(`relay: the gateway could not be reached (${e.code ?? e.message})`);
      refuse(res, 502, 'the gateway could not be reached', 'internal');
    });
    res.on('close', () => {
      clearTimeout(timer);
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.end(body ?? undefined);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const path = (req.url ?? '').split('?', 1)[0];
    if (path === KEYS_PATH && req.method === 'GET') {
      // The gateway's key as everyone gets it, for the app to compare with the service's own.
      req.resume();
      forward(null, res);
      return;
    }
    if (path !== '/') {
      refuse(res, 404, 'not found', 'not_found');
      return;
    }
    if (req.method !== 'POST') {
      refuse(res, 405, 'the relay takes POST only', 'bad_request', { allow: 'POST' });
      return;
    }
    if (mediaType(req.headers['content-type']) !== RELAY_REQUEST_TYPE) {
      refuse(res, 415, `the relay takes ${RELAY_REQUEST_TYPE} only`, 'bad_request');
      return;
    }
    // The rest of a refused body is read and dropped (so that the client sees the answer), up
    // to a bound; past it the connection goes.
    const tooLarge = () =>
      refuse(res, 413, `the body is larger than ${settings.maxBodyBytes} bytes`, 'bad_request', {
        connection: 'close',
      });
    const drainBound = settings.maxBodyBytes + DRAIN_BYTES;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > settings.maxBodyBytes) {
      tooLarge();
      if (declared > drainBound) req.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (refused) {
        if (size > drainBound) req.destroy();
        return;
      }
      if (size > settings.maxBodyBytes) {
        refused = true;
        tooLarge();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) forward(Buffer.concat(chunks), res);
    });
    req.on('error', () => res.destroy());
  };

  const server = http.createServer(
    {
      // A slow client cannot hold the relay: whole requests within 20 s, headers within 10 s.
      requestTimeout: 20_000,
      headersTimeout: 10_000,
      keepAliveTimeout: 5_000,
    },
    handle,
  );
  server.maxConnections = 1000;
  server.on('clientError', (_e, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${host === '0.0.0.0' || host === '[::]' ? 'localhost' : host}:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The relay as a command (`npm run relay`, and the child that `npm start` forks): a forked one
 * tells its parent its address and ends with it.
 */
export function runRelay(): void {
  let settings: RelaySettings;
  try {
    settings = relaySettings();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
  startRelay(settings).then(
    (relay) => {
      if (process.send) {
        process.send({ relayUrl: relay.url });
        process.on('disconnect', () => process.exit(0));
      } else {
        console.log(`Oblivious relay listening on ${relay.url} (gateway ${settings.gatewayUrl})`);
      }
      const stop = () => {
        relay.close().finally(() => process.exit(0));
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (e: unknown) => {
      console.error(`relay: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}

if (require.main === module) runRelay();
