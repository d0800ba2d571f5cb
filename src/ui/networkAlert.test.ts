/*
 * Checks the network alert from the logged error to a failed retry. The mocked `showAlert` records
 * its arguments, so the test takes the button from the first call and presses it by hand.
 */
import { waitFor } from '@testing-library/react-native';

import { showAlert } from '../platform/alerts';
import { alertNetworkErrorAndRetry } from './networkAlert';

jest.mock('../platform/alerts', () => ({ showAlert: jest.fn() }));

it('logs the error, shows one retry button and retries only when it is pressed', async () => {
  const log = jest.spyOn(console, 'error').mockImplementation(() => {});
  const error = new Error('Network request failed');
  // Rejects so that the press goes through the button's catch; the different message tells this
  // failure from the first one in the log.
  const retry = jest.fn().mockRejectedValue(new Error('still down'));
  alertNetworkErrorAndRetry(error, retry);

  expect(log).toHaveBeenCalledWith(error);
  const [title, message, buttons] = (showAlert as jest.Mock).mock.calls[0];
  expect([title, message]).toEqual([
    'Error connecting to server',
    'Please check your internet connection and try again.',
  ]);
  expect(buttons).toHaveLength(1);
  expect(buttons[0].text).toBe('Try again');
  expect(retry).not.toHaveBeenCalled();

  buttons[0].onPress();
  // A failed retry is logged rather than left unhandled.
  await waitFor(() => expect(log).toHaveBeenLastCalledWith(new Error('still down')));
  expect(retry).toHaveBeenCalledTimes(1);
  log.mockRestore();
});
