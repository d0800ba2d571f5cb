/**
 * The development service as tests start it: demo polls, testing mode, a fresh database in a
 * temporary folder, a free loopback port. Browser tests start it in their own process; jest
 * suites, which cannot load the service, start it as a child (see `main` below).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
