/**
 * The service's process life: `startService` opens the database (loading demo data into an
 * empty one when asked), starts the signing threads and the checkpointer and listens; its
 * `close` stops them in order. Tests, benchmarks and the entry use it.
 */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { buildApp, type BuildOptions } from './app';
import { BoardBuilder } from '../resources/board';
import { Checkpointer } from '../store/sqlite/checkpointer';
import type { ConnectionLimits } from './connections';
import {
  defaultSettings,
  loadMargins,
  PROJECT_ROOT,
  serviceSettings,
  type Margins,
  type Settings,
} from '../base/config';
import { loadDemoData } from '../resources/demo';
import { checkMargins } from '../rules/demographics';
import { VoteService } from '../resources/service';
import { SigningPool, signingThreads } from '../resources/signing';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import { openStore } from '../store/stores';
import { loggingSmsSender, type SmsSender } from '../base/sms';

export { API } from './routes/common';

export interface ServiceOptions extends Partial<Settings> {
  /** The browser build to serve; dist/ of the project by default. */
  distDir?: string;
  sms?: SmsSender;
  /** The clock, in milliseconds. */
  now?: () => number;
  margins?: Margins;
  /** Log warnings and errors: to standard output, or to the given stream. */
  logger?: boolean | { stream: NodeJS.WritableStream };
  limits?: Partial<ConnectionLimits>;
  /** The bench's request log (see buildApp); off unless given. */
  requestLog?: BuildOptions['requestLog'];
}

export interface RunningService {
  url: string;
  settings: Settings;
  service: VoteService;
  close(): Promise<void>;
}

/** Opens the database (loading demo data into an empty one when asked) and starts listening. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const { distDir, sms, now, margins: givenMargins, logger, limits, requestLog, ...overrides } =
    options;
  const checked = serviceSettings(defaultSettings(overrides));
  const margins = givenMargins ?? loadMargins();
  checkMargins(margins);
  const { store, settings } = await openStore(checked, now);
  const pool = new SigningPool(signingThreads(settings.serviceProcesses));
  // The SQLite file is scrubbed by a thread of this process, and written by another (the
  // requests' writes, off this thread); PostgreSQL is scrubbed by its store.
  const sqliteFile = store instanceof SqliteStore && settings.databaseFile !== ':memory:';
  // The writer says when writes wait, and the scrub gives way to them.
  const writesWaiting = new SharedArrayBuffer(4);
  const checkpointer = sqliteFile
    ? new Checkpointer(store.db, settings.databaseFile, { writesWaiting })
    : null;
  if (sqliteFile) store.useWriterThread(settings.databaseFile, writesWaiting);
  let boards: BoardBuilder | undefined;
  try {
    const service = new VoteService(store, settings, margins, sms ?? loggingSmsSender, now, pool);
    if (settings.demoData) await store.seedOnce(() => loadDemoData(service, settings));
    const app = await buildApp({
      service,
      settings,
      distDir: distDir ?? join(PROJECT_ROOT, 'dist'),
      logger,
      limits,
      verifyRequest: pool.verifyRequest,
      requestLog,
    });
    await app.listen({ port: settings.port, host: settings.host });
    if (logger === true) service.boards.note = (line) => console.log(line);
    boards = new BoardBuilder(
      () => service.boards.buildDue(),
      (line) => app.log.error(line),
    );
    boards.start();
    const { port } = app.server.address() as AddressInfo;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    return {
      url: `http://${host === '0.0.0.0' || host === '[::]' ? 'localhost' : host}:${port}`,
      settings,
      service,
      async close() {
        await boards?.close();
        await app.close();
        await pool.close();
        await checkpointer?.close();
        await store.close();
      },
    };
  } catch (e) {
    await boards?.close();
    await pool.close();
    await checkpointer?.close();
    await store.close();
    throw e;
  }
}

/** Closes the service and ends the process on Ctrl+C or a termination signal. */
export function closeOnSignals(running: RunningService): void {
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
