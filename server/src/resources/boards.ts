/**
 * Boards: the published ballots of closed polls, built once by the service shortly after a poll
 * closes (board.ts) and read here, head and pages, by anyone.
 */
import { BOARD_GRACE_S, boardKey, boardKeyFor, buildBoard, type BoardKey } from './board';
import { ApiError, type ServiceContext } from './context';
import type { Polls } from './polls';

export class Boards {
  private key: BoardKey | null = null;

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
    return this.ctx.store.buildBoards(closedBy, async (poll, source) =>
      buildBoard({
        poll,
        source,
        result: await this.polls.finalResult(poll),
        margins: this.ctx.margins,
        calibrationMinBallots: this.ctx.settings.calibrationMinBallots,
        key: this.signingKey,
      }),
    );
  }

  /** The JSON text of the board's head (`part` -1) or of one of its pages. */
  async text(channelId: number, pollId: number, part: number): Promise<string> {
    const poll = await this.polls.find(channelId, pollId);
    if (this.polls.isOpen(poll)) {
      throw new ApiError(
        409,
        'poll_open',
        'the poll is still open; its board comes once it closes',
      );
    }
    const text = await this.ctx.store.boardText(poll.id, part);
    if (text !== undefined) return text;
    if (part >= 0 && (await this.ctx.store.boardText(poll.id, -1)) !== undefined) {
      throw new ApiError(404, 'not_found', 'the board has no such page');
    }
    throw new ApiError(
      409,
      'board_pending',
      'the poll has just closed and its board is being built; try again in a minute',
    );
  }
}
