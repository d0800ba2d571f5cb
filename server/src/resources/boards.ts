/**
 * Boards: the published ballots of closed polls, built once by the service shortly after a poll
 * closes (board.ts) and read here, head and pages, by anyone.
 */
import { performance } from 'node:perf_hooks';

import { BOARD_GRACE_S, boardKey, boardKeyFor, buildBoard, type BoardKey } from './board';
import { ApiError, type ServiceContext } from './context';
import type { Polls } from './polls';

export class Boards {
  private key: BoardKey | null = null;

  /** Where a line about each board built goes: the service's standard output, or nowhere. */
  note: (line: string) => void = () => {};

  constructor(
    private readonly ctx: ServiceContext,
    private readonly polls: Polls,
  ) {}

  /** The board key, resolved from the settings (or its file) the first time it is needed. */
  private get signingKey(): BoardKey {
    this.key ??= boardKey(boardKeyFor(this.ctx.settings));
    return this.key;
  }

  /** The public half of the board key, hex. */
  get publicKey(): string {
    return this.signingKey.publicKey;
  }

  /** Builds the boards of the polls that have been closed for a few seconds; the number built. */
  buildDue(): Promise<number> {
    const closedBy = Math.floor(this.ctx.now() / 1000) - BOARD_GRACE_S;
    return this.ctx.store.buildBoards(closedBy, async (job) => {
      const started = performance.now();
      const timing = { readMs: 0, pagesMs: 0 };
      const head = await buildBoard(
        {
          job,
          result: (weighed) => this.polls.finalResult(job.poll, weighed),
          choiceCount: await this.polls.choiceCount(job.poll.id),
          margins: this.ctx.margins,
          calibrationMinBallots: this.ctx.settings.calibrationMinBallots,
          key: this.signingKey,
        },
        timing,
      );
      const s = (ms: number) => (ms / 1000).toFixed(1);
      this.note(
        `built the board of poll ${job.poll.id} in ${s(performance.now() - started)} s (ballots read, hashed, ordered and weighed in ${s(timing.readMs)} s, pages kept in ${s(timing.pagesMs)} s)`,
      );
      return head;
    });
  }

  /** The JSON bytes of the board's head (`part` -1) or of one of its pages. */
  async part(channelId: number, pollId: number, part: number): Promise<Buffer> {
    const poll = await this.polls.find(channelId, pollId);
    if (this.polls.isOpen(poll)) {
      throw new ApiError(
        409,
        'poll_open',
        'the poll is still open; its board comes once it closes',
      );
    }
    const body = await this.ctx.store.boardPart(poll.id, part);
    if (body !== undefined) return body;
    if (part >= 0 && (await this.ctx.store.boardPart(poll.id, -1)) !== undefined) {
      throw new ApiError(404, 'not_found', 'the board has no such page');
    }
    throw new ApiError(
      409,
      'board_pending',
      'the poll has just closed and its board is being built; try again in a minute',
    );
  }
}
