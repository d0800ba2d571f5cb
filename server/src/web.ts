/**
 * The browser build of the app at /: its files, and index.html for the app's own routes. Unknown
 * paths under the API and other methods get the API's 404.
 */
import { existsSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { API } from './routes/common';
import type { ErrorRecord } from '../../src/wire';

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

export async function registerWebApp(app: FastifyInstance, distDir: string): Promise<void> {
  const webRoot = existsSync(join(distDir, 'index.html')) ? realpathSync(distDir) : null;
  // Files are sent only from the checked real path below (serve: false).
  if (webRoot) await app.register(fastifyStatic, { root: webRoot, serve: false });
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
      return reply.sendFile(file, webRoot);
    }
    return reply
      .type('text/plain; charset=utf-8')
      .send(
        'The browser app is not built yet. Run "npm start" (or "npm run build:web") and reload.\n' +
          `The API answers under ${API}.\n`,
      );
  });
}
