/**
 * A development service for the app's integration tests (jest cannot load the service itself):
 * demo polls, testing mode, a fresh database, a free loopback port. Prints one line, the JSON
 * {"url": …}, and runs until its input closes or it is told to stop.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService } from '../server/src/http';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vandora-jest-'));
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    databaseFile: join(dir, 'db.sqlite'),
    distDir: join(dir, 'dist'),
    testingMode: true,
    demoData: true,
    sms: { sendCode() {} },
  });
  process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
  const stop = () => {
    service.close().finally(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
