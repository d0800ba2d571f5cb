/*
 * Checks when `useFocusLater` moves the focus, with fake timers in place of real waiting and a
 * mocked alert state that each test can switch.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { useAlertOpen } from '../platform/alertOpen';
import { FOCUS_DELAY_MS, useFocusLater } from './useFocusLater';

jest.mock('../platform/alertOpen', () => ({ useAlertOpen: jest.fn(() => false) }));

const alertOpen = jest.mocked(useAlertOpen);

function Field({ focus }: { focus: () => void }) {
  const ref = React.useRef({ focus });
  useFocusLater(ref, true);
  return null;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('focuses 600 ms after the draw', () => {
  const focus = jest.fn();
  render(<Field focus={focus} />);
  act(() => jest.advanceTimersByTime(FOCUS_DELAY_MS - 1));
  expect(focus).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  expect(focus).toHaveBeenCalledTimes(1);
});

it('leaves the focus to an open alert, and takes it the moment the alert closes', () => {
  const focus = jest.fn();
  alertOpen.mockReturnValue(true);
  const { rerender } = render(<Field focus={focus} />);
  act(() => jest.advanceTimersByTime(FOCUS_DELAY_MS * 3));
  expect(focus).not.toHaveBeenCalled();
  alertOpen.mockReturnValue(false);
  // No timer is advanced after this, so the focus must come from the effect itself.
  rerender(<Field focus={focus} />);
  expect(focus).toHaveBeenCalledTimes(1);
});
