/**
 * Sign-up and restore: the app's onboarding requests against the development service, and the
 * whole way in as a person takes it in the browser build.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';

import type * as Onboarding from '../src/net/onboarding';
import type * as Replies from '../src/net/replies';
import {
  browserSuite,
  openPage,
  readSecureEntry,
  startApp,
  startDevService,
  waitForRoute,
  type Running,
} from './support';

/** A new Austrian mobile number per call, so no two sign-ups share one. */
let numbers = 0;
/**
 * The last six digits of the millisecond clock, then the counter: a clock of 1700000004217 on the
 * first call gives 0664, 004217 and 0, so 06640042170. The padding keeps the length steady when
 * the clock part is small, and the counter separates calls made within the same millisecond.
 */
const nextNumber = () => `0664${String(Date.now() % 1_000_000).padStart(6, '0')}${numbers++}`;

describe('onboarding requests against the development service', () => {
  let service: Running;
  // The imports of these two modules at the top are types, erased at run time. Nothing of the
  // client is loaded until the hook below has set the server address.
  let net: typeof Onboarding;
  let replies: typeof Replies;

  before(async () => {
    service = await startDevService();
    // The API address is a build setting, read when the client modules load.
    process.env.EXPO_PUBLIC_REST_SERVER = `${service.url}/api/v1`;
    net = await import('../src/net/onboarding');
    replies = await import('../src/net/replies');
  });
  after(async () => {
    // The hook also runs when the start itself failed, and then `service` is still unset.
    await service?.close();
  });

  it('a sign-up with the testing-mode code makes the passphrase findable; a wrong code is refused', async () => {
    const { Davor } = await import('../src/crypto');
    const mnemonic = Davor.generateSeedPhrase();
    const { publicAccount } = net.accountsOf(mnemonic);
    // The zero stays in after the dial code, as in +430664…, so the lookup at the end of the test
    // can show that the service drops it.
    const phone = `+43${nextNumber()}`;
    // An unknown account gives null rather than an error. Checked first, it shows that the later
    // match comes from this sign-up.
    assert.equal(await net.findSignUp(publicAccount), null);

    const { token, code } = await net.requestVerificationCode(publicAccount, phone);
    assert.match(code ?? '', /^[0-9]{6}$/);
    // A fixed wrong code could by chance be the real one, so a real 000000 is countered with
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await assert.rejects(net.completeVerification(publicAccount, token, wrong), (e: unknown) => {
      assert.ok(e instanceof replies.ReplyError);
      assert.equal(e.status, 403);
      return true;
    });
    // The same token is used again: one refused code must not spend the request.
    await net.completeVerification(publicAccount, token, code!);

    // As typed on another device: capitals, padding, doubled spaces.
    const typed = `  ${mnemonic.toUpperCase().replace(/ /g, '  ')} `;
    const restored = net.accountsOf(net.passphraseOf(typed)!);
    assert.deepEqual(restored.publicAccount, publicAccount);
    // The service keeps the number in its E.164 form, without the trunk zero typed after +43.
    assert.deepEqual(await net.findSignUp(restored.publicAccount), {
      phone: phone.replace(/^\+430/, '+43'),
    });
  });

  it('a code request for a number the service refuses fails', async () => {
    const { Davor } = await import('../src/crypto');
    const { publicAccount } = net.accountsOf(Davor.generateSeedPhrase());
    // The dial code alone, with no digits after it. Passing the class as the matcher accepts a
    // `ReplyError` of whatever status, while a network failure of another type would fail the
    // test.
    await assert.rejects(net.requestVerificationCode(publicAccount, '+43'), replies.ReplyError);
  });
});

describe('browser build: sign-up and restore', () => {
  const running = browserSuite(startApp);

  // Without `exact`, Playwright matches a name by substring and ignores case. Headings are left
  // loose on purpose of use here: a part of the title is enough to find them.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  const heading = (page: Page, name: string) => page.getByRole('heading', { name });

  // Expects the Welcome screen and ends on Main with notifications declined. The digits are typed
  // before the country is changed, so the confirmation text proves both that the pick took effect
  // and that it kept the number.
  async function signUpAsAPerson(page: Page): Promise<void> {
    await button(page, 'Get Started').click({ timeout: 30_000 });
    await heading(page, 'Enter your phone number').waitFor();
    const digits = nextNumber();
    await page.getByRole('textbox', { name: 'Your phone number' }).pressSequentially(digits);
    // The picker: its own close button, no back button of the stack; a pick comes back.
    await button(page, 'Austria').click();
    await page.getByText('Please select your country').waitFor();
    await button(page, 'Done').waitFor();
    // `count()` does not wait, so it must follow the wait for "Done"; asked earlier, it could give
    // 0 simply because the picker was not drawn yet.
    assert.equal(await page.getByRole('button', { name: /MobileNumber/ }).count(), 0);
    await button(page, 'Germany').click();
    await heading(page, 'Enter your phone number').waitFor();
    await page.getByText('+49', { exact: true }).waitFor();
    await button(page, 'Continue').click();
    const confirmation = page.getByRole('alertdialog');
    // A no-break space holds the dial code and the number together on one line.
    await confirmation.getByText(`Confirmation for number: +49\u00a0${digits}`).waitFor();
    await confirmation.getByRole('button', { name: 'Yes' }).click();

    const toast = page.getByText(/^Your code is: [0-9]{6}$/);
    await toast.waitFor({ timeout: 30_000 });
    const code = (await toast.textContent())!.slice(-6);
    await heading(page, 'Verification code').waitFor();
    await page.getByRole('textbox', { name: 'Digit 1 of the code' }).click();
    // The keys go to whichever element has the focus, so the six digits fill the boxes only if
    // each box hands the focus on. No button is pressed afterwards: the last digit has to submit
    // the code.
    await page.keyboard.type(code);

    await heading(page, 'Done! Do you want to get notified about poll results?').waitFor();
    await button(page, 'MAYBE LATER').click();
    await waitForRoute(page, 'Main');
  }

  it('a new person signs up with the code of the toast; a second browser restores that account', async () => {
    const first = await openPage(running.browser, running.app.url);
    await waitForRoute(first, 'Welcome');
    await signUpAsAPerson(first);
    const passphrase = (await readSecureEntry(first, '@mnemonic'))!;
    const account = JSON.parse((await readSecureEntry(first, '@accounts'))!);
    assert.equal(passphrase.split(' ').length, 24);

    const second = await openPage(running.browser, running.app.url);
    await waitForRoute(second, 'Welcome');
    await button(second, 'LOGIN WITH PASSPHRASE').click();
    await heading(second, 'Copy your passphrase into the textfield').waitFor();
    const input = second.getByRole('textbox', { name: 'Your passphrase' });

    // One word changed so that the checksum no longer holds (for one word in 256 it still would).
    const words = passphrase.split(' ');
    // `find` runs to its end before the assignment, so the callback still compares with the
    // original first word. It takes the first other word of the list that makes the whole phrase
    // invalid.
    words[0] = wordlist.find(
      (w) => w !== words[0] && !validateMnemonic([w, ...words.slice(1)].join(' '), wordlist),
    )!;
    await input.fill(words.join(' '));
    await button(second, 'Continue').click();
    const invalid = second.getByRole('alertdialog');
    await invalid.getByText('This passphrase is not valid. Please check its words.').waitFor();
    await invalid.getByRole('button', { name: 'OK' }).click();
    await heading(second, 'Copy your passphrase into the textfield').waitFor();

    await input.fill(` ${passphrase.toUpperCase()} `);
    await button(second, 'Continue').click();
    await heading(second, 'Done! Do you want to get notified about poll results?').waitFor();
    await button(second, 'Activate push notifications').click();
    await second.getByText('Push notifications are available in the phone app.').waitFor();
    await waitForRoute(second, 'Main');

    // Typed in capitals with spaces around it, the phrase must be stored in the same form as in
    // the first browser.
    assert.equal(await readSecureEntry(second, '@mnemonic'), passphrase);
    const restored = JSON.parse((await readSecureEntry(second, '@accounts'))!);
    assert.equal(restored.publicAccount.pubkey, account.publicAccount.pubkey);
    assert.equal(restored.privateAccount.pubkey, account.privateAccount.pubkey);

    // Back does not lead into sign-up again: the main screen stays.
    await backStaysOnMain(second);

    // The restored browser starts signed in from now on.
    await second.reload();
    await waitForRoute(second, 'Main');
    await first.context().close();
    await second.context().close();
  });

  /** Presses the browser's Back twice; the app answers each and stays on the main screen. */
  async function backStaysOnMain(page: Page): Promise<void> {
    // One Back could be caught by a single history entry. The second shows that the app puts its
    // entry back after answering.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      // The app has answered once its own history entry is back on top.
      await page.waitForFunction(() => history.state?.['vandora-back'] === true);
      await waitForRoute(page, 'Main');
    }
    assert.equal(new URL(page.url()).origin, running.app.url);
  }

  const field = (page: Page) => page.getByRole('textbox', { name: 'Your phone number' });

  // Starts on the number screen with a number filled in and ends on the code screen. It returns
  // the code as the last six characters of the toast.
  async function confirmNumber(page: Page): Promise<string> {
    await button(page, 'Continue').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    const toast = page.getByText(/^Your code is: [0-9]{6}$/);
    await toast.waitFor({ timeout: 30_000 });
    await heading(page, 'Verification code').waitFor();
    return (await toast.textContent())!.slice(-6);
  }

  it('a reload keeps the sign-up step: the number, its country and the pending code; then sign-up forgets it', async () => {
    const page = await openPage(running.browser, running.app.url);
    await button(page, 'Get Started').click({ timeout: 30_000 });
    await button(page, 'Austria').click();
    await button(page, 'Germany').click();
    const digits = nextNumber();
    await field(page).fill(digits);
    await page.reload();
    await heading(page, 'Enter your phone number').waitFor({ timeout: 30_000 });
    await page.getByText('+49', { exact: true }).waitFor();
    assert.equal(await field(page).inputValue(), digits);

    // The returned code is ignored here, because the test reads it from the toast that comes back
    // after the reload.
    await confirmNumber(page);
    await page.reload();
    await heading(page, 'Verification code').waitFor({ timeout: 30_000 });
    await page
      .getByText(`Enter the verification code we sent to your number +49${digits}`)
      .waitFor();
    // The code of the same request, shown again; and the number screen below, with the number.
    const code = (await page.getByText(/^Your code is: [0-9]{6}$/).textContent())!.slice(-6);
    await button(page, 'Wrong number?').click();
    await heading(page, 'Enter your phone number').waitFor();
    assert.equal(await field(page).inputValue(), digits);
    await page.goBack();
    await heading(page, 'Welcome!').waitFor();
    await button(page, 'Get Started').click();
    await field(page).fill(digits);
    // This is a second request, so its own code is the one typed below. The earlier `code` is
    // checked for its shape alone, as nothing here requires the two to differ.
    const again = await confirmNumber(page);
    assert.match(code, /^[0-9]{6}$/);
    await page.getByRole('textbox', { name: 'Digit 1 of the code' }).click();
    await page.keyboard.type(again);
    await heading(page, 'Done! Do you want to get notified about poll results?').waitFor();
    // `getItem` gives null for a missing key, so the remembered step must be removed and not just
    // emptied.
    assert.equal(await page.evaluate(() => localStorage.getItem('@signUpStep')), null);
    await button(page, 'MAYBE LATER').click();
    await waitForRoute(page, 'Main');
    await backStaysOnMain(page);
    await page.context().close();
  });

  it('a reload on the passphrase screen comes back to it, without what was typed', async () => {
    const page = await openPage(running.browser, running.app.url);
    await button(page, 'LOGIN WITH PASSPHRASE').click({ timeout: 30_000 });
    const input = page.getByRole('textbox', { name: 'Your passphrase' });
    await input.fill('abandon ability able about');
    await page.reload();
    await heading(page, 'Copy your passphrase into the textfield').waitFor({ timeout: 30_000 });
    assert.equal(await input.inputValue(), '');
    // Keys and values of the whole local storage go into one string, so the typed word would be
    // found under whatever key it was saved.
    const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    assert.equal(stored.includes('ability'), false);
    // Back at the welcome screen, a reload stays there.
    await button(page, 'LOGIN WITH MOBILE NUMBER').click();
    await heading(page, 'Welcome!').waitFor();
    await page.reload();
    // Going back must also change the remembered step; otherwise this reload would open the
    // passphrase screen again.
    await waitForRoute(page, 'Welcome');
    await page.context().close();
  });

  it('the number field reads Arabic-Indic and full-width digits, and refuses a number longer than E.164 allows', async () => {
    const page = await openPage(running.browser, running.app.url);
    await button(page, 'Get Started').click({ timeout: 30_000 });
    // Two digit sets in one entry: the first four are Arabic-Indic 0664, the last two the Extended
    // Arabic-Indic 1 and 2. The space between them is dropped, which leaves 066412.
    await field(page).pressSequentially('\u0660\u0666\u0666\u0664 \u06f1\u06f2');
    assert.equal(await field(page).inputValue(), '066412');
    // Full-width digits, set in one go by `fill` instead of key by key, so the conversion has to
    // work for a whole value too.
    await field(page).fill('\uff10\uff16\uff16\uff14\uff11\uff12\uff13\uff14\uff15');
    assert.equal(await field(page).inputValue(), '066412345');
    // 13 digits after +43 are the most a number can have there; the trunk zero does not count.
    await field(page).fill('06641234567890');
    await button(page, 'Continue').click();
    await page
      .getByRole('alertdialog')
      .getByText('Confirmation for number:', { exact: false })
      .waitFor();
    // "Edit" leaves the alert without requesting a code and gives the field back for the next
    // number.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Edit' }).click();
    // One digit more than before: 15 typed, 14 without the trunk zero, and with 43 in front 16,
    // one over the 15 that E.164 allows. The number above comes to exactly 15.
    await field(page).fill('066412345678901');
    await button(page, 'Continue').click();
    const invalid = page.getByRole('alertdialog', { name: 'Please enter a valid phone number.' });
    await invalid.waitFor();
    await invalid.getByRole('button', { name: 'OK' }).click();
    // A refused number stays in the field as typed, neither cut to the limit nor cleared, so the
    // person can correct it.
    assert.equal(await field(page).inputValue(), '066412345678901');
    await page.context().close();
  });
});
