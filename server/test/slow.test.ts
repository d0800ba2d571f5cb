/*
 * Opens two hundred raw TCP connections that each leave a request incomplete, then checks that the
 * service drops them by its own limits while it still answers an ordinary request. open() hands
 * back the socket together with a promise that settles at close with everything received, so the
 * test can start all the slow traffic first and judge each connection afterwards.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';

import { freshService } from './client';

/** A raw connection that reports when the service closes it. */
function open(url: string): Promise<{ socket: Socket; closed: Promise<string> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (reply += chunk));
      const closed = new Promise<string>((done) => socket.once('close', () => done(reply)));
      resolve({ socket, closed });
    });
    // This listener stays on after connecting. Its reject has no effect then, but without it a
    // later reset would be thrown as an unhandled error event.
    socket.once('error', reject);
  });
}

describe('slow clients', () => {
  test(
    'bodies and headers that never finish are closed, and /status answers meanwhile',
    { timeout: 60_000 },
    async () => {
      const svc = await freshService({
        limits: { requestMs: 3_000, headersMs: 2_000, checkEveryMs: 200, keepAliveMs: 1_000 },
      });
      const timers: NodeJS.Timeout[] = [];
      try {
        const head = (length: number) =>
          `POST /api/v1/newsletter HTTP/1.1\r\nHost: localhost\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
        const kinds = ['short body', 'trickled body', 'unfinished headers'] as const;
        const connections = [];
        for (let i = 0; i < 200; i++) {
          const kind = kinds[i % kinds.length];
          const c = await open(svc.url);
          if (kind === 'short body') c.socket.write(`${head(100)}{"firstNa`);
          if (kind === 'unfinished headers') c.socket.write('GET /api/v1/status HTTP/1.1\r\nHo');
          if (kind === 'trickled body') {
            c.socket.write(head(100));
            // One byte every 250 ms would need 25 seconds for the 100 announced, and the socket is
            // never quiet for long, so a limit on silence alone would not end it.
            timers.push(
              setInterval(() => {
                if (!c.socket.destroyed) c.socket.write('x');
              }, 250),
            );
          }
          connections.push({ kind, ...c });
        }
        // A kept-alive connection that has had its answer and then stays idle.
        const idle = await open(svc.url);
        idle.socket.write('GET /api/v1/status HTTP/1.1\r\nHost: localhost\r\n\r\n');

        // Counted before the fetch, so that the status request is known to have been made while
        // most slow connections were still held.
        const stillOpen = connections.filter((c) => !c.socket.destroyed).length;
        const status = await fetch(`${svc.url}/api/v1/status`);
        assert.equal(status.status, 200);
        assert.equal(typeof (await status.json()).minClientVersion, 'number');
        assert.ok(stillOpen > 150, `${stillOpen} of the slow connections were open`);

        // Every one of them is closed by the service; none got to its handler.
        for (const c of connections) {
          const reply = await c.closed;
          // An empty reply passes as well as an error status.
          assert.doesNotMatch(reply, /^HTTP\/1\.1 (200|403)/, c.kind);
        }
        assert.match(await idle.closed, /^HTTP\/1\.1 200/);
      } finally {
        // A running interval would keep the test process alive.
        for (const t of timers) clearInterval(t);
        await svc.close();
      }
    },
  );
});
