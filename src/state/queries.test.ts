/*
 * Checks the session's query client without any request: how preliminary votes are withdrawn from
 * its cache, and which defaults keep it from reading by itself.
 */
import {
  createSessionQueries,
  preliminaryVotesOf,
  setPreliminaryVotes,
  withdrawPreliminaryVotes,
} from './queries';

it('withdraws a preliminary vote only while it is still the one given', () => {
  const queries = createSessionQueries();
  setPreliminaryVotes(queries, { '1|2': 1, '1|3': 4, '1|5': 2 });
  const before = preliminaryVotesOf(queries);
  // 1|3 was voted again with another choice; 1|4 has no preliminary vote.
  withdrawPreliminaryVotes(queries, { '1|2': 1, '1|3': 2, '1|4': 1 });
  const next = preliminaryVotesOf(queries);
  expect(next).toEqual({ '1|3': 4, '1|5': 2 });
  // The withdrawal works on a copy, so a record read earlier keeps its three entries.
  expect(before).toEqual({ '1|2': 1, '1|3': 4, '1|5': 2 });
  withdrawPreliminaryVotes(queries, { '1|3': 2 });
  // The stored choice is 4, not 2, so nothing matches and nothing is written. Readers compare by
  // identity and see no change.
  expect(preliminaryVotesOf(queries)).toBe(next);
});

it('reads only when asked: no refetch on focus, reconnect or mount, no retry, nothing stale', () => {
  const { queries, mutations } = createSessionQueries().getDefaultOptions();
  expect(queries).toMatchObject({
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
    refetchOnMount: false,
    staleTime: Infinity,
    retry: false,
    networkMode: 'always',
  });
  expect(mutations).toMatchObject({ retry: false, networkMode: 'always' });
});
