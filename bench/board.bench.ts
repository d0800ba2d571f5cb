/**
 * Board benchmark: a closed poll with 1,000,000 ballots (written straight into the database, so
 * they carry no valid signatures): how long the service takes to build its board off the request
 * path, and how long one page of it takes to answer over loopback. BENCH_BOARD_BALLOTS sets
 * another size.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { defaultSettings, loadMargins } from '../server/src/base/config';
import { openServiceDatabase } from '../server/src/store/sqlite/db';
import { startService } from '../server/src/http/server';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import { VoteService } from '../server/src/resources/service';
import { BOARD_PAGE_SIZE } from '../src/wire/board';
import { fillBallots } from './ballots';

const BALLOTS = Number(process.env.BENCH_BOARD_BALLOTS ?? 1_000_000);
const PAGE_REQUESTS = 200;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vandora-board-bench-'));
  const databaseFile = join(dir, 'db.sqlite');
  try {
    let offset = 0;
    const clock = () => Date.now() + offset;
    const { db, settings } = openServiceDatabase(
      defaultSettings({ databaseFile, demoData: false }),
    );
    const store = new SqliteStore(db);
    const service = new VoteService(store, settings, loadMargins(), { sendCode() {} }, clock);
    const pollId = await service.polls.addPoll({
      locale: [{ languageCode: 'en', title: 'Benchmark', choices: ['A', 'B', 'C'] }],
    });
    fillBallots(db, [pollId], BALLOTS);
    await service.polls.closePoll(pollId);
    // Past the seconds a closing is given for casts still in flight.
    offset = 60_000;
    const started = performance.now();
    if ((await service.boards.buildDue()) !== 1) throw new Error('no board was built');
    const buildMs = performance.now() - started;
    await store.close();

    const running = await startService({
      databaseFile,
      port: 0,
      host: '127.0.0.1',
      demoData: false,
      testingMode: true,
      distDir: join(dir, 'dist'),
    });
    const pages = Math.ceil(BALLOTS / BOARD_PAGE_SIZE);
    const times: number[] = [];
    let bytes = 0;
    try {
      for (let i = 0; i < PAGE_REQUESTS + 10; i++) {
        const page = Math.floor(Math.random() * pages);
        const t = performance.now();
        const res = await fetch(`${running.url}/api/v1/channel/1/poll/${pollId}/board/${page}`);
        const body = await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`page ${page}: ${res.status}`);
        // The first few warm the process up.
        if (i >= 10) {
          times.push(performance.now() - t);
          bytes += body.byteLength;
        }
      }
    } finally {
      await running.close();
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
    console.log(`| board of ${BALLOTS.toLocaleString('en')} ballots | value |`);
    console.log('| --- | --- |');
    console.log(`| build, off the request path | ${(buildMs / 1000).toFixed(1)} s |`);
    console.log(
      `| pages | ${pages} of ${BOARD_PAGE_SIZE} ballots, ${(bytes / times.length / 1e6).toFixed(2)} MB each |`,
    );
    console.log(
      `| one page over loopback, median / p95 | ${at(0.5).toFixed(1)} / ${at(0.95).toFixed(1)} ms |`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
