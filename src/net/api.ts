import type { Demographics } from '../model/types';
import { REST_SERVER } from './restServer';

export { REST_SERVER };

/** Protocol version of this client, compared with the service's `minClientVersion`. */
export const ClientVersion = 1;

/** The only channel that the app lists. */
export const POLL_CHANNEL = 1;

function id(name: string, value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, got ${String(value)}`);
  }
  return String(value);
}

function pollPath(channelId: number, pollId: number): string {
  return `${REST_SERVER}/channel/${id('channelId', channelId)}/poll/${id('pollId', pollId)}`;
}

export const RestStatusUrl = (): string => `${REST_SERVER}/status`;
export const RestWhoamiUrl = (): string => `${REST_SERVER}/whoami`;
export const RestDdosProtectionUrl = (): string => `${REST_SERVER}/ddos`;
export const RestAuthPhoneUrl = (): string => `${REST_SERVER}/account/auth/phone`;
export const RestAuthPhoneCompleteUrl = (): string => `${REST_SERVER}/account/auth/phone/complete`;
export const RestPushTokenUrl = (): string => `${REST_SERVER}/account/push`;
export const RestMyVoteUrl = (): string => `${REST_SERVER}/myvote`;
export const RestNewsletterSignupUrl = (): string => `${REST_SERVER}/newsletter`;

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
  `${REST_SERVER}/channel/${id('channelId', channelId)}${pollListQuery(filter)}`;

export const RestPrepareVoteUrl = (channelId: number, pollId: number): string =>
  `${pollPath(channelId, pollId)}/prepare`;
/** POST for a first vote. */
export const RestCastVoteUrl = (channelId: number, pollId: number): string =>
  `${pollPath(channelId, pollId)}/cast`;
/** PATCH to change a vote: the same address as the cast. */
export const RestUpdateVoteUrl = (channelId: number, pollId: number): string =>
  `${pollPath(channelId, pollId)}/cast`;
export const RestUpdateSharesUrl = (channelId: number, pollId: number): string =>
  `${pollPath(channelId, pollId)}/shares`;
export const RestThumbsUpUrl = (categoryId: number): string =>
  `${REST_SERVER}/category/${id('categoryId', categoryId)}/thumbsUp`;
export const RestThumbsDownUrl = (categoryId: number): string =>
  `${REST_SERVER}/category/${id('categoryId', categoryId)}/thumbsDown`;

export interface DemographicEntry {
  key: string;
  value: string;
}

/** The demographics map as the service takes it: one record per entry, in the map's order. */
export function demographicsList(demographics: Demographics): DemographicEntry[] {
  return Object.entries(demographics).map(([key, value]) => ({ key, value }));
}
