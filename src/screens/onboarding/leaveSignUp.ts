import type { StackNavigationProp } from '@react-navigation/stack';

import type { RootStackParamList, RouteName } from '../../model/routes';

/** The screens of signing up and in; none of them is a way back for a signed-in person. */
const SIGN_UP_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([
  'Welcome',
  'MobileNumber',
  'VerificationCode',
  'Passphrase',
  'Country',
  'Push',
]);

type Navigator = Pick<StackNavigationProp<RootStackParamList>, 'getState' | 'reset'>;

/**
 * Goes on to `next` with the sign-up screens taken off the stack (the push screen, once it is
 * passed), so that no back action leads a signed-in person into sign-up again. The routes kept
 * keep their keys, so they stay as they are rather than start again; a `next` already on the
 * stack is popped to.
 */
export function leaveSignUp(navigation: Navigator, next: 'Push' | 'Main'): void {
  const kept = navigation
    .getState()
    .routes.filter((route) => !SIGN_UP_ROUTES.has(route.name))
    .map(({ key, name, params }) => ({ key, name, params }));
  const at = kept.findIndex((route) => route.name === next);
  const routes = at >= 0 ? kept.slice(0, at + 1) : [...kept, { name: next }];
  navigation.reset({ index: routes.length - 1, routes });
}
