/** Routes of polls: the poll list of a channel with its announced video. */
import type { Polls } from '../../resources/polls';
import { ENDPOINTS } from '../../../../src/wire/endpoints';
import { caller, id, parse, type Routes } from './common';

/** Whether an Accept-Encoding header takes gzip (named, or by `*`, and not refused with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star = false;
  for (const item of text.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const taken = !q || Number(q[1]) > 0;
    if (name.trim() === 'gzip') return taken;
    if (name.trim() === '*') star = taken;
  }
  return star;
}

export function pollRoutes(polls: Polls): Routes<'pollList'> {
  return {
    pollList: async (req, reply): Promise<Buffer> => {
      const who = caller(req);
      const channelId = id(req.params.channelId);
      const query = parse(ENDPOINTS.pollList.query, req.query);
      const exclude = query.excludeCategories ? query.excludeCategories.split(',').map(Number) : [];
      const list = await polls.listReply(channelId, who, query.zipCode, exclude);
      reply.type('application/json; charset=utf-8');
      // The same reply is asked for again and again between changes: it is compressed once.
      if (acceptsGzip(req.headers['accept-encoding'])) {
        reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding');
        return list.gzip();
      }
      return list.json;
    },
  };
}
