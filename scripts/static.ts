/*
 * Answers HTTP requests from one directory of built files: a request's path is decoded, resolved
 * under that directory, swapped for index.html where it names no file there, and streamed back
 * with a type chosen by extension. The returned promise settles once the port is bound or binding
 * fails.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Serves a built single-page app: files under `dir`, and index.html for every other path so
 * that the app's own routes load. Paths never leave `dir`.
 */
export function serveStatic(
  dir: string,
  port: number,
  host = '127.0.0.1',
): Promise<{ url: string; close: () => Promise<void> }> {
  const rootDir = path.resolve(dir);
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end('Bad request');
      return;
    }
    // The leading dot makes the path relative; `path.resolve` would drop `rootDir` for a bare
    // `/a.js`.
    let file = path.resolve(rootDir, `.${pathname}`);
    // The separator keeps out siblings: `/x/dist-old` starts with `/x/dist`, but not with
    // `/x/dist/`.
    const inside = file === rootDir || file.startsWith(rootDir + path.sep);
    if (!inside || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = path.join(rootDir, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Read back from the socket, as port 0 lets the system choose one.
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        url: `http://localhost:${bound}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
