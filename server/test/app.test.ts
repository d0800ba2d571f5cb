/*
 * Checks the service from outside: over HTTP, through its command line, and through the functions
 * that turn environment variables into settings. Most tests start a service with `freshService`,
 * talk to it at `svc.url` with `fetch`, a `Client` or `rawRequest`, and close it in a `finally`
 * block so that a failed assertion leaves no server running. Where data has to outlive one
 * service, the next start gets the same `databaseFile` and `databaseUrl`, which lets those tests
 * run on SQLite or PostgreSQL. The command tests spawn `main.ts` as a child process and judge it
 * by its output and exit status.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import development from '../../config/development.json';
import {
  developmentRunSettings,
  isLoopbackHost,
  loadSettings,
  PROJECT_ROOT,
  serviceSettings,
} from '../src/base/config';
import { authorization } from '../src/rules/voter';
import { Client, freshService, nextPhone, signUp } from './client';
import { createTestDatabase, onPostgres } from './databases';

/**
 * `mkdtempSync` adds random characters to the prefix, so each call yields a new, empty folder and
 * tests cannot meet each other's databases or builds.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'vandora-app-'));

/** A request whose path goes out byte for byte as given (fetch would normalise it). */
function rawRequest(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // Resolves for any HTTP status, so callers can assert on refusals such as 400 and 404; it
  // rejects only when the request itself fails.
  return new Promise((resolve, reject) => {
    // The URL supplies host and port, while `path` from the options replaces the URL's own path
    // unparsed. That is how `/../secret.txt` or `%2e%2e` reaches the service unchanged.
    const req = request(`${base}/`, { method, path, headers }, (res) => {
      let body = '';
      // With an encoding set, a multi-byte character split between two chunks is still decoded
      // whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // Nothing completes without this call: even a GET without a body has to be ended before the
    // response can arrive.
    req.end();
  });
}

describe('service', () => {
  test('status, CORS for loopback origins, unknown API paths, the browser build', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<html>app</html>');
    const svc = await freshService({ distDir: join(dir, 'dist'), minClientVersion: 3 });
    try {
      // The page's origin has another port than the service, so a browser would treat the call as
      // cross-origin. The service must name that exact origin in its answer.
      const status = await fetch(`${svc.url}/api/v1/status`, {
        headers: { origin: 'http://localhost:8081' },
      });
      const body = await status.json();
      assert.equal(body.minClientVersion, 3);
      assert.equal(typeof body.appStoreUrl, 'string');
      assert.equal(typeof body.playStoreUrl, 'string');
      assert.equal(status.headers.get('access-control-allow-origin'), 'http://localhost:8081');

      // A browser sends this OPTIONS request by itself before a call that carries an
      // `Authorization` header, and makes the real call only if the header is listed in the
      // answer.
      const preflight = await fetch(`${svc.url}/api/v1/whoami`, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:19006', 'access-control-request-method': 'GET' },
      });
      assert.equal(preflight.status, 204);
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
      const foreign = await fetch(`${svc.url}/api/v1/status`, {
        headers: { origin: 'http://evil.example' },
      });
      // `get` returns null for a missing header. Without it a browser keeps the response from the
      // calling page.
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);

      const unknown = await fetch(`${svc.url}/api/v1/nothing`);
      assert.equal(unknown.status, 404);
      assert.deepEqual(await unknown.json(), { error: 'not found', reason: 'not_found' });
      // `/some/screen` matches no file of the build and still gets `index.html` with status 200,
      // so the app can be opened at any of its screens. An unknown path under `/api/v1` gets a
      // JSON 404 instead.
      for (const path of ['/', '/some/screen']) {
        const page = await fetch(`${svc.url}${path}`);
        assert.equal(page.status, 200, path);
        assert.equal(await page.text(), '<html>app</html>', path);
      }
      // This path names no file either, yet it must not fall back to the app's page as
      // `/some/screen` does.
      const shared = await fetch(`${svc.url}/index.php?action=getPoll&channelId=1&pollId=77`);
      assert.equal(shared.status, 404);
    } finally {
      await svc.close();
    }
  });

  test('static files are served only from inside the build folder, symlinks included', async () => {
    const dir = tempDir();
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'static'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<html>app</html>');
    writeFileSync(join(dist, 'static', 'app.js'), 'app();');
    mkdirSync(join(dir, 'private'));
    // The text exists at two places outside `dist`: here for the symlinks, and directly beside
    // `dist` for the `..` paths. Since the targets really exist, a 404 below comes from the
    // service's refusal and not from a missing file.
    writeFileSync(join(dir, 'private', 'secret.txt'), 'SECRET');
    writeFileSync(join(dir, 'secret.txt'), 'SECRET');
    symlinkSync(join(dir, 'private', 'secret.txt'), join(dist, 'leak.txt'));
    symlinkSync(join(dir, 'private'), join(dist, 'linked'));
    // A link whose target stays inside `dist` is served. What counts is where a path ends up, not
    // whether a link leads there.
    symlinkSync(join(dist, 'static', 'app.js'), join(dist, 'alias.js'));
    const svc = await freshService({ distDir: dist });
    try {
      const ok: [string, string][] = [
        ['/static/app.js', 'app();'],
        ['/alias.js', 'app();'],
        ['/some/screen', '<html>app</html>'],
      ];
      for (const [path, text] of ok) {
        const res = await rawRequest(svc.url, 'GET', path);
        assert.deepEqual([res.status, res.body], [200, text], path);
      }
      // The last path, once decoded, is `/static/../../secret.txt`: one step up leaves `static`,
      // the second leaves `dist`, and it ends at the file beside the build folder.
      for (const path of [
        '/leak.txt',
        '/linked/secret.txt',
        '/../secret.txt',
        '/%2e%2e/secret.txt',
        '/static/..%2f..%2fsecret.txt',
      ]) {
        const res = await rawRequest(svc.url, 'GET', path);
        assert.equal(res.status, 404, path);
        assert.ok(!res.body.includes('SECRET'), path);
      }
    } finally {
      await svc.close();
    }
  });

  test('API paths that decode to other text, and ids with leading zeros, are refused', async () => {
    const svc = await freshService();
    try {
      const person = await signUp(svc.url, nextPhone());
      const account = person.pub.account;
      // The authorization is made from the same path text that goes out, so the spelling of the
      // path is what differs between the cases.
      const send = (path: string) =>
        rawRequest(svc.url, 'GET', path, { authorization: authorization(account, path) });
      // `%77` is `w`, `%61` is `a` and `%31` is `1`, so those paths would decode to valid ones and
      // are refused all the same. Escapes in the query, like `%2C` for a comma, stay allowed. A
      // lone `%` is no valid escape and must give 400, not a server error.
      const cases: [string, number][] = [
        ['/api/v1/whoami', 200],
        ['/api/v1/%77hoami', 400],
        ['/%61pi/v1/whoami', 400],
        ['/api/v1/channel/1', 200],
        ['/api/v1/channel/01', 400],
        ['/api/v1/channel/%31', 400],
        ['/api/v1/channel/1?excludeCategories=1%2C2', 200],
        ['/api/v1/channel/1?zipCode=1010&excludeCategories=3%2C4', 200],
        ['/api/v1/channel/007', 400],
        ['/api/v1/%', 400],
      ];
      for (const [path, status] of cases) {
        const res = await send(path);
        assert.equal(res.status, status, `${path} ${res.body}`);
      }
    } finally {
      await svc.close();
    }
  });

  test('without a browser build the site says how to make one', async () => {
    const svc = await freshService();
    try {
      const page = await fetch(`${svc.url}/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /npm start/);
    } finally {
      await svc.close();
    }
  });

  test('data survives a restart', async () => {
    const databaseFile = join(tempDir(), 'kept.sqlite');
    const first = await freshService({ databaseFile, keepStore: true });
    // On PostgreSQL the data lies in the database behind this URL, so the file name alone would
    // not lead the second service back to it.
    const { databaseUrl } = first.settings;
    const pollId = await first.service.polls.addPoll({
      locale: [{ languageCode: 'en', title: 'Kept?', choices: ['Yes', 'No'] }],
    });
    const person = await signUp(first.url, nextPhone());
    await first.close();

    const second = await freshService({ databaseFile, databaseUrl });
    try {
      // Only the account's credentials are carried over; that it is logged in must be read from
      // the store.
      const pub = new Client(second.url, person.pub.account);
      assert.equal((await pub.get('/whoami')).body.status, 'logged_in');
      const polls = (await pub.get('/channel/1')).body.polls;
      assert.deepEqual(
        polls.map((p: { pollId: number }) => p.pollId),
        [pollId],
      );
    } finally {
      await second.close();
    }
  });

  test('a fresh database gets the demo polls', async () => {
    const svc = await freshService({ demoData: true });
    try {
      const person = await signUp(svc.url, nextPhone());
      const everywhere = (await person.pub.get('/channel/1')).body;
      const inVienna = (await person.pub.get('/channel/1?zipCode=1010')).body;
      type P = {
        pollId: number;
        pollType: string;
        status: string;
        categoryId: number;
        infoLink?: string;
        locale: { languageCode: string }[];
        result: { totalVotes: number; resultUpdatedAtCalibrated: number };
      };
      const polls: P[] = inVienna.polls;
      assert.ok(polls.length >= 8);
      // The list without a ZIP code must be strictly shorter: a poll limited to a prefix is left
      // out when the caller gives none.
      assert.ok(everywhere.polls.length < polls.length, 'one poll is limited to a ZIP prefix');
      for (const p of polls) {
        assert.deepEqual(
          p.locale.map((l) => l.languageCode),
          ['en', 'de'],
        );
      }
      assert.ok(polls.some((p) => p.pollType === 'multiple-choice'));
      assert.ok(polls.some((p) => p.categoryId === -1));
      assert.ok(polls.some((p) => p.infoLink));
      assert.ok(polls.some((p) => p.status === 'closed' && p.result.totalVotes > 0));
      assert.ok(polls.some((p) => p.status === 'open' && p.result.resultUpdatedAtCalibrated > 0));
      assert.equal(typeof inVienna.video.id, 'string');
      assert.match(inVienna.video.url, /^http/);
    } finally {
      await svc.close();
    }
  });

  test('add-poll, close-poll and set-video work on the database', async () => {
    const dir = tempDir();
    const databaseFile = join(dir, 'admin.sqlite');
    // The commands and the service work on one store: this file, or one new PostgreSQL database.
    const databaseUrl = onPostgres() ? (await createTestDatabase()).url : '';
    // The later keys win over the inherited environment. Demo data is off so that the poll added
    // below is the only one in the list.
    const env = {
      ...process.env,
      DATABASE_FILE: databaseFile,
      DATABASE_URL: databaseUrl,
      DEMO_DATA: 'off',
    };
    // `execFileSync` throws on a non-zero exit status, and its error message includes the piped
    // stderr. The `assert.throws` patterns below match against that text.
    const run = (...args: string[]) =>
      execFileSync(
        process.execPath,
        ['--import', 'tsx', join('server', 'src', 'main.ts'), ...args],
        {
          cwd: PROJECT_ROOT,
          env,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
    // With SQLite the file does not exist yet at this point, so the command has to set up the
    // store itself.
    const added = run('add-poll', join(PROJECT_ROOT, 'server', 'demo', 'example-poll.json'));
    const id = Number(/added poll (\d+)/.exec(added)?.[1]);
    run('close-poll', String(id));
    run('set-video', 'v7', 'https://example.org/v7');
    const bad = join(dir, 'bad.json');
    // A poll with a single choice must be refused. The count of one poll further down also shows
    // that nothing of it was stored.
    writeFileSync(
      bad,
      JSON.stringify({ locale: [{ languageCode: 'en', title: 'x', choices: ['one'] }] }),
    );
    assert.throws(() => run('add-poll', bad), /choices/);
    assert.throws(() => run('close-poll', '999'), /no poll 999/);

    // `keepStore` matters here because `set-video --clear` and one more service still use this
    // store after the close.
    const svc = await freshService({ databaseFile, databaseUrl, keepStore: true });
    try {
      const client = new Client(svc.url);
      const { body } = await client.get('/channel/1?zipCode=1200');
      assert.equal(body.polls.length, 1);
      assert.equal(body.polls[0].status, 'closed');
      assert.equal(body.polls[0].categoryLocale.de, 'Verkehr');
      assert.deepEqual(body.video, { id: 'v7', url: 'https://example.org/v7' });
    } finally {
      await svc.close();
    }
    run('set-video', '--clear');
    const again = await freshService({ databaseFile, databaseUrl });
    try {
      assert.equal((await new Client(again.url).get('/channel/1')).body.video, undefined);
    } finally {
      await again.close();
    }
  });

  test('settings come from the environment with development defaults', () => {
    // The environment is passed in as an object, so the variables of the machine running the test
    // have no influence on these defaults.
    const defaults = loadSettings({});
    assert.equal(defaults.port, 8080);
    assert.equal(defaults.testingMode, false);
    assert.match(defaults.databaseFile, /data[/\\][^/\\]+\.sqlite$/);
    // `npm start` asks for testing mode; the environment may still turn it off.
    assert.equal(developmentRunSettings({}).testingMode, true);
    assert.equal(developmentRunSettings({ TESTING_MODE: 'off' }).testingMode, false);
    const custom = loadSettings({
      PORT: '9000',
      TESTING_MODE: 'off',
      DDOS_HMAC_KEY: 'k',
      CALIBRATION_MIN_BALLOTS: '7',
    });
    assert.deepEqual(
      [custom.port, custom.testingMode, custom.ddosHmacKey, custom.calibrationMinBallots],
      [9000, false, 'k', 7],
    );
    // A malformed value must stop the start instead of falling back to the default. The string
    // passed to `assert.throws` is the message shown on failure, not an expected error text.
    for (const env of [{ PORT: 'http' }, { TESTING_MODE: 'maybe' }]) {
      assert.throws(() => loadSettings(env), JSON.stringify(env));
    }
  });

  test('several service processes need PostgreSQL: on SQLite the service refuses to start', () => {
    // Port 0 lets the system pick a free port. Should the service start after all, the timeout
    // ends the process and the check for exit status 1 with the message on stderr fails.
    const env = {
      ...process.env,
      DATABASE_URL: '',
      DATABASE_FILE: join(tempDir(), 'one.sqlite'),
      SERVICE_PROCESSES: '2',
      PORT: '0',
      HOST: '127.0.0.1',
      TESTING_MODE: 'on',
    };
    assert.throws(
      () =>
        execFileSync(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
          cwd: PROJECT_ROOT,
          env,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
          timeout: 60_000,
        }),
      (e: { status: number; stderr: string }) =>
        e.status === 1 && /SERVICE_PROCESSES=2 needs PostgreSQL/.test(e.stderr),
    );
    assert.throws(() => serviceSettings(loadSettings({ ...env, DATABASE_URL: 'mysql://x' })));
  });

  test('`npm start` links to the pages it serves unless a publisher site is given', () => {
    const cases: [Record<string, string>, string][] = [
      [{}, 'http://localhost:8080'],
      [{ PORT: '8123' }, 'http://localhost:8123'],
      [{ PORT: '8123', HOST: '::1' }, 'http://[::1]:8123'],
      [{ PORT: '8123', PUBLISHER_ORIGIN: 'https://vandora.example/' }, 'https://vandora.example'],
    ];
    for (const [env, origin] of cases) {
      assert.equal(developmentRunSettings(env).publisherOrigin, origin, JSON.stringify(env));
    }
  });

  test('testing mode runs on loopback only; outside it the protection key must be given', async () => {
    const cases: [string, boolean][] = [
      ['localhost', true],
      ['127.0.0.1', true],
      ['127.1.2.3', true],
      ['::1', true],
      ['[::1]', true],
      ['0.0.0.0', false],
      ['::', false],
      ['192.168.1.20', false],
      ['example.org', false],
      ['localhost.example.org', false],
    ];
    for (const [host, loopback] of cases) assert.equal(isLoopbackHost(host), loopback, host);
    // `freshService` must reject here, so no service comes up on this host and there is nothing to
    // close.
    await assert.rejects(freshService({ host: '0.0.0.0' }), /loopback/);
    // With testing mode on, the development key is the default.
    const svc = await freshService();
    try {
      assert.equal(svc.settings.ddosHmacKey, development.ddosHmacKey);
    } finally {
      await svc.close();
    }
  });
});
