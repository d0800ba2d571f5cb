/*
 * Checks both sides of the limit: 667 still counts as small.
 */
import { isSmallScreen } from './windowSize';

it.each([
  [667, true],
  [668, false],
])('a window %p points high is small: %p', (height, small) => {
  expect(isSmallScreen(height)).toBe(small);
});
