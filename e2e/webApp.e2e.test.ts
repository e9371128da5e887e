/*
 * Drives the web app at phone size through the life of an account: registration, approval,
 * sign-in, password change, sign-out and lockout. Pages act as the user, while the administrator
 * is made by a child process and the approval is called from this process on the shared store. The
 * tests depend on their order, because the lockout test signs in as the administrator that the
 * first test creates. A last test opens a deep link directly and expects the app page.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import type { RemoteStore } from '../store';
import type { TestServer } from '../test/testServer';
import { closeHarness, openHarness, ROOT, SHOTS } from './harness';

jest.setTimeout(180000);
const run = promisify(execFile);

let server: TestServer;
let browser: Browser;
let store: RemoteStore;

beforeAll(async () => {
  ({ server, browser, store } = await openHarness());
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterAll(async () => {
  await closeHarness({ server, browser, store });
});

/** A phone-sized page past the splash, on the sign-in card. */
async function openApp(): Promise<Page> {
  // newPage() on the browser gives the page a context of its own, so cookies and storage do not
  // carry over from one test to the next, and closing the page closes that context too.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await page.getByText('Enter your credentials to continue').waitFor({ timeout: 20000 });
  return page;
}

/**
 * Matches the whole text, not a part of it, and fails the test if the message has not appeared
 * within ten seconds.
 */
async function dialogSays(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 10000 });
}

describe('web app in Chromium against a real server', () => {
  it('registers, waits for approval, signs in, changes the password under the history rule and signs out', async () => {
    const page = await openApp();
    await page.getByText('Register', { exact: true }).click();
    await page.getByLabel('Full Name').fill('Nia Okafor');
    await page.getByLabel('Organization').fill('Acme Broadcast');
    await page.getByLabel('Phone').fill('+44 20 7946 0101');
    await page.getByLabel('Designation').fill('Engineer');
    await page.getByLabel('Email').fill('nia@acme.example');
    await page.getByLabel('Password', { exact: true }).fill('first password 1');
    await page.screenshot({ path: path.join(SHOTS, 'registration-form.png') });
    await page.getByRole('button', { name: 'Create Account' }).click();
    await dialogSays(page, 'Registration Submitted');
    await page.getByText('Understood').click();
    // Email and password are not typed again: the test relies on the form still holding what was
    // entered for the registration.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await dialogSays(page, 'Account pending admin approval.');
    await page.getByText('Understood').click();

    // An administrator made with the command approves the account through the service.
    const created = await run(
      process.execPath,
      ['--import', 'tsx', 'tools/adminCommand.ts', 'create', '--email', 'root@noc.example', '--name', 'Root', '--data', server.dataDir],
      {
        cwd: ROOT,
        env: { ...process.env, TRELVO_SERVER: server.url, TRELVO_ADMIN_PASSWORD: 'admin password 1' },
      },
    );
    expect(created.stdout).toContain('Administrator root@noc.example created');
    require('../test/memoryBackend').resetBackend(store);
    const { getUserProfileByEmail } = require('../services/AuthService');
    const { approveUser } = require('../services/UserAdminService');
    // approveUser takes ids, so both profiles are first looked up by email.
    const admin = await getUserProfileByEmail('root@noc.example');
    const nia = await getUserProfileByEmail('nia@acme.example');
    await approveUser(nia.id, admin.id, 'NOC_ENGINEER');

    // The same credentials that were refused as pending are sent again, so the approval is what
    // makes the difference.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByTestId('dashboard-user-name').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('dashboard-user-name').textContent()).toBe('Nia Okafor');

    const alerts: string[] = [];
    // With a listener attached, Playwright leaves dialogs to it, and one that is not answered
    // would block the page. The messages are kept in order for the checks below.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.getByLabel('Change password').click();
    await page.getByText('Update Your Password').waitFor();
    await page.getByLabel('Current Password', { exact: true }).fill('first password 1');
    await page.getByLabel('New Password', { exact: true }).fill('Second password 2');
    await page.screenshot({ path: path.join(SHOTS, 'change-password.png') });
    await page.getByRole('button', { name: 'Update Password' }).click();
    await page.getByTestId('dashboard-user-name').waitFor({ timeout: 10000 });
    // Comparing the whole array also proves that no second dialog came up during the change.
    expect(alerts).toEqual(['Success\n\nPassword updated successfully.']);

    await page.getByLabel('Change password').click();
    await page.getByLabel('Current Password', { exact: true }).fill('Second password 2');
    // The new password equals the current one, so the history rule has to cover the password in
    // use as well as older ones.
    await page.getByLabel('New Password', { exact: true }).fill('Second password 2');
    await page.getByRole('button', { name: 'Update Password' }).click();
    // The array is filled by an event in this process, which no locator can wait for, so it is
    // polled: 200 rounds of 50 ms, about ten seconds. If nothing arrives, alerts[1] is undefined
    // and the next check fails.
    for (let i = 0; i < 200 && alerts.length < 2; i++) await page.waitForTimeout(50);
    expect(alerts[1]).toBe('Error\n\nFailed to update password: Cannot reuse a previous password');
    // A refused change stays on the password screen, unlike the successful one, which returned to
    // the dashboard by itself.
    await page.getByLabel('Back').click();

    await page.getByLabel('Sign out').click();
    await page.getByText('End Session?').waitFor();
    await page.getByText('Sign Out', { exact: true }).click();
    await page.getByText('Enter your credentials to continue').waitFor({ timeout: 10000 });
    await page.close();
  });

  it('locks an account after five wrong passwords', async () => {
    const page = await openApp();
    await page.screenshot({ path: path.join(SHOTS, 'sign-in.png') });
    await page.getByLabel('Email').fill('root@noc.example');
    // All five guesses, the fifth included, get the ordinary message; the lock first shows on the
    // sixth attempt.
    for (let i = 1; i <= 5; i++) {
      await page.getByLabel('Password', { exact: true }).fill(`wrong guess ${i}`);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await dialogSays(page, 'Invalid credentials. Please check your email and password.');
      await page.getByText('Understood').click();
    }
    // This is the right password, so the refusal that follows comes from the lock and not from the
    // credentials.
    await page.getByLabel('Password', { exact: true }).fill('admin password 1');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await dialogSays(page, 'Account locked due to multiple failed login attempts. Try again in 15 minutes.');
    await page.close();
  });

  it('serves the app page for a deep link', async () => {
    const page = await browser.newPage();
    // Nobody is signed in on this fresh page. The path belongs to the app's own routing, and the
    // server must answer it with the app page for the splash to appear.
    const response = await page.goto(`${server.url}/tickets/NOC-20261223-0001`);
    expect(response?.status()).toBe(200);
    await page.getByTestId('orvane-splash').waitFor();
    await page.close();
  });
});
