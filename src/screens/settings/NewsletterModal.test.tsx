import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { signedFetch } from '../../net/signedFetch';
import { showAlert } from '../../platform/alerts';
import { NewsletterModal } from './NewsletterModal';
import { openOverMain } from '../../testing/overMain';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../net/signedFetch', () => ({ signedFetch: jest.fn() }));

const ACCOUNT = { pubkey: 'aa', privkey: 'bb' };

beforeEach(async () => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await AsyncStorage.clear();
});

const open = () => openOverMain('Newsletter', NewsletterModal, { publicAccount: ACCOUNT });

function fill(values: [string, string][]) {
  for (const [placeholder, text] of values) {
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  }
}

const FILLED: [string, string][] = [
  ['First name', 'Ada'],
  ['Last name', ' '],
  ['Email', 'ada@example.org'],
];

const signUp = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign up for newsletter' })));

it('counts the offer as made as soon as it opens', async () => {
  const { appState } = await open();
  expect(appState().didSeeNewsletterSignup).toBe(true);
  expect(await AsyncStorage.getItem('@didSeeNewsletterSignup')).toBe('true');
});

it('with the e-mail address empty, says all fields are required and sends nothing', async () => {
  const { currentRoute } = await open();
  fill(FILLED.slice(0, 2));
  await signUp();
  expect(showAlert).toHaveBeenCalledWith('All fields are required.');
  expect(signedFetch).not.toHaveBeenCalled();
  expect(currentRoute()).toBe('Newsletter');
});

it.each(['First name', 'Email'])('Enter in "%s" submits the form', async (field) => {
  (signedFetch as jest.Mock).mockResolvedValue({ status: 200, text: async () => '{}' });
  const { currentRoute } = await open();
  fill(FILLED);
  await act(async () => fireEvent(screen.getByPlaceholderText(field), 'submitEditing'));
  expect(signedFetch).toHaveBeenCalledTimes(1);
  expect(currentRoute()).toBe('Main');
});

it('sends the form once, as typed, shows "Please wait..." meanwhile, then closes', async () => {
  let answer!: (r: { status: number; text: () => Promise<string> }) => void;
  (signedFetch as jest.Mock).mockReturnValue(new Promise((r) => (answer = r)));
  const { currentRoute } = await open();
  fill(FILLED);
  await signUp();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Please wait...' })));
  expect(signedFetch).toHaveBeenCalledTimes(1);
  const [account, url, options] = (signedFetch as jest.Mock).mock.calls[0];
  expect([account, url, options.method]).toEqual([
    ACCOUNT,
    expect.stringMatching(/\/newsletter$/),
    'PUT',
  ]);
  expect(options.body).toBe('{"firstName":"Ada","lastName":" ","email":"ada@example.org"}');
  await act(async () => answer({ status: 200, text: async () => '{}' }));
  expect(currentRoute()).toBe('Main');
  expect(showAlert).not.toHaveBeenCalled();
});

it.each<[string, () => Promise<unknown>]>([
  ['a refusal', async () => ({ status: 400, text: async () => '{"error":"email"}' })],
  ['an unreadable reply', async () => ({ status: 200, text: async () => '<html>' })],
  ['no connection', () => Promise.reject(new TypeError('Network request failed'))],
])('after %s stays open with the texts and says the signup did not work', async (_, reply) => {
  (signedFetch as jest.Mock).mockImplementation(reply);
  const { currentRoute } = await open();
  fill(FILLED);
  await signUp();
  expect(showAlert).toHaveBeenCalledWith(
    'Signing up for the newsletter did not work. Please try again later.',
  );
  expect(currentRoute()).toBe('Newsletter');
  expect(screen.getByPlaceholderText('Email').props.value).toBe('ada@example.org');
  expect(screen.getByRole('button', { name: 'Sign up for newsletter' })).toBeTruthy();
});
