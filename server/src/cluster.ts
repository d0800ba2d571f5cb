/**
 * Several service processes on one port (SERVICE_PROCESSES): the first process forks the others
 * with node's cluster module, which hands each new connection to one of them, and only watches
 * them; they share everything through the PostgreSQL store. A SQLite file is refused before this
 * (see `serviceSettings`): its in-memory limits and group commits belong to one process.
 */
import cluster from 'node:cluster';

import { serviceSettings, type Settings } from './base/config';
import { phoneHashKeyFor } from './store/phoneHash';
import { boardKeyFor } from './resources/board';
import { gatewayKeyFor } from './rules/gatewayKey';

/**
 * True when this process should serve: it is a forked worker, or the service runs in one process.
 * Otherwise forks the workers, stops them on a termination signal and resolves false.
 */
export async function serveInProcesses(settings: Settings): Promise<boolean> {
  if (settings.serviceProcesses <= 1 || cluster.isWorker) return true;
  serviceSettings(settings);
  // Every process must hash numbers with the same key, open requests with the same key and sign
  // boards with the same key.
  const env = {
    PHONE_HASH_KEY: phoneHashKeyFor(settings),
    GATEWAY_KEY: gatewayKeyFor(settings),
    BOARD_KEY: boardKeyFor(settings),
  };
  let stopping = false;
  const fork = () => cluster.fork(env);
  for (let i = 0; i < settings.serviceProcesses; i++) fork();
  const started = Date.now();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    // A process that cannot start (an unreachable database, a wrong key) would not start again.
    if (Date.now() - started < 10_000) {
      console.error(`service process ${worker.process.pid} could not start; stopping the others`);
      process.exitCode = 1;
      stop();
      return;
    }
    console.error(
      `service process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    fork();
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    const check = setInterval(() => {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        clearInterval(check);
        process.exit();
      }
    }, 50);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return false;
}
