import type { NavigationState, PartialState } from '@react-navigation/native';

type RootState = NavigationState | PartialState<NavigationState> | undefined;

/**
 * Whether the back action has a screen to go back to. The boot screen is never one: it has
 * done its work once the person is past it, so Back there leaves the app instead of showing a
 * boot screen that would not start again.
 */
export function hasBackTarget(root: RootState, canGoBack: boolean): boolean {
  if (!canGoBack || !root) return false;
  const index = root.index ?? root.routes.length - 1;
  const top = root.routes[index];
  const nested = top?.state;
  // A modal with its own stack goes back inside it first.
  if (nested && (nested.index ?? 0) > 0) return true;
  return index > 0 && root.routes[index - 1]?.name !== 'Boot';
}
