/**
 * Stand-ins for the publisher web site, for a development run whose publisher origin is this
 * service: the imprint and privacy pages, a poll's shared page and the page of an announced video.
 */
import type { FastifyInstance } from 'fastify';

import type { VoteService } from '../resources/service';

/**
 * Each route builds a small HTML page in memory through one shared shell, and only the poll page
 * asks the service for data. The shell escapes the title but inserts the body as raw markup, so a
 * handler must itself escape any outside text it puts there.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:40em;margin:2em auto;padding:0 1em;line-height:1.5}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export function registerPublisherPages(app: FastifyInstance, service: VoteService): void {
  app.get('/impressum/', (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        page('Imprint', '<p>Vandora development service. No publisher data is configured.</p>'),
      ),
  );
  app.get('/datenschutz/', (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Privacy policy',
          '<p>This development service keeps its data in a local database on this machine.</p>',
        ),
      ),
  );
  app.get('/index.php', async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    // A missing or non-numeric parameter becomes NaN and fails the safe-integer test below, so the
    // lookup is skipped and the request ends in the same 404 as an unknown poll.
    const channelId = Number(query.channelId);
    const pollId = Number(query.pollId);
    const poll =
      query.action === 'getPoll' && Number.isSafeInteger(channelId) && Number.isSafeInteger(pollId)
        ? await service.polls.publicPoll(channelId, pollId)
        : undefined;
    if (!poll) {
      return reply.code(404).type('text/html; charset=utf-8').send(page('Poll not found', ''));
    }
    // Without an English text the first locale is shown, so the poll must carry at least one.
    const locale = poll.locale.find((l) => l.languageCode === 'en') ?? poll.locale[0];
    const rows = locale.choices
      .map((choice, i) => {
        // Statistics pair with choices by position, and a missing entry counts as 0. The
        // percentage is a fraction: 0.256 shows as 26%. Shares are rounded one by one, so three of
        // 0.333 show 33% each and add up to 99%.
        const share = Math.round((poll.result.statistics[i]?.percentage ?? 0) * 100);
        return `<li>${escapeHtml(choice)}: ${share}%</li>`;
      })
      .join('');
    return reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          locale.title,
          `<ul>${rows}</ul><p>${poll.result.totalVotes} votes, status ${poll.status}.</p>`,
        ),
      );
  });
  app.get('/videos/:id', (req, reply) => {
    const { id } = req.params as { id: string };
    // The id comes straight from the URL, hence the escaping before it enters the raw body.
    return reply
      .type('text/html; charset=utf-8')
      .send(page('Video', `<p>Placeholder for the announced video "${escapeHtml(id)}".</p>`));
  });
}
