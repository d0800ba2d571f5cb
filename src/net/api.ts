import type { Demographics } from '../model/types';
import { ENDPOINTS, fillPath, type Endpoint, type ParamsOf } from '../wire/endpoints';
import { REST_SERVER } from './restServer';

export { REST_SERVER };

/** Protocol version of this client, compared with the service's `minClientVersion`. */
export const ClientVersion = 1;

/** The only channel that the app lists. */
export const POLL_CHANNEL = 1;

/** The address of an endpoint of the table, its parameters filled in. */
const urlOf = <E extends Endpoint>(endpoint: E, params: ParamsOf<E>): string =>
  `${REST_SERVER}${fillPath(endpoint, params)}`;

const { status, whoami, ddos, authPhone, authPhoneComplete, pushToken, myVotes } = ENDPOINTS;
const { newsletter, pollList, prepareVote, castVote, updateVote, shares } = ENDPOINTS;

export const RestStatusUrl = (): string => urlOf(status, {});
export const RestWhoamiUrl = (): string => urlOf(whoami, {});
export const RestDdosProtectionUrl = (): string => urlOf(ddos, {});
export const RestAuthPhoneUrl = (): string => urlOf(authPhone, {});
export const RestAuthPhoneCompleteUrl = (): string => urlOf(authPhoneComplete, {});
export const RestPushTokenUrl = (): string => urlOf(pushToken, {});
export const RestMyVoteUrl = (): string => urlOf(myVotes, {});
export const RestNewsletterSignupUrl = (): string => urlOf(newsletter, {});

/** What narrows the poll list: the ZIP code of the demographics and the hidden categories. */
export interface PollListFilter {
  demographics?: Demographics;
  excludeCategories?: readonly number[];
}

/** The poll list query, "?" included, or "" when nothing narrows the list. */
export function pollListQuery({ demographics, excludeCategories }: PollListFilter = {}): string {
  const params: [string, string][] = [];
  // An empty ZIP code is no ZIP code (the service refuses an empty one).
  if (demographics && typeof demographics.ZIP_CODE === 'string' && demographics.ZIP_CODE !== '') {
    params.push(['zipCode', demographics.ZIP_CODE]);
  }
  if (excludeCategories && excludeCategories.length > 0) {
    params.push(['excludeCategories', excludeCategories.map(String).join(',')]);
  }
  if (params.length === 0) return '';
  return `?${params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
}

/** The poll list of a channel; pass the app state to filter it as the person has chosen. */
export const RestPollsUrl = (channelId: number, filter?: PollListFilter): string =>
  `${urlOf(pollList, { channelId })}${pollListQuery(filter)}`;

export const RestPrepareVoteUrl = (channelId: number, pollId: number): string =>
  urlOf(prepareVote, { channelId, pollId });
/** POST for a first vote. */
export const RestCastVoteUrl = (channelId: number, pollId: number): string =>
  urlOf(castVote, { channelId, pollId });
/** PATCH to change a vote: the same address as the cast. */
export const RestUpdateVoteUrl = (channelId: number, pollId: number): string =>
  urlOf(updateVote, { channelId, pollId });
export const RestUpdateSharesUrl = (channelId: number, pollId: number): string =>
  urlOf(shares, { channelId, pollId });
export const RestThumbsUpUrl = (categoryId: number): string =>
  urlOf(ENDPOINTS.thumbsUp, { categoryId });
export const RestThumbsDownUrl = (categoryId: number): string =>
  urlOf(ENDPOINTS.thumbsDown, { categoryId });

export interface DemographicEntry {
  key: string;
  value: string;
}

/** The demographics map as the service takes it: one record per entry, in the map's order. */
export function demographicsList(demographics: Demographics): DemographicEntry[] {
  return Object.entries(demographics).map(([key, value]) => ({ key, value }));
}
