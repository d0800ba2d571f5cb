/** Polls: administration, the list with results, and the poll keys that sign ballots. */
import { generatePollKey, PollSigner, type PollKey } from '../crypto';
import { hashPhone } from '../db';
import { rake, ZIP_CODE, type Demographics } from '../demographics';
import {
  countAnswers,
  pollDefinitionSchema,
  weightedShares,
  type PollDefinition,
  type PollResult,
} from '../polls';
import type { PollRow } from '../store';
import type { Video, WirePoll } from '../../../src/net/wire';
import type { Accounts } from './accounts';
import { ApiError, type KeyRef, type ServiceContext } from './context';

/** A poll as the list and the checks read it: without its private key, read only to sign. */
export type ListedPollRow = PollRow;
export type { PollRow };

/** When representative shares are computed again. */
export const CALIBRATION = { largePoll: 20_000, largePollEveryMs: 10_000 };

interface PollTexts {
  locale: WirePoll['locale'];
  zips: string[] | undefined;
  choiceCount: number;
}

export class Polls {
  private readonly signers = new Map<number, PollSigner>();
  private readonly pems = new Map<number, string>();
  private readonly textCache = new Map<number, PollTexts>();
  private readonly calibrated = new Map<
    number,
    { revision: number; shares: number[] | null; at: number }
  >();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly accounts: Accounts,
  ) {}

  private get store() {
    return this.ctx.store;
  }

  hasCategory(categoryId: number): Promise<boolean> {
    return this.store.hasCategory(categoryId);
  }

  pollCount(): Promise<number> {
    return this.store.pollCount();
  }

  /** Adds a poll with a new blinding key (or the given one) and returns its id. */
  addPoll(definition: PollDefinition, key: PollKey = generatePollKey()): Promise<number> {
    return this.store.addPoll(pollDefinitionSchema.parse(definition), key, this.ctx.now());
  }

  /** Closes a poll for good, ending it now unless it ended earlier; false when there is none. */
  closePoll(pollId: number): Promise<boolean> {
    return this.store.closePoll(pollId, Math.floor(this.ctx.now() / 1000));
  }

  async getVideo(): Promise<Video | undefined> {
    const value = await this.store.meta('video');
    return value !== undefined ? (JSON.parse(value) as Video) : undefined;
  }

  setVideo(video: Video | null): Promise<void> {
    return this.store.setMeta('video', video ? JSON.stringify(video) : null);
  }

  async find(channelId: number, pollId: number): Promise<PollRow> {
    const row = await this.store.poll(channelId, pollId);
    if (!row) throw new ApiError(404, 'poll_unknown', 'no such poll');
    return row;
  }

  isOpen(poll: ListedPollRow): boolean {
    return !poll.closed && (poll.close_date === null || this.ctx.now() < poll.close_date * 1000);
  }

  requireOpen(poll: ListedPollRow): void {
    if (!this.isOpen(poll)) throw new ApiError(403, 'poll_closed', 'the poll is closed');
  }

  /** The poll's signer; its private key is read once per process, the first time it is needed. */
  async signer(poll: PollRow): Promise<PollSigner> {
    let signer = this.signers.get(poll.id);
    if (!signer) {
      const privatePem = await this.privatePem(poll);
      signer =
        this.signers.get(poll.id) ?? new PollSigner({ n: poll.rsa_n, e: poll.rsa_e, privatePem });
      this.signers.set(poll.id, signer);
    }
    return signer;
  }

  private async privatePem(poll: PollRow): Promise<string> {
    let pem = this.pems.get(poll.id);
    if (pem === undefined) {
      pem = await this.store.privateKey(poll.id);
      this.pems.set(poll.id, pem);
    }
    return pem;
  }

  /** The poll's key as the RSA work names it. */
  async keyOf(poll: PollRow): Promise<KeyRef> {
    const pem = await this.privatePem(poll);
    return { id: poll.id, n: poll.rsa_n, e: poll.rsa_e, pem: () => pem };
  }

  async choiceCount(pollId: number): Promise<number> {
    return (await this.texts(pollId)).choiceCount;
  }

  async requireZip(pollId: number, demographics: Demographics): Promise<void> {
    const prefixes = (await this.texts(pollId)).zips;
    if (!prefixes) return;
    const zip = demographics.find((d) => d.key === ZIP_CODE)?.value;
    if (!zip || !prefixes.some((p) => zip.startsWith(p))) {
      throw new ApiError(403, 'zip_excluded', 'this poll is limited to other ZIP codes');
    }
  }

  /** The polls of a channel that the caller may see, newest first. */
  async listPolls(
    channelId: number,
    pubkey: string,
    zipCode: string | undefined,
    excludeCategories: number[],
  ): Promise<WirePoll[]> {
    const excluded = new Set(excludeCategories);
    return this.records(channelId, await this.accounts.phoneOf(pubkey), (poll, prefixes) => {
      if (poll.category_id !== null && excluded.has(poll.category_id)) return false;
      return !prefixes || (!!zipCode && prefixes.some((p) => zipCode.startsWith(p)));
    });
  }

  /** One poll as a visitor of the publisher's site sees it. */
  async publicPoll(channelId: number, pollId: number): Promise<WirePoll | undefined> {
    return (await this.records(channelId, null, (poll) => poll.id === pollId))[0];
  }

  /**
   * A poll's texts and ZIP codes, read once: nothing changes them after the poll is added (the
   * list shares them between replies and never changes them).
   */
  private async texts(pollId: number): Promise<PollTexts> {
    let texts = this.textCache.get(pollId);
    if (!texts) {
      const { locales: rows, zips } = await this.store.pollTexts(pollId);
      const locale = rows.map((l) => ({
        languageCode: l.language_code,
        title: l.title,
        choices: JSON.parse(l.choices) as string[],
      }));
      texts = {
        locale,
        zips: zips.length ? zips : undefined,
        choiceCount: locale.length ? locale[0].choices.length : 0,
      };
      // A poll being added by another process may not have its texts yet.
      if (locale.length) this.textCache.set(pollId, texts);
    }
    return texts;
  }

  private async records(
    channelId: number,
    phone: string | null,
    include: (poll: ListedPollRow, zipPrefixes: string[] | undefined) => boolean,
  ): Promise<WirePoll[]> {
    const [prepared, countRows, polls] = await Promise.all([
      phone
        ? this.store.preparedPolls(hashPhone(this.ctx.settings.phoneHashKey, phone))
        : Promise.resolve([]),
      this.store.channelCounts(channelId),
      this.store.polls(channelId),
    ]).then(([p, c, l]) => [new Set(p), c, l] as const);
    const counts = new Map<number, { perChoice: Map<number, number>; answered: number }>();
    for (const row of countRows) {
      const entry = counts.get(row.poll_id) ?? { perChoice: new Map(), answered: 0 };
      entry.perChoice.set(row.choice, row.n);
      entry.answered += row.answered;
      counts.set(row.poll_id, entry);
    }
    const out: WirePoll[] = [];
    for (const poll of polls) {
      const { locale, zips, choiceCount } = await this.texts(poll.id);
      if (!include(poll, zips)) continue;
      const open = this.isOpen(poll);
      out.push({
        channelId: poll.channel_id,
        pollId: poll.id,
        status: open ? 'open' : 'closed',
        pollType: poll.poll_type,
        locale,
        didVote: prepared.has(poll.id),
        canVote: open && phone !== null,
        categoryId: poll.category_id ?? -1,
        ...(poll.category_id !== null
          ? { categoryLocale: { en: poll.name_en ?? '', de: poll.name_de ?? '' } }
          : {}),
        ...(poll.info_link ? { infoLink: poll.info_link } : {}),
        closeDate: poll.close_date ?? -1,
        rpx: poll.rsa_n,
        rpy: poll.rsa_e,
        result: await this.result(poll, choiceCount, counts.get(poll.id)),
      });
    }
    return out;
  }

  private async result(
    poll: ListedPollRow,
    choiceCount: number,
    counts: { perChoice: Map<number, number>; answered: number } | undefined,
  ): Promise<PollResult> {
    const { totalVotes, totals } = countAnswers(
      counts?.perChoice ?? new Map(),
      poll.poll_type,
      choiceCount,
    );
    const calibrated =
      counts && counts.answered >= this.ctx.settings.calibrationMinBallots
        ? await this.calibratedShares(poll, choiceCount, counts.answered)
        : null;
    return {
      totalVotes,
      totalShares: poll.shares,
      resultUpdatedAtCalibrated:
        calibrated && poll.ballots_changed_at !== null
          ? Math.floor(poll.ballots_changed_at / 1000)
          : -1,
      statistics: totals.map((total, i) => ({
        choiceId: i + 1,
        total,
        percentage: totalVotes > 0 ? total / totalVotes : 0,
        calibratedPercentage: calibrated ? calibrated[i] : 0,
      })),
    };
  }

  /** Representative shares, recomputed only when the poll's ballots have changed. */
  private async calibratedShares(
    poll: ListedPollRow,
    choiceCount: number,
    answered: number,
  ): Promise<number[] | null> {
    const cached = this.calibrated.get(poll.id);
    const now = this.ctx.now();
    if (cached && cached.revision === poll.ballot_revision) return cached.shares;
    // Weighting reads every ballot of the poll: a large poll is weighted again at most every few
    // seconds while votes come in, not on every list.
    if (
      cached?.shares &&
      answered >= CALIBRATION.largePoll &&
      now - cached.at < CALIBRATION.largePollEveryMs
    ) {
      return cached.shares;
    }
    const ballots = (await this.store.ballotsOfPoll(poll.id)).map((b) => ({
      choice: b.choice,
      demographics: JSON.parse(b.demographics) as Demographics,
    }));
    const weights = rake(
      ballots.map((b) => b.demographics),
      this.ctx.margins,
    );
    const shares = ballots.length
      ? weightedShares(
          ballots.map((b, i) => ({ choice: b.choice, weight: weights[i] })),
          poll.poll_type,
          choiceCount,
        )
      : null;
    this.calibrated.set(poll.id, { revision: poll.ballot_revision, shares, at: now });
    return shares;
  }
}
