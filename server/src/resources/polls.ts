/** Polls: administration, the list with results, and the poll keys that sign ballots. */
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

import { generatePollKey, PollSigner, type PollKey } from '../rules/crypto';
import { hashPhone } from '../store/phoneHash';
import { rake, ZIP_CODE, type Demographics } from '../rules/demographics';
import {
  countAnswers,
  pollDefinitionSchema,
  weightedShares,
  type PollDefinition,
  type PollResult,
} from '../rules/polls';
import type { ListedPollRow, PollRow } from '../store/store';
import type { Video, WirePoll } from '../../../src/wire';
import type { Accounts } from './accounts';
import { ApiError, type KeyRef, type ServiceContext } from './context';
import { BoundedMap, POLLS_KEPT } from '../base/boundedMap';

export type { ListedPollRow, PollRow };

const gzipAsync = promisify(gzip);

/** When representative shares are computed again. */
export const CALIBRATION = { largePoll: 20_000, largePollEveryMs: 10_000 };

/** A poll of the list as every caller sees it, in JSON, with the caller's own fields left out. */
interface ListedPoll {
  id: number;
  categoryId: number | null;
  zips: string[] | undefined;
  open: boolean;
  /** The record's fields before `didVote` (without the closing brace) and after `canVote`. */
  head: string;
  tail: string;
}

interface ChannelList {
  revision: string;
  /** Until when the list stands as it is: the next time a poll closes by its date, or a large
   * poll's shares are due to be weighted again. */
  until: number;
  polls: ListedPoll[];
}

/** The poll list's reply: its JSON text, and gzipped when asked for. */
export interface ListReply {
  json: Buffer;
  gzip: () => Promise<Buffer>;
}

/** Replies kept with their compressed form, the most recently used last. */
const KEPT_REPLIES = 8;

interface PollTexts {
  locale: WirePoll['locale'];
  zips: string[] | undefined;
  choiceCount: number;
}

export const pollClosed = () => new ApiError(403, 'poll_closed', 'the poll is closed');

export class Polls {
  private readonly signers = new BoundedMap<number, PollSigner>(POLLS_KEPT);
  private readonly pems = new BoundedMap<number, string>(POLLS_KEPT);
  private readonly textCache = new BoundedMap<number, PollTexts>(POLLS_KEPT);
  private readonly calibrated = new BoundedMap<
    number,
    { revision: number; shares: number[] | null; at: number }
  >(POLLS_KEPT);
  /** Shares of closed polls weighed off this thread, while their final result is read. */
  private readonly weighed = new Map<number, number[] | null>();
  private readonly lists = new Map<number, ChannelList>();
  private readonly replies = new Map<string, { json: Buffer; gzip?: Promise<Buffer> }>();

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
    return this.found(await this.store.poll(channelId, pollId));
  }

  /** The poll and the caller's number (null without one), read together. */
  async findWithPhone(
    channelId: number,
    pollId: number,
    pubkey: string,
  ): Promise<{ poll: PollRow; phone: string | null }> {
    const { poll, phone } = await this.store.pollAndPhone(channelId, pollId, pubkey);
    return { poll: this.found(poll), phone };
  }

  /** The poll as last read (see `Store.knownPoll`): it may miss a closing since then. */
  async findKnown(channelId: number, pollId: number): Promise<PollRow> {
    return this.found(await this.store.knownPoll(channelId, pollId));
  }

  private found(row: PollRow | undefined): PollRow {
    if (!row) throw new ApiError(404, 'poll_unknown', 'no such poll');
    return row;
  }

  isOpen(poll: PollRow): boolean {
    return !poll.closed && (poll.close_date === null || this.ctx.now() < poll.close_date * 1000);
  }

  requireOpen(poll: PollRow): void {
    if (!this.isOpen(poll)) throw pollClosed();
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

  /**
   * The poll list as the reply's JSON text (with the announced video). Where the store tells when
   * the list changes, the part that is the same for every caller is serialised once per change and
   * the caller's own fields (`didVote`, `canVote`) and choice of polls are filled in per reply.
   */
  async listReply(
    channelId: number,
    pubkey: string,
    zipCode: string | undefined,
    excludeCategories: number[],
  ): Promise<ListReply> {
    const [phone, revision, video] = await Promise.all([
      this.accounts.phoneOf(pubkey),
      this.store.listRevision ? this.store.listRevision(channelId) : Promise.resolve(null),
      this.getVideo(),
    ]);
    const videoJson = video ? `,"video":${JSON.stringify(video)}` : '';
    if (revision === null) {
      const polls = await this.listPolls(channelId, pubkey, zipCode, excludeCategories);
      const json = Buffer.from(`{"polls":${JSON.stringify(polls)}${videoJson}}`);
      return { json, gzip: () => gzipText(json) };
    }
    const [list, prepared] = await Promise.all([
      this.channelList(channelId, revision),
      phone
        ? this.store.preparedPolls(hashPhone(this.ctx.settings.phoneHashKey, phone))
        : Promise.resolve([]),
    ]);
    const voted = new Set(prepared);
    const excluded = new Set(excludeCategories);
    const shown = list.polls.filter(
      (poll) =>
        !(poll.categoryId !== null && excluded.has(poll.categoryId)) &&
        (!poll.zips || (!!zipCode && poll.zips.some((p) => zipCode.startsWith(p)))),
    );
    // Everything the reply depends on besides the list itself.
    const key = [
      channelId,
      revision,
      list.until,
      phone !== null,
      shown.map((poll) => (voted.has(poll.id) ? `${poll.id}+` : poll.id)).join(','),
      videoJson,
    ].join('|');
    let kept = this.replies.get(key);
    if (kept) {
      // The most recently used last: the first is the one to let go.
      this.replies.delete(key);
    } else {
      const parts = shown.map(
        (poll) =>
          `${poll.head},"didVote":${voted.has(poll.id)},"canVote":${poll.open && phone !== null},${poll.tail}`,
      );
      kept = { json: Buffer.from(`{"polls":[${parts.join(',')}]${videoJson}}`) };
      if (this.replies.size >= KEPT_REPLIES) {
        this.replies.delete(this.replies.keys().next().value!);
      }
    }
    this.replies.set(key, kept);
    const entry = kept;
    return {
      json: entry.json,
      gzip: () => {
        if (!entry.gzip) {
          entry.gzip = gzipText(entry.json);
          entry.gzip.catch(() => (entry.gzip = undefined));
        }
        return entry.gzip;
      },
    };
  }

  /** The channel's list as every caller sees it, built again when its revision changes. */
  private async channelList(channelId: number, revision: string): Promise<ChannelList> {
    const now = this.ctx.now();
    const kept = this.lists.get(channelId);
    if (kept && kept.revision === revision && now < kept.until) return kept;
    const [countRows, rows] = await Promise.all([
      this.store.channelCounts(channelId),
      this.store.polls(channelId),
    ]);
    const counts = countsByPoll(countRows);
    const due = { until: Infinity };
    const polls: ListedPoll[] = [];
    for (const poll of rows) {
      const { zips, choiceCount } = await this.texts(poll.id);
      const { head, tail } = await this.record(poll, choiceCount, counts.get(poll.id), due);
      const open = this.isOpen(poll);
      if (open && poll.close_date !== null) due.until = Math.min(due.until, poll.close_date * 1000);
      const headJson = JSON.stringify(head);
      polls.push({
        id: poll.id,
        categoryId: poll.category_id,
        zips,
        open,
        head: headJson.slice(0, -1),
        tail: JSON.stringify(tail).slice(1),
      });
    }
    const list = { revision, until: due.until, polls };
    this.lists.set(channelId, list);
    return list;
  }

  /** One poll as a visitor of the publisher's site sees it. */
  async publicPoll(channelId: number, pollId: number): Promise<WirePoll | undefined> {
    return (await this.records(channelId, null, (poll) => poll.id === pollId))[0];
  }

  /**
   * A closed poll's result as the list gives it, with its representative shares weighted afresh
   * (a large poll's may otherwise be some seconds old).
   */
  async finalResult(poll: PollRow, weighed?: number[] | null): Promise<PollResult> {
    // Shares weighed elsewhere (a board's thread, from the same ballots in the same order) are
    // taken as they are, and kept for the list; otherwise they are weighed afresh here.
    if (weighed === undefined) this.calibrated.delete(poll.id);
    else this.weighed.set(poll.id, weighed);
    try {
      const listed = await this.publicPoll(poll.channel_id, poll.id);
      if (!listed) throw new Error(`poll ${poll.id} is not in the list of its channel`);
      return listed.result;
    } finally {
      this.weighed.delete(poll.id);
    }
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
    const counts = countsByPoll(countRows);
    const out: WirePoll[] = [];
    for (const poll of polls) {
      const { zips, choiceCount } = await this.texts(poll.id);
      if (!include(poll, zips)) continue;
      const open = this.isOpen(poll);
      const { head, tail } = await this.record(poll, choiceCount, counts.get(poll.id));
      out.push({
        ...head,
        didVote: prepared.has(poll.id),
        canVote: open && phone !== null,
        ...tail,
      });
    }
    return out;
  }

  /** A poll's record but for the caller's own fields, which come between `head` and `tail`. */
  private async record(
    poll: ListedPollRow,
    choiceCount: number,
    counts: PollCounts | undefined,
    due?: { until: number },
  ): Promise<{
    head: Pick<WirePoll, 'channelId' | 'pollId' | 'status' | 'pollType' | 'locale'>;
    tail: Omit<
      WirePoll,
      'channelId' | 'pollId' | 'status' | 'pollType' | 'locale' | 'didVote' | 'canVote'
    >;
  }> {
    const { locale } = await this.texts(poll.id);
    return {
      head: {
        channelId: poll.channel_id,
        pollId: poll.id,
        status: this.isOpen(poll) ? 'open' : 'closed',
        pollType: poll.poll_type,
        locale,
      },
      tail: {
        categoryId: poll.category_id ?? -1,
        ...(poll.category_id !== null
          ? { categoryLocale: { en: poll.name_en ?? '', de: poll.name_de ?? '' } }
          : {}),
        ...(poll.info_link ? { infoLink: poll.info_link } : {}),
        closeDate: poll.close_date ?? -1,
        rpx: poll.rsa_n,
        rpy: poll.rsa_e,
        result: await this.result(poll, choiceCount, counts, due),
      },
    };
  }

  private async result(
    poll: ListedPollRow,
    choiceCount: number,
    counts: PollCounts | undefined,
    due?: { until: number },
  ): Promise<PollResult> {
    const { totalVotes, totals } = countAnswers(
      counts?.perChoice ?? new Map(),
      poll.poll_type,
      choiceCount,
    );
    const calibrated =
      counts && counts.answered >= this.ctx.settings.calibrationMinBallots
        ? await this.calibratedShares(poll, choiceCount, counts.answered, due)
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
    due?: { until: number },
  ): Promise<number[] | null> {
    const cached = this.calibrated.get(poll.id);
    const now = this.ctx.now();
    const given = this.weighed.get(poll.id);
    if (given !== undefined) {
      this.calibrated.set(poll.id, { revision: poll.ballot_revision, shares: given, at: now });
      return given;
    }
    if (cached && cached.revision === poll.ballot_revision) return cached.shares;
    // A closed poll's ballots no longer change: once its board is kept, its shares are the ones
    // its head gives, so a new process need not weigh every ballot again.
    if (!cached && !this.isOpen(poll)) {
      const kept = await this.boardShares(poll.id);
      if (kept) {
        this.calibrated.set(poll.id, { revision: poll.ballot_revision, shares: kept, at: now });
        return kept;
      }
    }
    // Weighting reads every ballot of the poll: a large poll is weighted again at most every few
    // seconds while votes come in, not on every list.
    if (
      cached?.shares &&
      answered >= CALIBRATION.largePoll &&
      now - cached.at < CALIBRATION.largePollEveryMs
    ) {
      if (due) due.until = Math.min(due.until, cached.at + CALIBRATION.largePollEveryMs);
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
  /** The representative shares in the kept head of a poll's board, if it has one. */
  private async boardShares(pollId: number): Promise<number[] | undefined> {
    const body = await this.store.boardPart(pollId, -1);
    if (body === undefined) return undefined;
    const result = (JSON.parse(body.toString('utf8')) as { result?: Partial<PollResult> }).result;
    const stats = result?.statistics;
    // A result without shares (or an unexpected head) is weighed as before.
    if (!Array.isArray(stats) || !stats.length || result?.resultUpdatedAtCalibrated === -1) {
      return undefined;
    }
    const shares = stats.map((s) => s.calibratedPercentage);
    return shares.every((v) => typeof v === 'number') ? shares : undefined;
  }
}

interface PollCounts {
  perChoice: Map<number, number>;
  answered: number;
}

function countsByPoll(rows: { poll_id: number; choice: number; n: number; answered: number }[]) {
  const counts = new Map<number, PollCounts>();
  for (const row of rows) {
    const entry = counts.get(row.poll_id) ?? { perChoice: new Map(), answered: 0 };
    entry.perChoice.set(row.choice, row.n);
    entry.answered += row.answered;
    counts.set(row.poll_id, entry);
  }
  return counts;
}

/** Large replies take the fast level: the list is repetitive and shrinks well at any level. */
function gzipText(json: Buffer): Promise<Buffer> {
  return gzipAsync(json, { level: json.length > 64 * 1024 ? 1 : 6 });
}
