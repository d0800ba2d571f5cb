import { useSessionState, type SessionStatus } from './sessionStatus';

export type { SessionStatus };

/**
 * Whether the start is still deciding, the person is signed out, or signed in: the route table
 * shows the screens of that status alone.
 */
export function useSessionStatus(): SessionStatus {
  return useSessionState().status;
}
