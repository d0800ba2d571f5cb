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
const nextNumber = () => `0664${String(Date.now() % 1_000_000).padStart(6, '0')}${numbers++}`;

describe('onboarding requests against the development service', () => {
  let service: Running;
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
    await service?.close();
  });

  it('a sign-up with the testing-mode code makes the passphrase findable; a wrong code is refused', async () => {
    const { Davor } = await import('../src/crypto');
    const mnemonic = Davor.generateSeedPhrase();
    const { publicAccount } = net.accountsOf(mnemonic);
    const phone = `+43${nextNumber()}`;
    assert.equal(await net.findSignUp(publicAccount), null);

    const { token, code } = await net.requestVerificationCode(publicAccount, phone);
    assert.match(code ?? '', /^[0-9]{6}$/);
    const wrong = code === '000000' ? '111111' : '000000';
    await assert.rejects(net.completeVerification(publicAccount, token, wrong), (e: unknown) => {
      assert.ok(e instanceof replies.ReplyError);
      assert.equal(e.status, 403);
      return true;
    });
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
    await assert.rejects(net.requestVerificationCode(publicAccount, '+43'), replies.ReplyError);
  });
});

describe('browser build: sign-up and restore', () => {
  const running = browserSuite(startApp);

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  const heading = (page: Page, name: string) => page.getByRole('heading', { name });

  async function signUpAsAPerson(page: Page): Promise<void> {
    await button(page, 'Get Started').click({ timeout: 30_000 });
    await heading(page, 'Enter your phone number').waitFor();
    const digits = nextNumber();
    await page.getByRole('textbox', { name: 'Your phone number' }).pressSequentially(digits);
    // The picker: its own close button, no back button of the stack; a pick comes back.
    await button(page, 'Austria').click();
    await page.getByText('Please select your country').waitFor();
    await button(page, 'Done').waitFor();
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

    assert.equal(await readSecureEntry(second, '@mnemonic'), passphrase);
    const restored = JSON.parse((await readSecureEntry(second, '@accounts'))!);
    assert.equal(restored.publicAccount.pubkey, account.publicAccount.pubkey);
    assert.equal(restored.privateAccount.pubkey, account.privateAccount.pubkey);

    // The restored browser starts signed in from now on.
    await second.reload();
    await waitForRoute(second, 'Main');
    await first.context().close();
    await second.context().close();
  });
});
