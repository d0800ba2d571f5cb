/*
 * Runs the code screen with `verifyCode` replaced by a mock, so each test picks the outcome and
 * checks what the screen does with it: the toast, the boxes, the alert and the route reached. The
 * hooks between the screen and `verifyCode` are not mocked here, so a mocked "verified" has to
 * travel through them to end on Push. `open` renders the screen and `typeCode` fills the boxes as
 * a person would, one digit at a time.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '../../platform/alerts';
import { hideToast, showToast } from '../../platform/toast';
import { verifyCode } from '../../state/onboarding';
import { renderScreen } from '../testing';
import { VerificationCodeScreen } from './VerificationCodeScreen';

// The tests look up English texts and labels, so the device language is pinned.
jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/toast', () => ({ showToast: jest.fn(), hideToast: jest.fn() }));
jest.mock('../../state/onboarding', () => ({ verifyCode: jest.fn() }));

const account = { pubkey: 'ab', privkey: 'cd' };
const verify = jest.mocked(verifyCode);
const alert = showAlert as jest.Mock;
const params = { country: 'at', phone: '+430664123', token: 'tok' };

// A reset drops results set with `mockResolvedValue` as well as the recorded calls, so an outcome
// chosen in one test does not reach the next.
beforeEach(() => {
  verify.mockReset();
  alert.mockReset();
  (showToast as jest.Mock).mockReset();
  (hideToast as jest.Mock).mockReset();
});

/**
 * Passing `code` stands for the testing mode, in which the route brings the code along; without it
 * the toast must stay away.
 */
function open(extra: { code?: string } = {}) {
  return renderScreen('VerificationCode', VerificationCodeScreen, {
    params: { ...params, ...extra },
    app: { publicAccount: account },
    also: ['Push'],
  });
}

/**
 * Counts from 1 like the label does, while the screen's own index counts from 0: `box(1)` is index
 * 0.
 */
const box = (n: number) => screen.getByLabelText(`Digit ${n} of the code`);
const boxValues = () => [1, 2, 3, 4, 5, 6].map((n) => box(n).props.value);

/**
 * Each digit gets its own awaited `act`, so the screen renders between changes. The screen works
 * out a change from the boxes of its last render; digits sent without a render between them would
 * overwrite one another.
 */
async function typeCode(code: string) {
  for (const [i, digit] of [...code].entries()) {
    await act(async () => fireEvent.changeText(box(i + 1), digit));
  }
}

it('shows the phone number in the instructions', () => {
  open();
  expect(
    screen.getByText('Enter the verification code we sent to your number +430664123'),
  ).toBeTruthy();
});

// The last column is the number of toasts expected, and 0 also skips the check of their content.
it.each([
  ['with a code', { code: '123456' }, 1],
  ['without a code', {}, 0],
])('the testing-mode toast %s', (_name, extra, shown) => {
  open(extra);
  expect(showToast).toHaveBeenCalledTimes(shown);
  if (shown) {
    expect(showToast).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Testing Mode',
        message: 'Your code is: 123456',
        visibilityTime: 20000,
      }),
    );
  }
});

it('takes the code toast away when the person moves on', async () => {
  const { currentRoute } = open({ code: '123456' });
  verify.mockResolvedValue('verified');
  expect(hideToast).not.toHaveBeenCalled();
  await typeCode('123456');
  await waitFor(() => expect(currentRoute()?.name).toBe('Push'));
  expect(hideToast).toHaveBeenCalled();
});

describe('the boxes', () => {
  it('refuse a first character that is no digit and take only the first of a paste', async () => {
    open();
    await act(async () => fireEvent.changeText(box(1), 'a'));
    expect(box(1).props.value).toBe('');
    // The whole text arrives as one change of box 1, so only the 9 is kept and the other five
    // boxes stay empty.
    await act(async () => fireEvent.changeText(box(1), '987654'));
    expect(boxValues()).toEqual(['9', '', '', '', '', '']);
    expect(verify).not.toHaveBeenCalled();
  });

  it('a tapped box is emptied', async () => {
    open();
    await typeCode('12');
    // Only the focused box loses its digit: 1 and 2 become empty and 2.
    await act(async () => fireEvent(box(1), 'focus'));
    expect(boxValues()).toEqual(['', '2', '', '', '', '']);
  });
});

describe('verification', () => {
  it('starts on the sixth digit with the screen\'s parameters; "verified" opens Push', async () => {
    verify.mockResolvedValue('verified');
    const { currentRoute } = open();
    await typeCode('12345');
    expect(verify).not.toHaveBeenCalled();
    // Types over the five digits already there. Box six is still empty during those changes, so
    // none of them completes the code; the sixth digit does, which makes one call in all.
    await typeCode('123456');
    expect(verify).toHaveBeenCalledTimes(1);
    // A partial match, since the screen also passes `setBusy` and the `accepted` ref.
    expect(verify.mock.calls[0][0]).toMatchObject({
      code: '123456',
      token: 'tok',
      country: 'at',
      phone: '+430664123',
      account,
    });
    await waitFor(() => expect(currentRoute()?.name).toBe('Push'));
  });

  it('"failed" gives the alert and six empty boxes; the next try keeps what was accepted', async () => {
    // The first call fails and the ones after it succeed.
    verify.mockResolvedValueOnce('failed').mockResolvedValue('verified');
    const { currentRoute } = open();
    await typeCode('123456');
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert.mock.calls[0][0]).toBe(
      'Your number could not be verified. Please check the code and try again.',
    );
    expect(boxValues()).toEqual(['', '', '', '', '', '']);
    expect(currentRoute()?.name).toBe('VerificationCode');

    await typeCode('123456');
    await waitFor(() => expect(currentRoute()?.name).toBe('Push'));
    // The code the service took stays known across tries, so only the write is retried.
    const [first, second] = verify.mock.calls.map(([args]) => args.accepted);
    // Without this check, two undefined values would satisfy the comparison below. That one is by
    // identity: both tries must get the same ref object.
    expect(first).toBeDefined();
    expect(second).toBe(first);
  });

  it.each(['Wrong number?', 'Back'])('"%s" returns to the phone number screen', async (name) => {
    const { nav, currentRoute } = renderScreen('VerificationCode', VerificationCodeScreen, {
      params,
      also: ['MobileNumber'],
    });
    await act(async () => nav.navigate('MobileNumber', { country: 'mobile_country_austria' }));
    // With `pop: false` a second code screen goes on top of MobileNumber instead of the first
    // being returned to, which gives the screen something to go back to.
    await act(async () => nav.navigate('VerificationCode', params, { pop: false }));
    expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual([
      'VerificationCode',
      'MobileNumber',
      'VerificationCode',
    ]);
    // The code screen is on the stack twice, so a button can be found more than once; the last
    // match belongs to the one on top.
    const buttons = screen.getAllByRole('button', { name });
    await act(async () => fireEvent.press(buttons[buttons.length - 1]));
    expect(currentRoute()?.name).toBe('MobileNumber');
  });
});
