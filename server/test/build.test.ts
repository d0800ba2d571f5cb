/*
 * Builds the service into a directory of its own and checks both the bookkeeping of the build and
 * the programs it yields. The first test follows the staleness check through a missing build, a
 * new one, and one whose inputs change. The second runs the built programs as separate processes:
 * a command adds a poll to a database, the service starts on that database, and a person votes
 * over HTTP. A relay process then fetches the same vote through the gateway. Both tests share the
 * output directory, but each makes its own build.
 */
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { buildService, defaultOutDir, serviceBuildIsStale } from '../../support/service';
import { PROJECT_ROOT } from '../src/base/config';
import { GATEWAY_PATH } from '../src/http/gateway';
import { Client, nextPhone, pollSeenBy, signUp, vote } from './client';
import { keyConfigOf, oblivious } from './oblivious';

describe('compiled service', () => {
  // The process id in the name keeps test runs at the same time from writing over each other's
  // build.
  const outDir = join(defaultOutDir, `test-${process.pid}`);
  after(() => rmSync(outDir, { recursive: true, force: true }));

  test('a build is stale when missing, fresh after building, stale once an input changes', () => {
    assert.equal(serviceBuildIsStale(outDir), true);
    buildService(outDir);
    assert.equal(serviceBuildIsStale(outDir), false);
    const listFile = join(outDir, 'inputs.json');
    const { inputs } = JSON.parse(readFileSync(listFile, 'utf8')) as { inputs: string[] };
    assert.ok(inputs.includes('server/src/http/server.ts'));
    assert.ok(inputs.includes('config/development.json'));
    // An input changed after the build (a scratch file stands in for a source file).
    const scratch = join(mkdtempSync(join(tmpdir(), 'vandora-build-')), 'input.ts');
    writeFileSync(scratch, '');
    // The list of inputs is rewritten to name the scratch file as well, so the check can be tried
    // without touching a real source file.
    writeFileSync(listFile, JSON.stringify({ inputs: [...inputs, scratch] }));
    assert.equal(serviceBuildIsStale(outDir), false);
    const later = new Date(Date.now() + 60_000);
    // Only the modification time moves, a minute ahead; the content stays empty. That alone has to
    // make the build stale.
    utimesSync(scratch, later, later);
    assert.equal(serviceBuildIsStale(outDir), true);
    rmSync(scratch);
    assert.equal(serviceBuildIsStale(outDir), true, 'a removed input');
  });

  test('the build runs the commands and serves a whole vote', { timeout: 60_000 }, async () => {
    // The build is made anew, since the test before leaves behind a list that names a removed
    // input.
    buildService(outDir);
    const dir = mkdtempSync(join(tmpdir(), 'vandora-build-'));
    // Port 0 lets the system pick a free port, so the address has to be read from the output. The
    // command and the service share this environment and with it the database file.
    const env = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: join(dir, 'db.sqlite'),
      DEMO_DATA: 'off',
      TESTING_MODE: 'on',
    };
    const main = join(outDir, 'main.js');
    const example = join(PROJECT_ROOT, 'server', 'demo', 'example-poll.json');
    // This call waits for the command to end and throws if it fails, so the poll is stored before
    // the service opens the database.
    const added = execFileSync(process.execPath, [main, 'add-poll', example], {
      env,
      encoding: 'utf8',
    });
    const pollId = Number(/added poll (\d+)/.exec(added)?.[1]);

    const child = spawn(process.execPath, [main], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    // The listener is attached right after the start, so an early exit is not missed. The value is
    // null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // The output is collected because a line may arrive in several pieces.
          out += chunk.toString();
          const match = /listening on (http:\/\/\S+)/.exec(out);
          if (match) resolve(match[1]);
        });
        // If the service ends before it listens, the wait fails with its output instead of
        // hanging. Once the address is found, this rejection has no effect.
        void exited.then((code) => reject(new Error(`the service exited (${code}): ${out}`)));
      });
      const person = await signUp(url, nextPhone());
      assert.equal((await person.pub.get('/whoami')).body.status, 'logged_in');
      const poll = await pollSeenBy(person.pub, pollId, '?zipCode=1200');
      const { cast } = await vote(person, poll, 1, [{ key: 'ZIP_CODE', value: '1200' }]);
      assert.equal(cast.status, 200);
      assert.deepEqual((await person.priv.get('/myvote')).body.votes, [
        { channelId: 1, pollId, choiceId: 1 },
      ]);
      assert.equal((await new Client(url).get('/whoami')).body.status, 'logged_out');

      // The relay is a process of its own: the own-votes read goes through it to the gateway.
      const relay = spawn(process.execPath, [join(outDir, 'relay.js')], {
        env: {
          ...process.env,
          RELAY_PORT: '0',
          RELAY_HOST: '127.0.0.1',
          RELAY_GATEWAY: `${url}${GATEWAY_PATH}`,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const relayExited = new Promise<number | null>((resolve) => relay.once('exit', resolve));
      try {
        const relayUrl = await new Promise<string>((resolve, reject) => {
          let out = '';
          relay.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            const match = /listening on (http:\/\/\S+)/.exec(out);
            if (match) resolve(match[1]);
          });
          void relayExited.then((code) => reject(new Error(`the relay exited (${code}): ${out}`)));
        });
        // The key configuration comes straight from the service, while the request itself goes to
        // the relay. It is made for the private account, the one that cast the vote.
        const mine = await oblivious(relayUrl, await keyConfigOf(url), {
          method: 'GET',
          path: '/myvote',
          account: person.priv.account,
        });
        assert.deepEqual(mine.body, { votes: [{ channelId: 1, pollId, choiceId: 1 }] });
      } finally {
        relay.kill('SIGTERM');
      }
      // A code of 0 shows that the relay handled the signal and ended by itself; a process killed
      // by it would give null.
      assert.equal(await relayExited, 0);
    } finally {
      child.kill('SIGTERM');
    }
    assert.equal(await exited, 0);
  });
});
