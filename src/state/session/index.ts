/** One signed-in person's session and the holder that makes and ends it. */
export {
  createSession,
  disposeSession,
  settleBallots,
  SIGN_OUT_BALLOT_WAIT_MS,
  trackVote,
  type Session,
  type SessionOptions,
} from './session';
export { createSessions, type Sessions } from './sessions';
export {
  AppSessions,
  SessionQueries,
  sessionQueriesLayout,
  SessionsProvider,
  useSession,
  useSessions,
} from './SessionsProvider';
