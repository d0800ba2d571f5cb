/**
 * The browser build of the app at /: its files, and index.html for the app's own routes. Unknown
 * paths under the API and other methods get the API's 404.
 *
 * The build writes a Brotli and a gzip copy beside each file worth compressing
 * (`support/webBuild.ts`), and a file goes out as the copy that the request's Accept-Encoding
 * takes, with `Vary: Accept-Encoding`; nothing is compressed per request. Files whose names carry
 * their content's hash never change under that name and are cached for a year; index.html (also
 * as the app's own routes) and the other files are checked again on every use.
 */
import { existsSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { API } from './routes/common';
import type { ErrorRecord } from '../../../src/wire';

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

/**
 * A name that ends in its content's hash before the extension, as the bundler and the asset
 * export write them: `index-<md5>.js`, `logo.<md5>.png`.
 */
const HASHED_NAME = /[-.][0-9a-f]{32}\.[a-z0-9]+$/;
const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000;

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

export async function registerWebApp(app: FastifyInstance, distDir: string): Promise<void> {
  const webRoot = existsSync(join(distDir, 'index.html')) ? realpathSync(distDir) : null;
  // Files are sent only from the checked real path below (serve: false).
  if (webRoot) {
    await app.register(fastifyStatic, { root: webRoot, serve: false, preCompressed: true });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (path === API || path.startsWith(`${API}/`) || !['GET', 'HEAD'].includes(req.method)) {
      return reply
        .code(404)
        .send({ error: 'not found', reason: 'not_found' } satisfies ErrorRecord);
    }
    if (webRoot) {
      // Unknown paths are the app's own routes: they get index.html.
      const file = webFile(webRoot, path) ?? webFile(webRoot, '/index.html');
      if (file === 'outside' || file === null) {
        return reply.code(404).type('text/plain; charset=utf-8').send('not found\n');
      }
      if (HASHED_NAME.test(file)) {
        return reply.sendFile(file, webRoot, { maxAge: ONE_YEAR_MS, immutable: true });
      }
      reply.header('cache-control', 'no-cache');
      return reply.sendFile(file, webRoot, { cacheControl: false });
    }
    return reply
      .type('text/plain; charset=utf-8')
      .send(
        'The browser app is not built yet. Run "npm start" (or "npm run build:web") and reload.\n' +
          `The API answers under ${API}.\n`,
      );
  });
}
