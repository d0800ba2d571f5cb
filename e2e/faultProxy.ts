import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A reply the proxy gives in the service's stead. */
export interface Refusal {
  status: number;
  body: string;
}

/** What a request looks like to the proxy's rule. */
export interface ProxiedRequest {
  method: string;
  path: string;
}

export interface FaultProxy {
  /** The origin to open the app at: everything goes through the proxy. */
  url: string;
  /** Decides each request: a refusal answers it without reaching the service. */
  refuse: (request: ProxiedRequest) => Refusal | undefined;
  /** Holds a request back until the promise it gives settles (a slow network), then passes it. */
  hold: (request: ProxiedRequest) => Promise<void> | undefined;
  close: () => Promise<void>;
}

/**
 * A small HTTP proxy on loopback in front of the service at `target`: it passes every request on
 * unchanged, except those that `refuse` answers itself, as a gateway or filter in between would.
 */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const proxy: FaultProxy = {
    url: '',
    refuse: () => undefined,
    hold: () => undefined,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer(async (req, res) => {
    const asked = { method: req.method ?? 'GET', path: req.url ?? '/' };
    await proxy.hold(asked);
    const refusal = proxy.refuse(asked);
    if (refusal) {
      req.resume();
      res.writeHead(refusal.status, { 'Content-Type': 'application/json' });
      res.end(refusal.body);
      return;
    }
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // Connections the browser keeps open must not hold the close back.
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = proxy.close;
  proxy.close = () => {
    server.closeAllConnections();
    return close();
  };
  return proxy;
}
