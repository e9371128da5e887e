import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RemoteStore } from '../store';
import type { TestServer } from '../test/testServer';
import { expectNoSeriousAxeViolations } from './axe';
import { closeHarness, openSeededHarness, ROOT, SHOTS, submitSignIn } from './harness';

jest.setTimeout(300000);
const run = promisify(execFile);
const BUILD_VERSION: string = require('../package.json').version;
const WALL = { email: 'wall@noc.example', password: 'wall password 1' };
const MIN = 60000;

let server: TestServer;
let browser: Browser;
let store: RemoteStore;
const contexts: BrowserContext[] = [];

/** A ticket of the starter Interference workflow, at its investigation step. */
const ticket = (n: number, deadline: number, priority: string) => {
  const id = `NOC-20261223-${String(1000 + n)}`;
  return [
    id,
    {
      id,
      ticketId: id,
      issueType: 'Interference',
      workflow_version: 'v1',
      current_step_id: 'STEP_INVESTIGATION',
      status: 'INVESTIGATING',
      step_sla_minutes: 120,
      step_deadline: deadline,
      priority,
      satellite: ['ORVANE-B2', 'ORVANE-A7', 'ASTRA-2F'][n % 3],
      frequency: 11700 + n * 5,
      customerName: ['Acme Broadcast', 'North Star Media', 'Pacific Uplink'][n % 3],
      customerRep: { name: ['Acme Broadcast', 'North Star Media', 'Pacific Uplink'][n % 3], repName: 'Sam Reyes' },
      createdAt: Date.now() - (n + 1) * 3600000,
      createdBy: 'ben@noc.example',
    },
  ] as const;
};

beforeAll(async () => {
  ({ server, browser, store } = await openSeededHarness());
  const { createActiveAccount } = require('../tools/adminAccounts');
  await createActiveAccount('root@noc.example', 'Nia Okafor', 'admin password 1', 'ADMIN');
  await createActiveAccount('ben@noc.example', 'Ben Logger', 'engineer password 2', 'NOC_ENGINEER');
  const now = Date.now();
  // Three overdue, one about to be, one to be moved on, and enough others that the wall needs two pages.
  const deadlines = [-50, -20, -5, 10, 20, 40, 55, 70, 80, 90, 100, 110, 115, 118, 119, 119.5].map((m) => now + m * MIN);
  for (let n = 0; n < deadlines.length; n++) {
    const [id, value] = ticket(n, deadlines[n], ['Critical', 'High', 'Normal'][n % 3]);
    await store.write(`tickets/${id}`, value);
  }
});
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await closeHarness({ server, browser, store });
});

async function open(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  return page;
}

async function signedIn(email: string, password: string, viewport = { width: 1440, height: 900 }): Promise<Page> {
  const page = await open(viewport);
  await page.goto(server.url);
  await submitSignIn(page, email, password);
  await seen(page, 'ACTIVE TICKETS');
  return page;
}

const seen = (page: Page, text: string | RegExp, timeout = 15000) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout });
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
const wallCards = (page: Page) => page.getByRole('group', { name: /^Ticket NOC-/ });
const cardIds = async (page: Page) =>
  (await wallCards(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))).map((l) => l.split(',')[0].slice(7));
const countOf = async (page: Page, label: string) =>
  Number(((await page.getByLabel(new RegExp(`^${label}: \\d+$`)).getAttribute('aria-label')) ?? '').split(': ')[1]);
const recent = (page: Page) => page.getByTestId('wall-recent').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
const dialogs = (page: Page) => page.getByRole('dialog').filter({ visible: true }).count();
const signInCard = (page: Page) => page.getByText('Enter your credentials to continue', { exact: true }).filter({ visible: true });
const boxesMeet = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the NOC wall in Chromium', () => {
  it('stays up unattended: live without a dialog, back on /wall after a reload without typing, ended from elsewhere', async () => {
    // An administrator's wide dashboard docks the breach alert beside the board: no dialog, no focus taken, nothing covered.
    const admin = await signedIn('root@noc.example', 'admin password 1');
    const dock = admin.getByRole('complementary', { name: 'SLA Breach Alert' });
    await dock.waitFor({ timeout: 15000 });
    await dock.getByText('3 tickets overdue', { exact: true }).waitFor();
    await admin.waitForTimeout(600);
    expect(await dialogs(admin)).toBe(0);
    expect(await admin.evaluate(() => document.activeElement === document.body || document.activeElement === null)).toBe(true);
    const dockBox = (await dock.boundingBox())!;
    const boardCards = admin.getByRole('button', { name: /^Ticket NOC-/ }).filter({ visible: true });
    for (const card of await boardCards.all()) expect(boxesMeet((await card.boundingBox())!, dockBox)).toBe(false);
    await shot(admin, 'dashboard-docked-1440x900');
    await expectNoSeriousAxeViolations(admin, 'dashboard with the docked breach alert');

    // The administrator makes the wall's account.
    await admin.getByRole('button', { name: 'Users', exact: true }).filter({ visible: true }).click();
    await admin.getByLabel('New display account').click();
    await admin.getByLabel('Display Name').fill('Ops Wall');
    await admin.getByLabel('Email').filter({ visible: true }).fill(WALL.email);
    await admin.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(WALL.password);
    await admin.getByText('Create', { exact: true }).click();
    await seen(admin, 'Ops Wall');
    await admin.goBack();
    await seen(admin, 'ACTIVE TICKETS');

    // The wall signs in with the option and opens /wall from the app bar.
    const wall = await open({ width: 1920, height: 1080 });
    await wall.goto(server.url);
    await wall.getByLabel('Email').waitFor({ timeout: 20000 });
    const keep = wall.getByRole('checkbox', { name: 'Keep this screen signed in' });
    expect(await keep.getAttribute('aria-checked')).toBe('false');
    await wall.getByLabel('Email').fill(WALL.email);
    await wall.getByLabel('Password', { exact: true }).fill(WALL.password);
    await keep.click();
    expect(await keep.getAttribute('aria-checked')).toBe('true');
    await shot(wall, 'sign-in-keep-signed-in');
    await wall.getByRole('button', { name: 'Sign In' }).click();
    await seen(wall, 'ACTIVE TICKETS');
    // The session token never reaches a script: the cookie is HttpOnly and nothing readable names it.
    const cookies = await wall.context().cookies();
    expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite, c.path])).toEqual([['trelvo_screen', true, 'Strict', '/']]);
    expect(await wall.evaluate(() => document.cookie)).toBe('');
    const stored = await wall.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(stored).not.toContain(cookies[0].value);
    await wall.getByRole('link', { name: 'Open the NOC wall' }).click();
    await wallCards(wall).first().waitFor({ timeout: 15000 });
    expect(new URL(wall.url()).pathname).toBe('/wall');
    expect(await wall.title()).toBe('NOC Wall — TRELVO');
    await wall.getByText('Page 1 of 2', { exact: true }).waitFor();
    expect(await wallCards(wall).count()).toBe(12);
    const firstOrder = await cardIds(wall);
    expect(firstOrder.slice(0, 4)).toEqual(['NOC-20261223-1000', 'NOC-20261223-1001', 'NOC-20261223-1002', 'NOC-20261223-1003']);
    expect(await countOf(wall, 'OVERDUE')).toBe(3);
    expect(await countOf(wall, 'ACTIVE')).toBe(16);
    await shot(wall, 'wall-1920x1080');
    await expectNoSeriousAxeViolations(wall, 'wall');

    // A colleague in another browser moves a ticket on; another falls due meanwhile, by the clock alone.
    await store.merge('tickets/NOC-20261223-1003', { step_deadline: Date.now() + 8000 });
    const moved = 'NOC-20261223-1004';
    const ben = await signedIn('ben@noc.example', 'engineer password 2');
    await ben
      .getByRole('button', { name: new RegExp(`^Ticket ${moved},`) })
      .filter({ visible: true })
      .click();
    await seen(ben, 'CURRENT STEP');
    await ben.getByText('MITIGATING', { exact: true }).filter({ visible: true }).first().click();
    await ben.getByLabel('Outcome / Remarks (Required)').fill('Interference source traced to a neighbouring uplink');
    await ben.getByText('Confirm', { exact: true }).click();
    await seen(ben, 'ACTIVE TICKETS');

    await wall.getByTestId('wall-recent').filter({ hasText: 'MITIGATING' }).waitFor({ timeout: 15000 });
    await wall.getByLabel(/^OVERDUE: 4$/).waitFor({ timeout: 20000 });
    const changes = await recent(wall);
    expect(changes.some((c) => new RegExp(`^\\d\\d:\\d\\d ${moved} → MITIGATING from INVESTIGATING$`).test(c))).toBe(true);
    expect(changes.some((c) => /^\d\d:\d\d NOC-20261223-1003 overdue$/.test(c))).toBe(true);
    // Newest first: minutes before the newest entry never fall (counted round the clock, as the column may span midnight).
    const minutes = changes.map((c) => Number(c.slice(0, 2)) * 60 + Number(c.slice(3, 5)));
    const before = minutes.map((m) => (minutes[0] - m + 1440) % 1440);
    expect([...before].sort((a, b) => a - b)).toEqual(before);
    // All within the column's half hour: an older entry put first would read as nearly a day before it.
    expect(Math.max(...before)).toBeLessThan(60);
    // The moved ticket now has four hours: it has left the first page's early places.
    expect((await cardIds(wall)).indexOf(moved)).not.toBe(firstOrder.indexOf(moved));
    expect(await wall.getByText('SLA Breach Alert').count()).toBe(0);
    expect(await dialogs(wall)).toBe(0);
    await shot(wall, 'wall-live-1920x1080');

    // The cards that do not fit come round every 15 s.
    await wall.getByText('Page 2 of 2', { exact: true }).waitFor({ timeout: 17000 });
    expect(await wallCards(wall).count()).toBe(4);

    // A newer version published meanwhile prompts elsewhere, never on the wall.
    const newer = `${Number(BUILD_VERSION.split('.')[0]) + 1}.0.0`;
    const env: NodeJS.ProcessEnv = { ...process.env, TRELVO_SERVER: server.url };
    delete env.TRELVO_SERVICE_TOKEN;
    await run(
      process.execPath,
      ['--import', 'tsx', 'tools/adminCommand.ts', 'publish-version', '--latest', newer, '--min', BUILD_VERSION].concat([
        '--url',
        `${server.url}/trelvo-${newer}.apk`,
        '--data',
        server.dataDir,
      ]),
      { cwd: ROOT, env },
    );

    // A reload (a crash, a power blip) is back on /wall, signed in, without typing and without the splash (how soon:
    // the web benchmark's kept-wall row, against its 2 s target).
    await wall.reload();
    await wallCards(wall).first().waitFor({ timeout: 10000 });
    expect(new URL(wall.url()).pathname).toBe('/wall');
    expect(await wall.getByTestId('orvane-splash').count()).toBe(0);
    expect(await signInCard(wall).count()).toBe(0);
    await wall.waitForTimeout(1500);
    expect(await dialogs(wall)).toBe(0);
    expect(await wall.getByText('SYSTEM UPDATE').filter({ visible: true }).count()).toBe(0);

    // The same wall on a 4K screen: the same board, everything twice the size.
    const clockAt = async () =>
      Number((await wall.getByTestId('wall-clock').evaluate((e) => getComputedStyle(e).fontSize)).replace('px', ''));
    const small = await clockAt();
    await wall.setViewportSize({ width: 3840, height: 2160 });
    await wall.waitForTimeout(500);
    expect(await clockAt()).toBe(small * 2);
    expect(await wallCards(wall).count()).toBeGreaterThanOrEqual(4);
    await shot(wall, 'wall-3840x2160');
    await wall.setViewportSize({ width: 1920, height: 1080 });

    // Signing out in another tab of the wall's browser, which the cookie also signed in, ends the wall too.
    const tab = await wall.context().newPage();
    tab.on('dialog', (d) => void d.accept());
    await tab.goto(server.url);
    await seen(tab, 'ACTIVE TICKETS', 20000);
    expect(await tab.getByTestId('dashboard-user-name').filter({ visible: true }).textContent()).toBe('Ops Wall');
    // The published version prompts there, so it is only the wall that keeps it away.
    await seen(tab, 'SYSTEM UPDATE', 20000);
    await tab.getByRole('button', { name: 'Remind Later' }).click();
    await tab.getByLabel('Sign out').filter({ visible: true }).click();
    await tab.getByText('Sign Out', { exact: true }).filter({ visible: true }).click();
    await signInCard(tab).waitFor({ timeout: 15000 });
    await signInCard(wall).waitFor({ timeout: 15000 });
    expect(await wall.context().cookies()).toEqual([]);
    await wall.reload();
    await signInCard(wall).waitFor({ timeout: 20000 });
    await tab.close();

    // Kept again; the administrator then switches the display account off from the other browser.
    await wall.getByRole('button', { name: 'Remind Later' }).click();
    await wall.getByLabel('Email').fill(WALL.email);
    await wall.getByLabel('Password', { exact: true }).fill(WALL.password);
    await wall.getByRole('checkbox', { name: 'Keep this screen signed in' }).click();
    await wall.getByRole('button', { name: 'Sign In' }).click();
    await seen(wall, 'ACTIVE TICKETS');
    await wall.goto(`${server.url}/wall`);
    await wallCards(wall).first().waitFor({ timeout: 10000 });
    await admin.getByRole('button', { name: 'Users', exact: true }).filter({ visible: true }).click();
    await admin.getByLabel('Access Ops Wall').click();
    await signInCard(wall).waitFor({ timeout: 15000 });
    await wall.reload();
    await signInCard(wall).waitFor({ timeout: 20000 });
    expect(await wallCards(wall).count()).toBe(0);
  });
});
