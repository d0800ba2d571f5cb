/*
 * Runs hasBackTarget over hand-built navigation states, each with its last route on top, and then
 * over the two inputs that make it answer false at once.
 */
import { hasBackTarget } from './backTarget';

/**
 * Only the top route gets the inner state, itself at its last page: ['Settings', 'ZipCode'] gives
 * inner index 1, a step back inside the menu, while ['Settings'] gives 0 and leaves the answer to
 * the route below.
 */
const stack = (names: string[], nested?: string[]) => ({
  index: names.length - 1,
  routes: names.map((name, i) => ({
    key: `${name}-${i}`,
    name,
    ...(nested && i === names.length - 1
      ? { state: { index: nested.length - 1, routes: nested.map((n) => ({ key: n, name: n })) } }
      : {}),
  })),
});

it.each<[string, ReturnType<typeof stack>, boolean]>([
  ['the ZIP code screen goes back to the main screen', stack(['Boot', 'Main', 'ZipCode']), true],
  [
    'the phone number goes back to the welcome screen',
    stack(['Boot', 'Welcome', 'MobileNumber']),
    true,
  ],
  ['the welcome screen has only the boot screen below', stack(['Boot', 'Welcome']), false],
  ['the main screen has only the boot screen below', stack(['Boot', 'Main']), false],
  ['the boot screen itself', stack(['Boot']), false],
  [
    'a settings page inside the menu goes back inside it',
    stack(['Boot', 'Main', 'Menu'], ['Settings', 'ZipCode']),
    true,
  ],
  ['the menu at its first page closes', stack(['Boot', 'Main', 'Menu'], ['Settings']), true],
])('%s', (_name, root, expected) => {
  expect(hasBackTarget(root, true)).toBe(expected);
});

it('has no target when the navigator has none', () => {
  // This stack gives true in the table, so false here comes from the flag alone.
  expect(hasBackTarget(stack(['Boot', 'Main', 'ZipCode']), false)).toBe(false);
  expect(hasBackTarget(undefined, true)).toBe(false);
});
