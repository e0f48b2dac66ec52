import { describe, expect, it } from 'vitest';
import { startServer } from '../server/src/server';
import { readCodeOutbox } from '../server/src/test/signIn';
import { CUSTOMER, journeySetUp, latestCode, screenshotPath } from './journey';

const journey = journeySetUp();

/** A number with no fixed code: the backend sends it real codes and limits them. */
const STRANGER = { digits: '9876500077', phoneNumber: '+919876500077' };

function signInScreen() {
  return journey.screen('LoginNewScreen');
}

async function numberForm(): Promise<void> {
  await journey.page.goto(journey.server.url);
  await signInScreen().getByLabel('Mobile Number').waitFor({ timeout: 15_000 });
}

async function getCode(typed: string): Promise<void> {
  await journey.page.getByLabel('Mobile Number').fill(typed);
  await journey.page.getByRole('button', { name: 'GET OTP' }).click();
  await journey.page.getByRole('heading', { name: 'Enter the code' }).waitFor();
}

function message(text: string) {
  return journey.page.getByRole('status').filter({ hasText: text });
}

/** Some other six digits than the code. */
function wrongFor(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describe('signing in on a phone in Chromium', { timeout: 120_000 }, () => {
  it('takes a pasted +91 number and a spaced one, says where the code went, and "back" and "Change number" lead to the number', async () => {
    await numberForm();
    const field = journey.page.getByLabel('Mobile Number');
    await field.fill('+919876500001');
    await expect(field.inputValue()).resolves.toBe(CUSTOMER.digits);
    await field.fill('');
    await field.pressSequentially('98765 00001');
    await expect(field.inputValue()).resolves.toBe(CUSTOMER.digits);
    await journey.page.getByRole('button', { name: 'GET OTP' }).click();
    await journey.page.getByRole('heading', { name: 'Enter the code' }).waitFor();
    await expect(signInScreen().getByText('Code sent to +91 98765 00001').isVisible()).resolves.toBe(true);
    await journey.page.screenshot({ path: screenshotPath('the code form') });

    await journey.page.goBack();
    await expect(field.inputValue()).resolves.toBe(CUSTOMER.digits);
    await journey.page.goBack();
    await journey.page.waitForTimeout(300);
    await expect(field.isVisible()).resolves.toBe(true);

    await getCode('+91 98765-00001');
    await journey.page.getByRole('button', { name: 'Change number' }).click();
    await expect(field.inputValue()).resolves.toBe(CUSTOMER.digits);
    await field.fill('98765');
    await journey.page.getByRole('button', { name: 'GET OTP' }).click();
    await message('Enter all 10 digits of your mobile number, then press GET OTP.').waitFor();
    await expect(field.isVisible()).resolves.toBe(true);
  });

  it('keeps the ten digits of a number typed key by key after a 0 or 91, and refuses one no mobile number can be', async () => {
    await numberForm();
    const field = journey.page.getByLabel('Mobile Number');
    const focused = () => field.evaluate((input) => input === document.activeElement);
    for (const typed of ['09876500001', '0 98765 00001', '91 98765 00001', '919876500001']) {
      await field.tap();
      await field.fill('');
      await journey.page.keyboard.type(typed);
      // the keyboard goes once the number is whole, not at the first ten digits
      expect({ typed, value: await field.inputValue(), focused: await focused() }).toEqual({
        typed,
        value: CUSTOMER.digits,
        focused: false,
      });
    }
    await journey.page.getByRole('button', { name: 'GET OTP' }).click();
    await signInScreen().getByText('Code sent to +91 98765 00001').waitFor();

    await journey.page.getByRole('button', { name: 'Change number' }).click();
    await field.tap();
    await field.fill('');
    await journey.page.keyboard.type('58765 00001');
    await expect(focused()).resolves.toBe(true);
    await journey.page.getByRole('button', { name: 'GET OTP' }).click();
    await message(
      'A mobile number starts with 6, 7, 8 or 9. Check the number, then press GET OTP.',
    ).waitFor();
    const sentTo = (await readCodeOutbox(journey.server)).map((sent) => sent.phoneNumber);
    expect(sentTo).toEqual([CUSTOMER.phoneNumber]);
  });

  it('clears a wrong code and says how many tries are left, then unlocks "Resend code" after its countdown', async () => {
    await journey.context.clock.install();
    await numberForm();
    await getCode(STRANGER.digits);
    const first = await latestCode(journey.server, STRANGER.phoneNumber);
    const codeField = journey.page.getByLabel('One-time code');
    await codeField.pressSequentially(wrongFor(first));
    await message('That code is not right. Check the SMS and type it again (4 tries left).').waitFor();
    await expect.poll(() => codeField.inputValue()).toBe('');
    await expect(codeField.evaluate((input) => input === document.activeElement)).resolves.toBe(true);

    const resend = journey.page.getByRole('button', { name: /^Resend code/ });
    await expect(resend.textContent()).resolves.toMatch(/^Resend code in 0:[0-3]\d$/);
    await expect(resend.isDisabled()).resolves.toBe(true);
    await journey.context.clock.fastForward(31_000);
    await expect.poll(() => resend.textContent()).toBe('Resend code');
    await resend.click();
    await expect
      .poll(() => latestCode(journey.server, STRANGER.phoneNumber).catch(() => first))
      .not.toBe(first);
    await expect.poll(() => resend.isDisabled()).toBe(true);
    // the new code is the one checked: it signs the number in (which has no access here)
    await codeField.pressSequentially(await latestCode(journey.server, STRANGER.phoneNumber));
    await journey.page.getByText("Sorry , You don't have any access").waitFor();
  });

  it('says an expired code is no longer of use, and the fresh one signs in', async () => {
    let late = 0;
    await journey.server.close();
    journey.server = await startServer({
      port: 0,
      dataDir: null,
      seed: 'demo',
      // five minutes pass, on the wall clock and on the one codes are timed by
      auth: { now: () => Date.now() + late, elapsed: () => performance.now() + late },
      log: () => undefined,
    });
    await journey.context.clock.install();
    await numberForm();
    await getCode(CUSTOMER.digits);
    late = 5 * 60_000;
    const codeField = journey.page.getByLabel('One-time code');
    await codeField.pressSequentially('111111');
    await message('This code can no longer be used. Tap "Resend code" for a new one.').waitFor();
    await expect.poll(() => codeField.inputValue()).toBe('');
    await journey.context.clock.fastForward(31_000);
    await journey.page.getByRole('button', { name: 'Resend code', exact: true }).click();
    await expect.poll(() => journey.page.getByRole('button', { name: /^Resend code in/ }).count()).toBe(1);
    await codeField.pressSequentially('111111');
    await journey.screen('BottomNavigationPage').waitFor({ timeout: 15_000 });
  });

  it('says when to try again once the number has had its codes for the hour', async () => {
    for (let sent = 0; sent < 5; sent++) {
      const response = await fetch(
        `${journey.server.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=local-demo-key`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phoneNumber: STRANGER.phoneNumber }),
        },
      );
      expect(response.status).toBe(200);
    }
    await numberForm();
    await journey.page.getByLabel('Mobile Number').fill(STRANGER.digits);
    await journey.page.getByRole('button', { name: 'GET OTP' }).click();
    await message('Too many codes were asked for this number. Try again in 60 minutes.').waitFor();
    await expect(journey.page.getByLabel('Mobile Number').isVisible()).resolves.toBe(true);
  });
});
