import type { Demographics } from '../model/types';
import type { PollListQuery } from '../wire';
import { fillPath, type Endpoint, type ParamsOf } from '../wire/endpoints';
import { REST_SERVER } from './restServer';

export { REST_SERVER };

/** Protocol version of this client, compared with the service's `minClientVersion`. */
export const ClientVersion = 1;

/** The only channel that the app lists. */
export const POLL_CHANNEL = 1;

/** A query's values in the order given, each only when set: "?" included, "" when none. */
function queryText(query: Readonly<Record<string, string | undefined>> = {}): string {
  const params = Object.entries(query).filter(
    (entry): entry is [string, string] => entry[1] !== undefined,
  );
  if (params.length === 0) return '';
  return `?${params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
}

/**
 * The address of an endpoint of the table under the API base address: its parameters filled in,
 * its query appended. The origin's own routes (the relay's) are not addressed from here.
 */
export function urlOf<E extends Endpoint>(
  endpoint: E,
  params: ParamsOf<E>,
  query?: Readonly<Record<string, string | undefined>>,
): string {
  if (endpoint.root) throw new Error(`${endpoint.path} is not under the API base address`);
  return `${REST_SERVER}${fillPath(endpoint, params)}${queryText(query)}`;
}

/** What narrows the poll list: the ZIP code of the demographics and the hidden categories. */
export interface PollListFilter {
  demographics?: Demographics;
  excludeCategories?: readonly number[];
}

/** The poll list's query for a filter: the ZIP code first, then the hidden categories. */
export function pollListParams({
  demographics,
  excludeCategories,
}: PollListFilter = {}): PollListQuery {
  const query: PollListQuery = {};
  // An empty ZIP code is no ZIP code (the service refuses an empty one).
  if (demographics && typeof demographics.ZIP_CODE === 'string' && demographics.ZIP_CODE !== '') {
    query.zipCode = demographics.ZIP_CODE;
  }
  if (excludeCategories && excludeCategories.length > 0) {
    query.excludeCategories = excludeCategories.map(String).join(',');
  }
  return query;
}

export interface DemographicEntry {
  key: string;
  value: string;
}

/** The demographics map as the service takes it: one record per entry, in the map's order. */
export function demographicsList(demographics: Demographics): DemographicEntry[] {
  return Object.entries(demographics).map(([key, value]) => ({ key, value }));
}
