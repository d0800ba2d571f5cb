/**
 * The boards of closed polls: every counted ballot published in the order of its leaf hash, with a
 * head that names the poll's key, its result and the weighting's inputs, signed by the service's
 * board key. A board is built once, off the request path, shortly after its poll has closed, and
 * kept; its rows are written in page order, so they say nothing of the order the ballots came in.
 */
import { keyInFile } from '../base/keyFile';
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  randomBytes,
  sign as signBytes,
  type KeyObject,
} from 'node:crypto';

import {
  ballotRecordText,
  BOARD_MIN_SHARED_ANSWERS,
  BOARD_PAGE_SIZE,
  bytesToHex,
  merkleRoot,
  rootOfPages,
  signedHeadText,
  type BoardBallot,
  type BoardHead,
} from '../../../src/wire/board';
import { SettingsError, type Margins, type Settings } from '../base/config';
import type { Demographics } from '../rules/demographics';
import type { PollResult } from '../rules/polls';
import type { BoardSource, BoardTexts, PollRow } from '../store/store';

export type { BoardSource, BoardTexts };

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

/** The answers a ballot was counted with, by question, as the board shows them. */
function answersOf(demographics: string, margins: Margins): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { key, value } of JSON.parse(demographics) as Demographics) {
    if (Object.hasOwn(margins, key)) out[key] = value;
  }
  return out;
}

/** Node's own SHA-256: the same hash as the shared module's, several times faster here. */
const nodeSha256 = (bytes: Uint8Array): Uint8Array => createHash('sha256').update(bytes).digest();

const LEAF_PREFIX = Buffer.of(0);

/** `ballotLeaf` with Node's hash, fed the record's text without copying it into one buffer. */
const leafOf = (ballot: BoardBallot): Buffer =>
  createHash('sha256').update(LEAF_PREFIX).update(ballotRecordText(ballot), 'utf8').digest();

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface BoardInput {
  poll: PollRow;
  source: BoardSource;
  /** The poll's final result, as the poll list gives it. */
  result: PollResult;
  margins: Margins;
  calibrationMinBallots: number;
  key: BoardKey;
}

/**
 * A poll's board as the texts to keep. The work gives way to other callbacks every page, so a
 * large board does not hold up the requests of the process.
 */
export async function buildBoard(input: BoardInput): Promise<BoardTexts> {
  const { poll, source, margins } = input;
  const answers = source.ballots.map((b) => answersOf(b.demographics, margins));
  const groupKeys = answers.map((a) =>
    Object.keys(a)
      .sort()
      .map((k) => `${k}=${a[k]}`)
      .join('&'),
  );
  const groups = new Map<string, number>();
  for (const k of groupKeys) groups.set(k, (groups.get(k) ?? 0) + 1);
  const withheld = new Map<number, number>();
  // Each leaf also as a text of one character per byte: texts compare as the bytes do, and fast.
  const entries: { ballot: BoardBallot; leaf: Buffer; order: string }[] = [];
  for (let i = 0; i < source.ballots.length; i++) {
    const b = source.ballots[i];
    const shown = groups.get(groupKeys[i])! >= BOARD_MIN_SHARED_ANSWERS;
    if (!shown) withheld.set(b.choice, (withheld.get(b.choice) ?? 0) + 1);
    const ballot: BoardBallot = {
      m: b.message,
      s: b.signature,
      choice: b.choice,
      answers: shown ? answers[i] : null,
    };
    const leaf = leafOf(ballot);
    entries.push({ ballot, leaf, order: leaf.toString('latin1') });
    if (i % BOARD_PAGE_SIZE === BOARD_PAGE_SIZE - 1) await yieldTurn();
  }
  entries.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
  const pages: string[] = [];
  const pageRoots: string[] = [];
  for (let at = 0, page = 0; at < entries.length; at += BOARD_PAGE_SIZE, page++) {
    const slice = entries.slice(at, at + BOARD_PAGE_SIZE);
    pageRoots.push(
      bytesToHex(
        merkleRoot(
          slice.map((e) => e.leaf),
          nodeSha256,
        ),
      ),
    );
    pages.push(JSON.stringify({ page, ballots: slice.map((e) => e.ballot) }));
    await yieldTurn();
  }
  const unsigned: Omit<BoardHead, 'signature'> = {
    channelId: poll.channel_id,
    pollId: poll.id,
    pollType: poll.poll_type,
    rpx: poll.rsa_n,
    rpy: poll.rsa_e,
    count: source.ballots.length,
    prepares: source.prepares,
    result: input.result,
    margins,
    calibrationMinBallots: input.calibrationMinBallots,
    withheld: [...withheld]
      .sort(([a], [b]) => a - b)
      .map(([choice, ballots]) => ({ choice, ballots })),
    pageSize: BOARD_PAGE_SIZE,
    pages: pages.length,
    pageRoots,
    root: rootOfPages(pageRoots),
  };
  const head: BoardHead = { ...unsigned, signature: input.key.sign(signedHeadText(unsigned)) };
  return [JSON.stringify(head), ...pages];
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
