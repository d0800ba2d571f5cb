/**
 * The development service as tests start it: demo polls, testing mode, a fresh database in a
 * temporary folder, a free loopback port. Browser tests start it in their own process; jest
 * suites, which cannot load the service, start it as a child (see `main` below).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PROJECT_ROOT } from '../server/src/base/config';
import { startService, type RunningService, type ServiceOptions } from '../server/src/http/server';
import { dropWithService, freshStoreOptions } from '../server/test/databases';

/** With TEST_DATABASE_URL set, the fresh store is a new PostgreSQL database, dropped at stop. */
export async function startTestService(options: ServiceOptions = {}): Promise<RunningService> {
  const fresh = await freshStoreOptions('vandora-test-');
  try {
    const running = await startService({
      port: 0,
      host: '127.0.0.1',
      ...fresh.options,
      testingMode: true,
      demoData: true,
      // Tests' casts leave at once unless a test asks for a delay of its own.
      castDelayS: 0,
      ...options,
    });
    return dropWithService(running, fresh.drop);
  } catch (e) {
    await fresh.drop();
    throw e;
  }
}

/**
 * The same service in `processes` processes on one port (SERVICE_PROCESSES), started from its
 * command's entry (server/src/main.ts) in a child of its own, on a new PostgreSQL database
 * (several processes need one). Resolves once every process listens; `close` stops them and drops the
 * database.
 */
export async function startTestServiceProcesses(
  processes: number,
  options: { minClientVersion?: number } = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const fresh = await freshStoreOptions('vandora-test-');
  const { databaseUrl, databaseFile } = fresh.options;
  if (!databaseUrl)
    throw new Error('several service processes need PostgreSQL: set TEST_DATABASE_URL');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(PROJECT_ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        DATABASE_FILE: databaseFile,
        SERVICE_PROCESSES: String(processes),
        PORT: '0',
        HOST: '127.0.0.1',
        TESTING_MODE: 'on',
        DEMO_DATA: 'on',
        CAST_DELAY_S: '0',
        ...(options.minClientVersion === undefined
          ? {}
          : { MIN_CLIENT_VERSION: String(options.minClientVersion) }),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await fresh.drop();
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      let ready = false;
      // Read on to the end: the processes log every request, and a full pipe would stop them.
      child.stdout.on('data', (chunk: Buffer) => {
        if (ready) return;
        out += chunk.toString();
        const seen = [...out.matchAll(/listening on (http:\/\/\S+) .*process (\d+)/g)];
        if (new Set(seen.map((m) => m[2])).size === processes) {
          ready = true;
          resolve(seen[0][1]);
        }
      });
      void exited.then((code) => reject(new Error(`the service exited (${code}): ${out}`)));
      setTimeout(
        () => reject(new Error(`the service did not start in time: ${out}`)),
        60_000,
      ).unref();
    });
    return { url, close: stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * The child-process form: prints one line, the JSON {"url": …}, and runs until its input
 * closes or it is told to stop. It serves no web build and sends no text messages.
 */
export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vandora-jest-'));
  const service = await startTestService({ distDir: join(dir, 'dist'), sms: { sendCode() {} } });
  process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
  const stop = () => {
    service.close().finally(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}
