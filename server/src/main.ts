/**
 * The service's entry.
 *
 *   npm run service                          start the service (settings: see config.ts)
 *   npm run service -- add-poll FILE         add the poll that the JSON file FILE defines, with a
 *                                            new blinding key; prints the new poll's id
 *                                            (format: server/demo/example-poll.json)
 *   npm run service -- close-poll ID         close poll ID for good (it ends now unless it
 *                                            ended earlier)
 *   npm run service -- set-video ID URL      announce the video ID, whose page is URL, with the
 *                                            poll list
 *   npm run service -- set-video --clear     announce no video
 *
 * The commands work on DATABASE_FILE and may run while the service is running; it sees their
 * changes with the next request.
 */
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';

import { loadMargins, loadSettings, SettingsError, type Settings } from './base/config';
import { KeyMismatchError } from './store/storeChecks';
import { serveInProcesses } from './cluster';
import { closeOnSignals, startService } from './http/server';
import { pollDefinitionSchema } from './rules/polls';
import { VoteService } from './resources/service';
import { loggingSmsSender } from './base/sms';
import { openStore } from './store/stores';

const USAGE = `usage: main.ts [add-poll FILE | close-poll ID | set-video ID URL | set-video --clear]`;

class UsageError extends Error {}

async function withService<T>(
  settings: Settings,
  fn: (service: VoteService) => Promise<T>,
): Promise<T> {
  const opened = await openStore(settings);
  try {
    return await fn(
      new VoteService(opened.store, opened.settings, loadMargins(), loggingSmsSender),
    );
  } finally {
    await opened.store.close();
  }
}

async function addPoll(settings: Settings, file: string): Promise<void> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new UsageError(`cannot read ${file}: ${(e as Error).message}`);
  }
  const parsed = pollDefinitionSchema.safeParse(raw);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.') || '(file)'}: ${i.message}`);
    throw new UsageError(`${file} is not a poll definition:\n${lines.join('\n')}`);
  }
  const id = await withService(settings, (service) => service.polls.addPoll(parsed.data));
  console.log(`added poll ${id}`);
}

async function closePoll(settings: Settings, idText: string): Promise<void> {
  const id = Number(idText);
  if (!/^[0-9]+$/.test(idText) || !Number.isSafeInteger(id)) {
    throw new UsageError(`poll id must be a whole number, not "${idText}"`);
  }
  if (!(await withService(settings, (service) => service.polls.closePoll(id)))) {
    throw new UsageError(`there is no poll ${id}`);
  }
  console.log(`closed poll ${id}`);
}

async function setVideo(settings: Settings, args: string[]): Promise<void> {
  if (args.length === 1 && args[0] === '--clear') {
    await withService(settings, (service) => service.polls.setVideo(null));
    console.log('no video is announced');
    return;
  }
  const [id, url] = args;
  if (args.length !== 2 || !id.trim()) throw new UsageError(USAGE);
  if (!URL.canParse(url) || !/^https?:$/.test(new URL(url).protocol)) {
    throw new UsageError(`the video URL must be an http or https address, not "${url}"`);
  }
  await withService(settings, (service) => service.polls.setVideo({ id, url }));
  console.log(`announcing video ${id}`);
}

async function serve(settings: Settings): Promise<void> {
  if (!(await serveInProcesses(settings))) return;
  const running = await startService({ ...settings, logger: true });
  const where = settings.databaseUrl ? 'PostgreSQL' : `database ${settings.databaseFile}`;
  const processes = cluster.isWorker ? `, process ${process.pid}` : '';
  console.log(`Vandora service listening on ${running.url} (${where}${processes})`);
  console.log(
    settings.testingMode
      ? 'Testing mode is on: the phone sign-up reply carries the verification code.'
      : 'Testing mode is off: verification codes go to the SMS sender only.',
  );
  closeOnSignals(running);
  reportMemoryOnSignal();
}

/**
 * Started with --expose-gc (the benchmark does), the process answers SIGUSR2 with one line: its
 * JavaScript heap in use after a full garbage collection, and its resident memory.
 */
function reportMemoryOnSignal(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (typeof collect !== 'function') return;
  process.on('SIGUSR2', () => {
    collect();
    const { heapUsed, rss } = process.memoryUsage();
    console.log(
      `memory of process ${process.pid}: heap ${heapUsed} B after a full collection, RSS ${rss} B`,
    );
  });
}

export async function main(args: string[]): Promise<void> {
  const settings = loadSettings();
  const [command, ...rest] = args;
  if (command === undefined) return serve(settings);
  if (command === 'add-poll' && rest.length === 1) return addPoll(settings, rest[0]);
  if (command === 'close-poll' && rest.length === 1) return closePoll(settings, rest[0]);
  if (command === 'set-video') return setVideo(settings, rest);
  throw new UsageError(USAGE);
}

/** Runs `main` as a command: a usage or settings problem is one line, and the exit code 1. */
export function runCli(args: string[]): void {
  main(args).catch((e: unknown) => {
    if (e instanceof UsageError || e instanceof SettingsError || e instanceof KeyMismatchError) {
      console.error(e.message);
    } else console.error(e);
    process.exit(1);
  });
}

if (require.main === module) runCli(process.argv.slice(2));
