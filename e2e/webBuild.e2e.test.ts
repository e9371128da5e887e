/*
 * Checks what the built web app sends to Chromium and when: the first frame without scripts, the
 * compression and caching of the main script, and the screens fetched on first opening. A recorder
 * attached to each page collects responses and problems, and both tests end by expecting no
 * problems at all. The second test holds back one script with a route handler to make the loading
 * state visible, then releases it. The administrator account made during setup is the one that
 * test signs in with.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page, Response } from 'playwright-core';
import type { RemoteStore } from '../store';
import type { TestServer } from '../test/testServer';
import { closeHarness, openHarness, ROOT, SHOTS } from './harness';

jest.setTimeout(240000);
const run = promisify(execFile);
const PHONE = { width: 390, height: 844 };

let server: TestServer;
let browser: Browser;
let store: RemoteStore;

beforeAll(async () => {
  ({ server, browser, store } = await openHarness());
  // The account is made through the command against the running server, with the password passed
  // in the environment instead of among the arguments.
  await run(
    process.execPath,
    ['--import', 'tsx', 'tools/adminCommand.ts', 'create', '--email', 'root@noc.example', '--name', 'Dana Root', '--data', server.dataDir],
    {
      cwd: ROOT,
      env: { ...process.env, TRELVO_SERVER: server.url, TRELVO_ADMIN_PASSWORD: 'admin password 1' },
    },
  );
});
afterAll(async () => {
  await closeHarness({ server, browser, store });
});

/** Every response the page receives, and every console error or failed request. */
function record(page: Page) {
  // Listeners see nothing that happened before they were attached, so record() has to be called
  // before the page navigates.
  const responses: Response[] = [];
  const problems: string[] = [];
  page.on('response', (r) => {
    responses.push(r);
    // Error answers count as problems here; requests that got no answer at all are caught by the
    // 'requestfailed' listener.
    if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
  });
  page.on('requestfailed', (r) => problems.push(`failed ${r.url()}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  // Searches the responses received up to the moment of the call, so undefined means "not arrived
  // yet" and a later call can find the file. The name must follow a slash and precede a hyphen, as
  // in /WorkflowEditorScreen-1a2b.js.
  const chunk = (name: string) => responses.find((r) => new URL(r.url()).pathname.includes(`/${name}-`));
  return { responses, problems, chunk };
}

describe('the web build in Chromium', () => {
  it('draws the dark splash background and the wordmark from the page itself, before any script runs', async () => {
    // With scripts switched off, whatever is visible must come from the HTML and its styles.
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: PHONE });
    const page = await context.newPage();
    const { problems } = record(page);
    await page.goto(server.url);
    await page.locator('#boot').getByText('ORVANE').waitFor();
    // The same colour as the theme-color below: hex 02, 05 and 10 are 2, 5 and 16.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(2, 5, 16)');
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/^TRELVO/);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#020510');
    const icon = await page.request.get(`${server.url}/favicon.ico`);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toBe('image/x-icon');
    await page.screenshot({ path: path.join(SHOTS, 'first-paint-no-script.png') });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('loads the sign-in and dashboard path alone, and fetches an administration screen and the workflow editor when first opened', async () => {
    const page = await browser.newPage({ viewport: PHONE });
    const { responses, problems, chunk } = record(page);
    // The administration chunk is held back a moment, so its loading state shows.
    let releaseAdmin = () => undefined as void;
    // The executor runs at once, so releaseAdmin already holds the real resolve function when the
    // route is registered.
    const adminHeld = new Promise<void>((resolve) => (releaseAdmin = resolve));
    // Registered before the page loads, so no request for this script can slip past. Once the
    // promise has resolved, later requests go straight through.
    await page.route('**/AdminDashboardScreen-*.js', async (route) => {
      await adminHeld;
      await route.continue();
    });
    await page.goto(server.url);
    // The page's own first frame hands over to the app's splash.
    await page.getByTestId('orvane-splash').waitFor();
    await page.locator('#boot').waitFor({ state: 'detached' });
    await page.getByLabel('Email').waitFor({ timeout: 20000 });
    const main = responses.find((r) => /\/index-[0-9a-f]{32}\.js$/.test(r.url()));
    expect(main?.headers()['content-encoding']).toBe('br');
    // 31536000 seconds is 365 days. Such long caching fits a file whose name carries a hash, since
    // changed content can be given a new name.
    expect(main?.headers()['cache-control']).toBe('public, max-age=31536000, immutable');

    await page.getByLabel('Email').fill('root@noc.example');
    await page.getByLabel('Password', { exact: true }).fill('admin password 1');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByLabel('Admin Dashboard').waitFor({ timeout: 20000 });
    for (const name of [
      'AdminDashboardScreen',
      'WorkflowListScreen',
      'WorkflowEditorScreen',
      'AdminUserListScreen',
      'RolesManagementScreen',
    ]) {
      expect(chunk(name)).toBeUndefined();
    }

    // A new notice sounds through the browser's own audio element.
    const users = (await store.read('users')).val() as Record<string, { email: string }>;
    // Users are stored under their ids, so the id is found by email; the notice must be filed
    // under it to reach this administrator.
    const adminId = Object.keys(users).find((id) => users[id].email === 'root@noc.example');
    // The wait is set up before the notice is written, as the sound could otherwise be fetched
    // before anyone listens.
    const sound = page.waitForResponse((r) => r.url().includes('/notification.') && r.url().endsWith('.mp3'));
    await store.write(`notifications/${adminId}/n-web-1`, {
      id: 'n-web-1',
      user_id: adminId ?? '',
      type: 'TICKET_CREATED',
      title: 'New ticket',
      message: 'A new ticket was opened',
      priority: 'NORMAL',
      read: false,
      created_at: Date.now(),
    });
    expect((await sound).headers()['content-type']).toBe('audio/mpeg');

    await page.getByLabel('Workflows').click();
    await page.getByText('No Workflows Defined').waitFor({ timeout: 10000 });
    // Opening the workflow list must not bring the editor with it; the editor's script is expected
    // after 'New Issue Type' is clicked.
    expect(chunk('WorkflowEditorScreen')).toBeUndefined();
    await page.getByLabel('New Issue Type').click();
    await page.getByLabel('Workflow Name').fill('Beam Drift');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Workflow saved successfully.').waitFor({ timeout: 10000 });
    expect(chunk('WorkflowEditorScreen')?.status()).toBe(200);
    await page.screenshot({ path: path.join(SHOTS, 'lazy-workflow-editor.png') });
    await page.getByText('Done').click();
    await page.getByText('Beam Drift').filter({ visible: true }).waitFor({ timeout: 10000 });
    await page.getByLabel('Back').filter({ visible: true }).click();

    await page.getByLabel('Admin Dashboard').click();
    // This state lasts as long as the script is held, so it can be awaited and photographed
    // without racing the network.
    await page.getByTestId('screen-loading').filter({ visible: true }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'lazy-screen-loading.png') });
    releaseAdmin();
    // The count is 1 because the administrator from the setup is the sole account.
    await page.getByLabel('Total Users: 1').waitFor({ timeout: 10000 });
    expect(chunk('AdminDashboardScreen')?.status()).toBe(200);
    expect(chunk('AdminDashboardScreen')?.headers()['content-encoding']).toBe('br');
    await page.screenshot({ path: path.join(SHOTS, 'lazy-admin-dashboard.png') });
    // Reads the store itself, so the workflow is known to be saved and not just shown in the list.
    expect((await store.read('system_config/workflows/Beam Drift')).val()).toBeTruthy();
    // Covers the whole session, so a single failed request or console error in any step above
    // fails the test.
    expect(problems).toEqual([]);
    await page.close();
  });
});
