/*
 * Checks the newsletter form over a main screen: what it requires, what it sends and when it
 * closes. The signup hook and the alerts are mocked, so each test chooses the result of the
 * request and then looks at the calls made and the current route. "Main" as the route means the
 * form has closed, "Newsletter" that it is still open.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { showAlert } from '../../platform/alerts';
import { useNewsletterSignup } from '../../state/useNewsletterSignup';
import { NewsletterModal } from './NewsletterModal';
import { openOverMain } from '../../testing/overMain';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../state/useNewsletterSignup', () => ({ useNewsletterSignup: jest.fn() }));

const hook = { markOffered: jest.fn(), subscribe: jest.fn() };

beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(useNewsletterSignup).mockReturnValue(hook);
});

const open = () => openOverMain('Newsletter', NewsletterModal, {});

function fill(values: [string, string][]) {
  for (const [placeholder, text] of values) {
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  }
}

/**
 * The last name is a single space on purpose: it counts as filled, so the form is sent and the
 * space must arrive unchanged.
 */
const FILLED: [string, string][] = [
  ['First name', 'Ada'],
  ['Last name', ' '],
  ['Email', 'ada@example.org'],
];

const signUp = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign up for newsletter' })));

it('counts the offer as made as soon as it opens', async () => {
  await open();
  expect(hook.markOffered).toHaveBeenCalledTimes(1);
});

it('with the e-mail address empty, says all fields are required and sends nothing', async () => {
  const { currentRoute } = await open();
  // Only the two names are typed, so the e-mail address keeps its initial empty text.
  fill(FILLED.slice(0, 2));
  await signUp();
  expect(showAlert).toHaveBeenCalledWith('All fields are required.');
  expect(hook.subscribe).not.toHaveBeenCalled();
  expect(currentRoute()).toBe('Newsletter');
});

it.each(['First name', 'Email'])('Enter in "%s" submits the form', async (field) => {
  hook.subscribe.mockResolvedValue(true);
  const { currentRoute } = await open();
  fill(FILLED);
  // Fires the event a text field sends on Enter, so the form is submitted without its button.
  await act(async () => fireEvent(screen.getByPlaceholderText(field), 'submitEditing'));
  expect(hook.subscribe).toHaveBeenCalledTimes(1);
  expect(currentRoute()).toBe('Main');
});

it('sends the form once, as typed, shows "Please wait..." meanwhile, then closes', async () => {
  let answer!: (ok: boolean) => void;
  // The request stays open until the test calls answer. A promise runs its executor at once, so
  // answer is set before the form is submitted.
  hook.subscribe.mockReturnValue(new Promise((r) => (answer = r)));
  const { currentRoute } = await open();
  fill(FILLED);
  await signUp();
  // Presses again while the first request is still waiting. The single recorded call below shows
  // that this press sent nothing.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Please wait...' })));
  expect(hook.subscribe.mock.calls).toEqual([
    [{ firstName: 'Ada', lastName: ' ', email: 'ada@example.org' }],
  ]);
  await act(async () => answer(true));
  expect(currentRoute()).toBe('Main');
  expect(showAlert).not.toHaveBeenCalled();
});

it('when the signup did not work, stays open with the texts and says so', async () => {
  hook.subscribe.mockResolvedValue(false);
  const { currentRoute } = await open();
  fill(FILLED);
  await signUp();
  expect(showAlert).toHaveBeenCalledWith(
    'Signing up for the newsletter did not work. Please try again later.',
  );
  expect(currentRoute()).toBe('Newsletter');
  // The typed text must survive a failure, so that another try needs no retyping.
  expect(screen.getByPlaceholderText('Email').props.value).toBe('ada@example.org');
  expect(screen.getByRole('button', { name: 'Sign up for newsletter' })).toBeTruthy();
});
