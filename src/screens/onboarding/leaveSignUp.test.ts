/*
 * Runs `leaveSignUp` on a made-up stack and reads the new one from the single `reset` call, with
 * no navigator rendered.
 */
import type { RouteName } from '../../model/routes';
import { leaveSignUp } from './leaveSignUp';

/**
 * Keys carry the position, as in "Main-1", so a kept route can be told from a new one of the same
 * name.
 */
function navigatorOn(names: RouteName[]) {
  const routes = names.map((name, i) => ({ key: `${name}-${i}`, name, params: undefined }));
  const reset = jest.fn();
  const getState = () => ({ routes }) as never;
  return { navigation: { getState, reset }, reset };
}

it.each<[string, RouteName[], 'Push' | 'Main', string[]]>([
  [
    'a verified number: the sign-up screens go, the boot screen stays',
    ['Boot', 'Welcome', 'MobileNumber', 'VerificationCode'],
    'Push',
    ['Boot-0', 'Push'],
  ],
  ['a restored passphrase', ['Boot', 'Welcome', 'Passphrase'], 'Push', ['Boot-0', 'Push']],
  ['the push screen to the main screen', ['Boot', 'Push'], 'Main', ['Boot-0', 'Main']],
  [
    'a main screen already below is popped to, with what is above it gone',
    ['Boot', 'Main', 'ZipCode', 'Push'],
    'Main',
    ['Boot-0', 'Main-1'],
  ],
])('%s', (_name, stack, next, expected) => {
  const { navigation, reset } = navigatorOn(stack);
  leaveSignUp(navigation, next);
  const [{ index, routes }] = reset.mock.calls[0];
  // A new route has no key yet and shows as its bare name: "Main-1" was popped to, "Main" was
  // added.
  expect(routes.map((r: { key?: string; name: string }) => r.key ?? r.name)).toEqual(expected);
  // The last route must be the focused one.
  expect(index).toBe(expected.length - 1);
});
