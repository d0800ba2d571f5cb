/**
 * Limits on connections, so that clients that send slowly, never finish or never start cannot
 * hold the service: a request must arrive whole (headers and body) within `requestMs`, its
 * headers within `headersMs`; a socket that has sent nothing `silentMs` after it opened closes,
 * an idle one after `idleMs`, an idle kept-alive one after `keepAliveMs`. Node checks the request
 * limits every `checkEveryMs`, so a stalled body is closed within `requestMs` + `checkEveryMs`.
 * At most `maxConnections` are open at once, and at most `perAddress` from one source address,
 * so that one client cannot take every connection from everyone else.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  requestMs: number;
  headersMs: number;
  silentMs: number;
  idleMs: number;
  keepAliveMs: number;
  checkEveryMs: number;
  maxConnections: number;
  perAddress: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  requestMs: 20_000,
  headersMs: 10_000,
  silentMs: 5_000,
  idleMs: 10_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
  maxConnections: 1_000,
  perAddress: 250,
};

/** Applies the cap on all connections, the cap per address and the limit on silent sockets. */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.silentMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
