/** The poll key, "channelId|pollId": it keys the `votes` and `preliminaryVotes` maps. */
export const pollKeyOf = (poll: { channelId: number; pollId: number }): string =>
  `${poll.channelId}|${poll.pollId}`;
