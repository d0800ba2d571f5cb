/** Polls: administration, the list with results, and the poll keys that sign ballots. */
import { generatePollKey, PollSigner, type PollKey } from '../crypto';
import { hashPhone, markNewPoll } from '../db';
import { rake, ZIP_CODE, type Demographics } from '../demographics';
import {
  countAnswers,
  pollDefinitionSchema,
  weightedShares,
  type PollDefinition,
  type PollResult,
} from '../polls';
import type { Video, WirePoll } from '../../../src/wire';
import type { Accounts } from './accounts';
import { ApiError, type KeyRef, type ServiceContext } from './context';

export interface PollRow {
  id: number;
  channel_id: number;
  poll_type: string;
  category_id: number | null;
  info_link: string | null;
  close_date: number | null;
  closed: number;
  rsa_n: string;
  rsa_e: string;
  shares: number;
  ballot_revision: number;
  ballots_changed_at: number | null;
  name_en: string | null;
  name_de: string | null;
}

/** A poll as the list and the checks read it: without its private key, read only to sign. */
export type ListedPollRow = PollRow;

const LISTED_COLUMNS = `p.id, p.channel_id, p.poll_type, p.category_id, p.info_link, p.close_date,
  p.closed, p.rsa_n, p.rsa_e, p.shares, p.ballot_revision, p.ballots_changed_at, c.name_en,
  c.name_de`;

/** When representative shares are computed again. */
export const CALIBRATION = { largePoll: 20_000, largePollEveryMs: 10_000 };

interface PollTexts {
  locale: WirePoll['locale'];
  zips: string[] | undefined;
  choiceCount: number;
}

interface LocaleRow {
  poll_id: number;
  language_code: string;
  title: string;
  choices: string;
}

export class Polls {
  private readonly signers = new Map<number, PollSigner>();
  private readonly textCache = new Map<number, PollTexts>();
  private readonly calibrated = new Map<
    number,
    { revision: number; shares: number[] | null; at: number }
  >();
  private readonly q;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly accounts: Accounts,
  ) {
    const p = (sql: string) => ctx.db.prepare(sql);
    this.q = {
      insertCategory: p(
        'INSERT INTO categories (name_en, name_de) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      categoryByName: p('SELECT id FROM categories WHERE name_en = ? AND name_de = ?'),
      category: p('SELECT id FROM categories WHERE id = ?'),
      insertPoll: p(
        `INSERT INTO polls (channel_id, poll_type, category_id, info_link, close_date,
           rsa_n, rsa_e, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertKey: p('INSERT INTO poll_keys (poll_id, rsa_private_pem) VALUES (?, ?)'),
      insertLocale: p(
        `INSERT INTO poll_locales (poll_id, position, language_code, title, choices)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      insertCount: p(
        'INSERT OR IGNORE INTO poll_counts (poll_id, choice, n, answered) VALUES (?, ?, 0, 0)',
      ),
      insertZip: p('INSERT OR IGNORE INTO poll_zip_codes (poll_id, prefix) VALUES (?, ?)'),
      closePoll: p(
        `UPDATE polls SET closed = 1, close_date = MIN(COALESCE(close_date, @now), @now) WHERE id = @id`,
      ),
      poll: p(
        `SELECT ${LISTED_COLUMNS} FROM polls p LEFT JOIN categories c ON c.id = p.category_id
         WHERE p.id = ? AND p.channel_id = ?`,
      ),
      privateKey: p('SELECT rsa_private_pem FROM poll_keys WHERE poll_id = ?').pluck(),
      polls: p(
        `SELECT ${LISTED_COLUMNS} FROM polls p LEFT JOIN categories c ON c.id = p.category_id
         WHERE p.channel_id = ? ORDER BY p.id DESC`,
      ),
      pollLocales: p('SELECT * FROM poll_locales WHERE poll_id = ? ORDER BY position'),
      pollZips: p('SELECT prefix FROM poll_zip_codes WHERE poll_id = ?'),
      channelCounts: p(
        `SELECT k.poll_id, k.choice, k.n, k.answered
         FROM poll_counts k JOIN polls p ON p.id = k.poll_id
         WHERE p.channel_id = ? AND k.n > 0`,
      ),
      ballotsOfPoll: p('SELECT choice, demographics FROM ballots WHERE poll_id = ?'),
      preparedPolls: p(
        `SELECT r.poll_id FROM polls p CROSS JOIN prepares r
         ON r.poll_id = p.id AND r.phone_hash = ?`,
      ),
      meta: p('SELECT value FROM meta WHERE key = ?'),
      setMeta: p(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      deleteMeta: p('DELETE FROM meta WHERE key = ?'),
      pollCount: p('SELECT COUNT(*) AS n FROM polls'),
    };
  }

  hasCategory(categoryId: number): boolean {
    return this.q.category.get(categoryId) !== undefined;
  }

  pollCount(): number {
    return (this.q.pollCount.get() as { n: number }).n;
  }

  /** Adds a poll with a new blinding key (or the given one) and returns its id. */
  addPoll(definition: PollDefinition, key: PollKey = generatePollKey()): number {
    const poll = pollDefinitionSchema.parse(definition);
    return this.ctx.db
      .transaction(() => {
        let categoryId: number | null = null;
        if (poll.category) {
          this.q.insertCategory.run(poll.category.en, poll.category.de);
          categoryId = (
            this.q.categoryByName.get(poll.category.en, poll.category.de) as { id: number }
          ).id;
        }
        const id = Number(
          this.q.insertPoll.run(
            poll.channelId,
            poll.pollType,
            categoryId,
            poll.infoLink ?? null,
            poll.closeDate ?? null,
            key.n,
            key.e,
            this.ctx.now(),
          ).lastInsertRowid,
        );
        this.q.insertKey.run(id, key.privatePem);
        poll.locale.forEach((l, position) =>
          this.q.insertLocale.run(id, position, l.languageCode, l.title, JSON.stringify(l.choices)),
        );
        for (const prefix of poll.zipCodes ?? []) this.q.insertZip.run(id, prefix);
        markNewPoll(this.ctx.db, id);
        // The counts of single answers are there from the start; masks of several answers get
        // theirs with their first ballot.
        if (poll.pollType !== 'multiple-choice') {
          poll.locale[0].choices.forEach((_, i) => this.q.insertCount.run(id, i + 1));
        }
        return id;
      })
      .immediate();
  }

  /** Closes a poll for good, ending it now unless it ended earlier; false when there is none. */
  closePoll(pollId: number): boolean {
    return this.q.closePoll.run({ now: Math.floor(this.ctx.now() / 1000), id: pollId }).changes > 0;
  }

  getVideo(): Video | undefined {
    const row = this.q.meta.get('video') as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as Video) : undefined;
  }

  setVideo(video: Video | null): void {
    if (video) this.q.setMeta.run('video', JSON.stringify(video));
    else this.q.deleteMeta.run('video');
  }

  find(channelId: number, pollId: number): PollRow {
    const row = this.q.poll.get(pollId, channelId) as PollRow | undefined;
    if (!row) throw new ApiError(404, 'poll_unknown', 'no such poll');
    return row;
  }

  isOpen(poll: ListedPollRow): boolean {
    return !poll.closed && (poll.close_date === null || this.ctx.now() < poll.close_date * 1000);
  }

  requireOpen(poll: ListedPollRow): void {
    if (!this.isOpen(poll)) throw new ApiError(403, 'poll_closed', 'the poll is closed');
  }

  signer(poll: PollRow): PollSigner {
    let signer = this.signers.get(poll.id);
    if (!signer) {
      signer = new PollSigner({ n: poll.rsa_n, e: poll.rsa_e, privatePem: this.privatePem(poll) });
      this.signers.set(poll.id, signer);
    }
    return signer;
  }

  /** The poll's key as the RSA work names it. */
  keyOf(poll: PollRow): KeyRef {
    return { id: poll.id, n: poll.rsa_n, e: poll.rsa_e, pem: () => this.privatePem(poll) };
  }

  private privatePem(poll: PollRow): string {
    return this.q.privateKey.get(poll.id) as string;
  }

  choiceCount(pollId: number): number {
    return this.texts(pollId).choiceCount;
  }

  requireZip(pollId: number, demographics: Demographics): void {
    const prefixes = this.texts(pollId).zips;
    if (!prefixes) return;
    const zip = demographics.find((d) => d.key === ZIP_CODE)?.value;
    if (!zip || !prefixes.some((p) => zip.startsWith(p))) {
      throw new ApiError(403, 'zip_excluded', 'this poll is limited to other ZIP codes');
    }
  }

  /** The polls of a channel that the caller may see, newest first. */
  listPolls(
    channelId: number,
    pubkey: string,
    zipCode: string | undefined,
    excludeCategories: number[],
  ): WirePoll[] {
    const excluded = new Set(excludeCategories);
    return this.records(channelId, this.accounts.phoneOf(pubkey), (poll, prefixes) => {
      if (poll.category_id !== null && excluded.has(poll.category_id)) return false;
      return !prefixes || (!!zipCode && prefixes.some((p) => zipCode.startsWith(p)));
    });
  }

  /** One poll as a visitor of the publisher's site sees it. */
  publicPoll(channelId: number, pollId: number): WirePoll | undefined {
    return this.records(channelId, null, (poll) => poll.id === pollId)[0];
  }

  /**
   * A poll's texts and ZIP codes, read once: nothing changes them after the poll is added (the
   * list shares them between replies and never changes them).
   */
  private texts(pollId: number): PollTexts {
    let texts = this.textCache.get(pollId);
    if (!texts) {
      const rows = this.q.pollLocales.all(pollId) as LocaleRow[];
      const locale = rows.map((l) => ({
        languageCode: l.language_code,
        title: l.title,
        choices: JSON.parse(l.choices) as string[],
      }));
      const zips = (this.q.pollZips.all(pollId) as { prefix: string }[]).map((r) => r.prefix);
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

  private records(
    channelId: number,
    phone: string | null,
    include: (poll: ListedPollRow, zipPrefixes: string[] | undefined) => boolean,
  ): WirePoll[] {
    const prepared = new Set(
      phone
        ? (
            this.q.preparedPolls.all(hashPhone(this.ctx.settings.phoneHashKey, phone)) as {
              poll_id: number;
            }[]
          ).map((r) => r.poll_id)
        : [],
    );
    const counts = new Map<number, { perChoice: Map<number, number>; answered: number }>();
    for (const row of this.q.channelCounts.all(channelId) as {
      poll_id: number;
      choice: number;
      n: number;
      answered: number;
    }[]) {
      const entry = counts.get(row.poll_id) ?? { perChoice: new Map(), answered: 0 };
      entry.perChoice.set(row.choice, row.n);
      entry.answered += row.answered;
      counts.set(row.poll_id, entry);
    }
    const out: WirePoll[] = [];
    for (const poll of this.q.polls.all(channelId) as ListedPollRow[]) {
      const { locale, zips, choiceCount } = this.texts(poll.id);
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
        result: this.result(poll, choiceCount, counts.get(poll.id)),
      });
    }
    return out;
  }

  private result(
    poll: ListedPollRow,
    choiceCount: number,
    counts: { perChoice: Map<number, number>; answered: number } | undefined,
  ): PollResult {
    const { totalVotes, totals } = countAnswers(
      counts?.perChoice ?? new Map(),
      poll.poll_type,
      choiceCount,
    );
    const calibrated =
      counts && counts.answered >= this.ctx.settings.calibrationMinBallots
        ? this.calibratedShares(poll, choiceCount, counts.answered)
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
  private calibratedShares(
    poll: ListedPollRow,
    choiceCount: number,
    answered: number,
  ): number[] | null {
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
    const ballots = (
      this.q.ballotsOfPoll.all(poll.id) as { choice: number; demographics: string }[]
    ).map((b) => ({ choice: b.choice, demographics: JSON.parse(b.demographics) as Demographics }));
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
