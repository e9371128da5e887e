/*
 * Publishes app versions with the admin command-line tool and checks in Chromium how the update
 * prompt reacts over the sign-in screen. One server, browser and store are opened once and shared
 * by both tests, so the second test publishes over what the first left behind. The first test
 * offers an optional update, cuts and restores the network, postpones the prompt and signs in; the
 * second offers a forced one and follows its download into a new tab. The order matters: the first
 * test expects an install count of exactly 1, so no start may be counted before it.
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
const BUILD_VERSION: string = require('../package.json').version;
/**
 * Raises the major number and zeroes the rest, so the result outranks the running build whatever
 * its minor and patch are: 4.2.1 gives 5.0.0.
 */
const NEWER = `${Number(BUILD_VERSION.split('.')[0]) + 1}.0.0`;

let server: TestServer;
let browser: Browser;
let store: RemoteStore;

beforeAll(async () => {
  ({ server, browser, store } = await openHarness());
  // Silenced after the harness has opened, so anything logged while it starts is still printed.
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  require('../test/memoryBackend').resetBackend(store);
  const { createActiveAccount } = require('../tools/adminAccounts');
  await createActiveAccount('eng@noc.example', 'Ada Mensah', 'engineer password 1', 'NOC_ENGINEER');
});
afterAll(async () => {
  await closeHarness({ server, browser, store });
});

async function publish(args: string[]): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, TRELVO_SERVER: server.url };
  // The environment was copied above, so an inherited token is dropped for the child process alone
  // and this process keeps its own.
  delete env.TRELVO_SERVICE_TOKEN;
  // The promise rejects when the command exits with an error, so a failed publish stops the test
  // here instead of showing up later as a timeout. The script path is relative and needs ROOT as
  // the working directory.
  await run(process.execPath, ['--import', 'tsx', 'tools/adminCommand.ts', 'publish-version', ...args, '--data', server.dataDir], {
    cwd: ROOT,
    env,
  });
}

/**
 * Hidden matches are filtered out, so a wait for 'detached' on this locator also ends when the
 * text is merely hidden.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

describe('update prompt in Chromium against a real server', () => {
  it('appears over the sign-in screen once the gate opens, says when off line, and once postponed leaves sign-in usable', async () => {
    const download = `${server.url}/downloads/trelvo-${NEWER}.apk`;
    // The minimum equals the running build, so the newer version is on offer while this build
    // still meets the minimum.
    await publish(['--latest', NEWER, '--min', BUILD_VERSION, '--url', download, '--notes', 'Faster breach alerts and uplink fixes.']);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId('orvane-splash').waitFor({ timeout: 20000 });
    // count() does not wait; it samples the page while the splash has just been seen.
    expect(await visible(page, 'SYSTEM UPDATE').count()).toBe(0);

    await visible(page, 'Enter your credentials to continue').waitFor({ timeout: 20000 });
    await visible(page, 'SYSTEM UPDATE').waitFor({ timeout: 10000 });
    await visible(page, `v${BUILD_VERSION} → v${NEWER}`).waitFor();
    await visible(page, 'Faster breach alerts and uplink fixes.').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'update-prompt.png') });
    // The start was counted by a browser nobody has signed in to yet.
    expect((await store.read('system_config/app_versions/android/stats/installs')).val()).toBe(1);

    await context.setOffline(true);
    await visible(page, '📡 No internet connection').waitFor({ timeout: 10000 });
    // isDisabled() reads the state once, so the offline notice has to be awaited first.
    expect(await page.getByTestId('update-main-button').filter({ visible: true }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'update-prompt-offline.png') });
    await context.setOffline(false);
    await visible(page, '📡 No internet connection').waitFor({ state: 'detached', timeout: 10000 });

    await page.getByRole('button', { name: 'Remind Later' }).click();
    await visible(page, 'SYSTEM UPDATE').waitFor({ state: 'detached', timeout: 10000 });
    await page.getByLabel('Email').fill('eng@noc.example');
    await page.getByLabel('Password', { exact: true }).fill('engineer password 1');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByTestId('dashboard-user-name').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('dashboard-user-name').textContent()).toBe('Ada Mensah');
    await context.close();
  });

  it('announces a forced critical update, opens its download address, and lets the browser put it off (it has nothing to install)', async () => {
    const download = `${server.url}/downloads/trelvo-${NEWER}-critical.apk`;
    // The minimum is now above the running build and the update is forced. Without --notes the
    // prompt has to bring its own wording, which is awaited below.
    await publish(['--latest', NEWER, '--min', NEWER, '--url', download, '--force']);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await visible(page, 'CRITICAL UPDATE').waitFor({ timeout: 25000 });
    await visible(page, 'Mandatory security patch required to maintain NOC synchronization.').waitFor();
    await page.getByRole('button', { name: 'Remind Later' }).filter({ visible: true }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'update-prompt-critical.png') });

    // The wait for the new tab starts before the click, as a tab opened in between would be
    // missed.
    const [tab] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'SECURE UPDATE' }).click()]);
    // A download may never finish as an ordinary page load, so a failed wait is ignored and the
    // address comparison below decides.
    await tab.waitForURL(download, { timeout: 10000 }).catch(() => undefined);
    expect(tab.url()).toBe(download);
    // Handed over to the download, the prompt closes and sign-in is usable.
    await visible(page, 'CRITICAL UPDATE').waitFor({ state: 'hidden', timeout: 10000 });
    // Typing shows that the field can be reached again; the form is not submitted, so this address
    // needs no account.
    await page.getByLabel('Email').fill('ada@noc.example');
    await page.screenshot({ path: path.join(SHOTS, 'update-prompt-forced-handed-over.png') });
    await context.close();
  });
});
