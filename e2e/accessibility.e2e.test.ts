/*
 * Drives the real app in a browser against a test server filled with demo data, checking
 * accessibility, the wide-screen board and the tab titles. A single long test does it all, so its
 * order matters: ticket deadlines are set up first, the customer's session checks the board, then
 * the administrator's session visits the other screens. The store writes straight to the server's
 * data, which is how the test makes tickets overdue or brings them back in time while the pages
 * are open. Helpers wait for visible text before anything is measured.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RemoteStore } from '../store';
import type { TestServer } from '../test/testServer';
import { expectNoSeriousAxeViolations } from './axe';
import { closeHarness, openHarness, ROOT, SHOTS, submitSignIn } from './harness';

// Five minutes, for the seeding in beforeAll as well as for the test that walks through all the
// screens.
jest.setTimeout(300000);
/**
 * The promise is rejected when the command exits with an error, so failed seeding stops the suite
 * in beforeAll.
 */
const run = promisify(execFile);
/**
 * Handed to the seeding command through its environment and used again at sign-in; both must get
 * the same value.
 */
const PASSWORD = 'demo password 1';

let server: TestServer;
let browser: Browser;
let store: RemoteStore;
/**
 * Collects the contexts opened along the way so that afterAll can close them even if the test
 * fails midway.
 */
const contexts: BrowserContext[] = [];
/**
 * Just the ticket fields this test reads; all are optional because stored records may lack them.
 */
type Stored = Record<string, { status?: string; customerName?: string; customerRep?: { name?: string }; ticketId?: string }>;

// The harness has to be up first, as seeding needs the server's address and data directory.
beforeAll(async () => {
  ({ server, browser, store } = await openHarness());
  await run(process.execPath, ['--import', 'tsx', 'tools/seedCommand.ts', 'demo', '--server', server.url, '--data', server.dataDir], {
    cwd: ROOT,
    env: { ...process.env, TRELVO_DEMO_PASSWORD: PASSWORD },
  });
});
// Contexts are closed before closeHarness receives the browser they belong to.
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await closeHarness({ server, browser, store });
});

/**
 * Gives each account its own browser context, hence separate cookies and storage, so the customer
 * and the administrator can be signed in side by side. It returns once the dashboard's heading is
 * visible.
 */
async function signedIn(email: string, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  const page = await context.newPage();
  // Registered before the page loads so that browser dialogs are accepted; without a listener
  // Playwright dismisses them.
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url);
  await submitSignIn(page, email, PASSWORD);
  await seen(page, 'ACTIVE TICKETS');
  return page;
}

/**
 * Skips hidden matches and takes the first visible one, because several matches would make waitFor
 * fail under Playwright's strict mode.
 */
const seen = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 });
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
/**
 * Finds cards by the start of their accessible name, so this also relies on the label's wording.
 */
const cards = (page: Page) => page.getByRole('button', { name: /^Ticket NOC-/ }).filter({ visible: true });

/** How many cards share the first row of the board. */
async function firstRowLength(page: Page): Promise<number> {
  // Elements without a box are dropped, and tops are rounded so that fractions of a pixel don't
  // split a row. Tops of 120, 120, 120 and 310 give a first row of 3.
  const boxes = await Promise.all((await cards(page).all()).map((c) => c.boundingBox()));
  const tops = boxes.filter((b): b is NonNullable<typeof b> => b !== null).map((b) => Math.round(b.y));
  return tops.filter((y) => y === Math.min(...tops)).length;
}

describe('accessibility and the wall board in Chromium', () => {
  it('passes axe on sign-in and the main screens and dialogs, shows a live wall board on wide screens, and names every screen in the tab title', async () => {
    // Enough of the customer's tickets to fill more than one row of the widest board.
    const priorities = ['Critical', 'High', 'Normal'];
    // Priorities cycle through the three values, three tickets of each, and creation times step
    // back an hour at a time.
    for (let i = 0; i < 9; i++) {
      // The index is padded to two digits, so i = 2 ends in 0902. The 09 prefix matters later: the
      // ticket detail check excludes it to pick a seeded ticket.
      const id = `NOC-20261223-09${String(i).padStart(2, '0')}`;
      await store.write(`tickets/${id}`, {
        id,
        ticketId: id,
        issueType: 'Interference',
        status: 'INVESTIGATING',
        priority: priorities[i % 3],
        satellite: 'ORVANE-B2',
        frequency: 11700 + i,
        customerName: 'Acme Broadcast',
        customerRep: { name: 'Acme Broadcast', repName: 'Sam Reyes' },
        createdAt: Date.now() - (i + 1) * 3600000,
        step_deadline: Date.now() + 3600000,
      });
    }
    // Read after the writes, so the snapshot holds the seeded tickets and the nine new ones. Later
    // steps use its keys; its deadlines are out of date after the merge below.
    const tickets = (await store.read('tickets')).val() as Stored;
    const acme = Object.keys(tickets).filter(
      (id) => tickets[id].status !== 'RESOLVED' && (tickets[id].customerRep?.name ?? tickets[id].customerName) === 'Acme Broadcast',
    );
    // Nine active tickets fill more than two rows of four, so the row lengths measured below are
    // limited by the columns and not by a lack of cards.
    expect(acme.length).toBeGreaterThanOrEqual(9);
    // Half of the customer's active tickets overdue, half with time left.
    await Promise.all(
      acme.map((id, i) => store.merge(`tickets/${id}`, { step_deadline: Date.now() + (i % 2 ? 45 * 60000 : -(20 + i) * 60000) })),
    );

    // Sign-in, before anyone is signed in.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    contexts.push(context);
    // This page never signs in, so it shows the sign-in form.
    const first = await context.newPage();
    await first.goto(server.url);
    await first.getByLabel('Email').waitFor({ timeout: 20000 });
    await expectNoSeriousAxeViolations(first, 'sign-in');
    expect(await first.title()).toBe('Sign In — TRELVO');
    const icon = await first.request.get(`${server.url}/favicon.ico`);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toMatch(/image\//);

    // The customer's wall: three columns at 1440 px, four at 1920 px, every card with id, priority and SLA state.
    const wall = await signedIn('acme@trelvo.demo', { width: 1440, height: 900 });
    expect(await wall.title()).toBe('Dashboard — TRELVO');
    await cards(wall).first().waitFor({ timeout: 15000 });
    expect(await firstRowLength(wall)).toBe(3);
    // Lateness in the breach alert's words; time left to the second, ticking.
    const overdue = wall.getByText(/^(\d+h )?\d+m overdue$/).filter({ visible: true });
    // Even indices were made overdue and odd ones given 45 minutes, so the overdue half is rounded
    // up: 9 tickets give 5 overdue and 4 with time left.
    expect(await overdue.count()).toBe(Math.ceil(acme.length / 2));
    const left = wall.getByText(/^\d+m \d\ds left$/).filter({ visible: true });
    expect(await left.count()).toBe(Math.floor(acme.length / 2));
    const before = await left.first().textContent();
    // A little over two seconds, enough for a countdown in seconds to show a different text.
    await wall.waitForTimeout(2100);
    expect(await left.first().textContent()).not.toBe(before);
    await expect(cards(wall).first().getAttribute('aria-label')).resolves.toMatch(
      /^Ticket NOC-\d{8}-\d{4}, (Critical|High|Normal), .+, Acme Broadcast, .+, (.+ overdue|.+ left)$/,
    );
    await shot(wall, 'wall-1440x900');
    await expectNoSeriousAxeViolations(wall, 'dashboard (wall)');
    await wall.setViewportSize({ width: 1920, height: 1080 });
    // Gives the layout time to settle at the new size before the row is measured.
    await wall.waitForTimeout(300);
    expect(await firstRowLength(wall)).toBe(4);
    await shot(wall, 'wall-1920x1080');

    // A 2 px focus ring on a pressable reached from the keyboard.
    await wall.keyboard.press('Tab');
    // Reads the computed outline of whatever element Tab focused. With nothing focused the result
    // is null, which fails the comparison too.
    const ring = await wall.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const style = el ? getComputedStyle(el) : null;
      return style ? { width: style.outlineWidth, style: style.outlineStyle } : null;
    });
    expect(ring).toEqual({ width: '2px', style: 'solid' });

    // The customer's complaint log offers no ticket options.
    await wall.getByRole('button', { name: 'All Tickets', exact: true }).filter({ visible: true }).click();
    await seen(wall, 'Complaint Log');
    expect(await wall.title()).toBe('Complaint Log — TRELVO');
    // Waits for a ticket to be listed first; otherwise the count of 0 options below would also
    // hold for a list that hasn't loaded.
    await wall.getByText(acme[0], { exact: true }).filter({ visible: true }).waitFor({ timeout: 15000 });
    expect(await wall.getByLabel(/^Options NOC-/).count()).toBe(0);
    await expectNoSeriousAxeViolations(wall, 'all tickets (customer)');

    // The administrator, on a phone: the overdue tickets open the breach alert over the dashboard.
    const admin = await signedIn('admin@trelvo.demo', { width: 390, height: 844 });
    // A locator is evaluated anew on each use, so the same one serves to wait for the alert to
    // appear and, further down, to be gone.
    const alert = admin.getByText('SLA Breach Alert', { exact: true }).filter({ visible: true });
    await alert.waitFor({ timeout: 15000 });
    await expectNoSeriousAxeViolations(admin, 'breach alert (open)');
    await shot(admin, 'a11y-breach-alert');
    await admin.getByRole('button', { name: 'Close breach alert' }).filter({ visible: true }).click();
    // From here on no deadline passes, so no breach alert covers the screens.
    await Promise.all(Object.keys(tickets).map((id) => store.merge(`tickets/${id}`, { step_deadline: Date.now() + 86400000 })));
    await alert.waitFor({ state: 'hidden', timeout: 15000 });
    await expectNoSeriousAxeViolations(admin, 'dashboard (phone)');

    await admin
      .getByRole('button', { name: /^Notifications, / })
      .filter({ visible: true })
      .first()
      .click();
    await seen(admin, 'Notifications');
    await expectNoSeriousAxeViolations(admin, 'notification centre (open)');
    await shot(admin, 'a11y-notifications');
    await admin.getByRole('button', { name: 'Close notifications' }).filter({ visible: true }).click();

    await admin.getByRole('button', { name: 'New Ticket' }).filter({ visible: true }).first().click();
    await admin
      .getByLabel(/^Issue type /)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 15000 });
    await expectNoSeriousAxeViolations(admin, 'new ticket');
    await shot(admin, 'a11y-new-ticket');
    await admin.goBack();
    // Waiting for the dashboard after going back makes sure the next click lands there and not on
    // the screen being left.
    await seen(admin, 'ACTIVE TICKETS');

    await admin.getByRole('button', { name: 'Reports', exact: true }).filter({ visible: true }).click();
    await admin
      .getByText(/^Complaint Details \(\d+\)$/)
      .filter({ visible: true })
      .waitFor({ timeout: 15000 });
    await expectNoSeriousAxeViolations(admin, 'reports (complaints)');
    await admin.getByRole('tab', { name: 'Customers' }).filter({ visible: true }).click();
    await seen(admin, 'Customer Details');
    await expectNoSeriousAxeViolations(admin, 'reports (customers)');
    await shot(admin, 'a11y-reports-customers');
    await admin.goBack();
    await seen(admin, 'ACTIVE TICKETS');

    await admin.getByRole('button', { name: 'Workflows', exact: true }).filter({ visible: true }).click();
    await admin.getByLabel('Interference', { exact: true }).filter({ visible: true }).first().click();
    await admin
      .getByLabel(/^Step /)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 15000 });
    await expectNoSeriousAxeViolations(admin, 'workflow editor');
    await shot(admin, 'a11y-workflow-editor');
    // Two steps back: from the editor to the list of workflows, then to the dashboard.
    await admin.goBack();
    await admin.goBack();
    await seen(admin, 'ACTIVE TICKETS');
    // A seeded ticket, which has its workflow and so the control panel.
    await admin
      .getByRole('button', { name: /^Ticket NOC-\d{8}-(?!09)\d{4},/ })
      .filter({ visible: true })
      .first()
      .click();
    await seen(admin, 'CURRENT STEP');
    expect(await admin.title()).toMatch(/^Ticket NOC-\d{8}-\d{4} — TRELVO$/);
    await expectNoSeriousAxeViolations(admin, 'ticket detail');
    await shot(admin, 'a11y-ticket-detail');
    await admin.goBack();
    await seen(admin, 'ACTIVE TICKETS');
    await admin.getByRole('button', { name: 'All Tickets', exact: true }).filter({ visible: true }).click();
    await seen(admin, 'Complaint Log');
    // The counterpart of the customer's check: here the options must be present.
    await admin
      .getByLabel(/^Options NOC-/)
      .first()
      .waitFor({ timeout: 15000 });
    await expectNoSeriousAxeViolations(admin, 'all tickets (administrator)');
    await admin.goBack();
    await seen(admin, 'ACTIVE TICKETS');
    await admin.getByRole('button', { name: 'Users', exact: true }).filter({ visible: true }).click();
    await seen(admin, 'Users');
    // Waits for the line with the number of users, singular or plural, so that axe examines the
    // loaded list.
    await admin
      .getByText(/users? registered$/)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 15000 });
    expect(await admin.title()).toBe('Users — TRELVO');
    await expectNoSeriousAxeViolations(admin, 'admin users');
    await shot(admin, 'a11y-admin-users');
  });
});
