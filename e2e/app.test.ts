import { describe, expect, it } from 'vitest';
import { CUSTOMER, type JourneyUser, journeySetUp, NO_RECORD, typeSignIn } from './journey';

const journey = journeySetUp();

/** From a fresh start to the code typed in, the way a user does it. */
async function signIn(user: JourneyUser): Promise<void> {
  await journey.page.goto(journey.server.url);
  await typeSignIn(journey.page, journey.server, user);
}

async function profileTab(): Promise<void> {
  await journey.page.getByRole('tab', { name: 'Profile' }).click();
  await journey.page.getByRole('heading', { name: 'My Profile' }).waitFor();
}

describe('the app in Chromium', { timeout: 90_000 }, () => {
  it('first start shows the splash, then the sign-in screen', async () => {
    await journey.page.goto(journey.server.url);
    await journey.screen('SplashScreen').getByAltText('VeltoB2B').waitFor();
    await journey.screen('LoginNewScreen').waitFor({ timeout: 15_000 });
    await expect(journey.page.getByRole('heading', { name: 'Sign in' }).isVisible()).resolves.toBe(true);
    await expect(journey.screen('SplashScreen').count()).resolves.toBe(0);
  });

  it('the demo customer signs in with the sent code and reaches the tabs; back on another tab goes home', async () => {
    await signIn(CUSTOMER);
    await journey.screen('BottomNavigationPage').waitFor({ timeout: 15_000 });
    const tabs = journey.page.getByRole('tab');
    await expect(tabs.count()).resolves.toBe(4);
    await expect(journey.page.getByRole('tab', { selected: true }).getAttribute('aria-label')).resolves.toBe(
      'Home',
    );

    await journey.page
      .locator('.pager')
      .evaluate((pager) => pager.scrollTo({ left: pager.clientWidth, behavior: 'instant' }));
    await journey.page.getByRole('tab', { name: 'Categories', selected: true }).waitFor();

    await profileTab();
    await expect(journey.page.getByLabel('Phone Number').inputValue()).resolves.toBe(CUSTOMER.phoneNumber);
    await expect(journey.page.getByRole('tab', { name: 'Profile', selected: true }).count()).resolves.toBe(1);
    // "back" on another tab goes to the home tab, not out of the app
    await journey.page.goBack();
    await journey.page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
    await expect(journey.screen('BottomNavigationPage').count()).resolves.toBe(1);
  });

  it('a reload keeps the user signed in', async () => {
    await signIn(CUSTOMER);
    await journey.screen('BottomNavigationPage').waitFor({ timeout: 15_000 });
    await journey.page.reload();
    await journey.screen('SplashScreen').waitFor();
    await journey.screen('BottomNavigationPage').waitFor({ timeout: 15_000 });
    await profileTab();
    await expect(journey.page.getByLabel('Phone Number').inputValue()).resolves.toBe(CUSTOMER.phoneNumber);
  });

  it('sign-out returns to sign-in, and "back" does not leave it', async () => {
    await signIn(CUSTOMER);
    await journey.screen('BottomNavigationPage').waitFor({ timeout: 15_000 });
    await profileTab();
    await journey.page.getByRole('button', { name: 'Sign Out' }).click();
    await journey.screen('LoginNewScreen').waitFor();
    await journey.page.goBack();
    await journey.page.waitForTimeout(300);
    await expect(journey.screen('LoginNewScreen').count()).resolves.toBe(1);
    await expect(journey.screen('BottomNavigationPage').count()).resolves.toBe(0);
    await journey.page.reload();
    await journey.screen('LoginNewScreen').waitFor({ timeout: 15_000 });
  });

  it('a number without a record sees the message and gets back to sign-in, now and after a restart', async () => {
    await signIn(NO_RECORD);
    const message = journey.page.getByText("Sorry , You don't have any access");
    await message.waitFor();
    await journey.page.getByRole('button', { name: 'Back to sign in' }).click();
    await journey.page.getByLabel('Mobile Number').waitFor();

    await signIn(NO_RECORD);
    await message.waitFor();
    await journey.page.reload();
    await journey
      .screen('SplashScreen')
      .getByRole('button', { name: 'Back to sign in' })
      .waitFor({ timeout: 15_000 });
    await expect(message.isVisible()).resolves.toBe(true);
    await journey.page.getByRole('button', { name: 'Back to sign in' }).click();
    await journey.screen('LoginNewScreen').waitFor();
  });

  it('changing node "0" through the admin REST replaces the app with the update screen at once', async () => {
    await signIn(CUSTOMER);
    await journey.screen('BottomNavigationPage').waitFor({ timeout: 15_000 });
    await profileTab();
    const node = (await (
      await fetch(`${journey.server.url}/0.json?auth=${journey.server.adminSecret}`)
    ).json()) as Record<string, string>;
    const put = await fetch(`${journey.server.url}/0/APPVERSION.json?auth=${journey.server.adminSecret}`, {
      method: 'PUT',
      body: JSON.stringify('0.9.0'),
    });
    expect(put.status).toBe(200);
    await journey.screen('Update').waitFor();
    await expect(journey.page.getByText(node.TEXT).isVisible()).resolves.toBe(true);
    await expect(journey.page.getByRole('button', { name: node.BUTTON }).isVisible()).resolves.toBe(true);
    await expect(journey.screen('BottomNavigationPage').count()).resolves.toBe(0);
    await journey.page.goBack();
    await journey.page.waitForTimeout(300);
    await expect(journey.screen('Update').count()).resolves.toBe(1);
  });
});
