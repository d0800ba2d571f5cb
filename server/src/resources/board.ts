/**
 * The boards of closed polls: every counted ballot published in the order of its leaf hash, with a
 * head that names the poll's key, its result and the weighting's inputs, signed by the service's
 * board key. A board is built once, off the request path, shortly after its poll has closed, and
 * kept; its rows are written in page order, so they say nothing of the order the ballots came in.
 */
import {
  createPrivateKey,
  createPublicKey,
  randomBytes,
  sign as signBytes,
  type KeyObject,
} from 'node:crypto';
import { performance } from 'node:perf_hooks';

import {
  BOARD_MIN_SHARED_ANSWERS,
  BOARD_PAGE_SIZE,
  rootOfPages,
  signedHeadText,
  type BoardHead,
} from '../../../src/wire/board';
import { keyInFile } from '../base/keyFile';
import { SettingsError, type Margins, type Settings } from '../base/config';
import type { PollResult } from '../rules/polls';
import type { BoardJob } from '../store/store';
import { BoardThread } from './boardThread';

export type { BoardJob };

/** Seconds after its closing before a poll's board is built: casts and changes in flight land. */
export const BOARD_GRACE_S = 10;

/** How often the service looks for closed polls without a board. */
export const BOARD_EVERY_MS = 15_000;

// --- the board key ------------------------------------------------------------------------------

const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');

export interface BoardKey {
  /** The public half, hex (32 bytes). */
  publicKey: string;
  sign(text: string): string;
}

function parseBoardKey(text: string): Buffer | null {
  const trimmed = text.trim();
  return /^[0-9a-fA-F]{64}$/.test(trimmed) ? Buffer.from(trimmed, 'hex') : null;
}

/**
 * The board key's secret (64 hex digits): the BOARD_KEY setting, or else a random key kept in a
 * file beside the database (made on first use, readable by its owner only), as the phone-hash key.
 */
export function boardKeyFor(settings: Pick<Settings, 'databaseFile' | 'boardKey'>): string {
  if (settings.boardKey) {
    if (!parseBoardKey(settings.boardKey)) {
      throw new SettingsError('BOARD_KEY must be 64 hex digits of an Ed25519 secret key');
    }
    return settings.boardKey.trim().toLowerCase();
  }
  if (settings.databaseFile === ':memory:') return randomBytes(32).toString('hex');
  const file = `${settings.databaseFile}.board-key`;
  return keyInFile(
    file,
    () => randomBytes(32).toString('hex'),
    (text) => {
      if (!parseBoardKey(text)) throw new SettingsError(`${file} does not hold 64 hex digits`);
      return text.toLowerCase();
    },
  );
}

export function boardKey(secretHex: string): BoardKey {
  const secret = parseBoardKey(secretHex);
  if (!secret) throw new SettingsError('the board key must be 64 hex digits');
  const privateKey: KeyObject = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519, secret]),
    format: 'der',
    type: 'pkcs8',
  });
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return {
    publicKey: spki.subarray(spki.length - 32).toString('hex'),
    sign: (text) => signBytes(null, Buffer.from(text, 'utf8'), privateKey).toString('hex'),
  };
}

// --- building -----------------------------------------------------------------------------------

export interface BoardInput {
  job: BoardJob;
  /** The poll's final result, as the poll list gives it, from the shares weighed with the board. */
  result: (weighed: number[] | null) => Promise<PollResult>;
  choiceCount: number;
  margins: Margins;
  calibrationMinBallots: number;
  key: BoardKey;
}

/**
 * Builds a poll's board on a thread of its own (see boardThread.ts): the pages are kept one by one
 * as they come, and the head that names their roots is given back, to be kept last.
 */
export async function buildBoard(
  input: BoardInput,
  timing: { readMs: number; pagesMs: number } = { readMs: 0, pagesMs: 0 },
): Promise<string> {
  const { job, margins } = input;
  const { poll } = job;
  const thread = new BoardThread(job.ballots, {
    pollId: poll.id,
    margins,
    minShared: BOARD_MIN_SHARED_ANSWERS,
    pageSize: BOARD_PAGE_SIZE,
    weigh: { pollType: poll.poll_type, choiceCount: input.choiceCount },
  });
  try {
    const started = performance.now();
    const summary = await thread.read();
    timing.readMs = performance.now() - started;
    const pageRoots: string[] = [];
    // The next page is made while the one before is being kept.
    let next = summary.pages > 0 ? thread.page(0) : null;
    for (let page = 0; page < summary.pages; page++) {
      const { body, root } = await next!;
      next = page + 1 < summary.pages ? thread.page(page + 1) : null;
      await job.savePage(page, body);
      pageRoots.push(root);
    }
    timing.pagesMs = performance.now() - started - timing.readMs;
    const unsigned: Omit<BoardHead, 'signature'> = {
      channelId: poll.channel_id,
      pollId: poll.id,
      pollType: poll.poll_type,
      rpx: poll.rsa_n,
      rpy: poll.rsa_e,
      count: summary.count,
      prepares: job.prepares,
      result: await input.result(summary.shares),
      margins,
      calibrationMinBallots: input.calibrationMinBallots,
      withheld: summary.withheld,
      pageSize: BOARD_PAGE_SIZE,
      pages: summary.pages,
      pageRoots,
      root: rootOfPages(pageRoots),
    };
    const head: BoardHead = { ...unsigned, signature: input.key.sign(signedHeadText(unsigned)) };
    return JSON.stringify(head);
  } finally {
    await thread.close();
  }
}

/**
 * Looks for closed polls without a board every `everyMs` and builds theirs, one look at a time;
 * `buildDue` is the store's work (on PostgreSQL one process at a time builds).
 */
export class BoardBuilder {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly buildDue: () => Promise<number>,
    private readonly log: (message: string) => void,
    private readonly everyMs = BOARD_EVERY_MS,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.runOnce(), this.everyMs);
    this.timer.unref();
    void this.runOnce();
  }

  /** One look for due boards; a look already in progress is waited for instead. */
  runOnce(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.running ??= this.buildDue()
      .then(
        () => {},
        (e: unknown) => this.log(`building a board failed: ${(e as Error).message}`),
      )
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }
}
