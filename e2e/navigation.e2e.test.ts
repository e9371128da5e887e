/*
 * Drives the web build in a phone-sized Chromium page and checks that the address and the screen
 * on show agree through clicks, browser back and forward, a reload and a forced sign-out. Setup
 * fills a running server with demo data through a child process and moves the deadlines ahead; the
 * tests then use one store client, partly to pick or change records behind the page's back. Screen
 * changes are awaited by their visible text first, and the address is compared after that. Pages
 * get their own browser contexts, which are gathered in a shared list and closed before the
 * harness.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RemoteStore } from '../store';
import type { TestServer } from '../test/testServer';
import { closeHarness, openHarness, ROOT, SHOTS, submitSignIn } from './harness';

// Five minutes, applied to the hooks as well as the tests, because the setup hook also runs the
// whole seed command.
jest.setTimeout(300000);
const run = promisify(execFile);
const PASSWORD = 'demo password 1';

let server: TestServer;
let browser: Browser;
let store: RemoteStore;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ({ server, browser, store } = await openHarness());
  // Rejects when the seed command exits with an error, so a failed seed stops the suite here. The
  // password goes in by environment and has to be the one signIn types later.
  await run(process.execPath, ['--import', 'tsx', 'tools/seedCommand.ts', 'demo', '--server', server.url, '--data', server.dataDir], {
    cwd: ROOT,
    env: { ...process.env, TRELVO_DEMO_PASSWORD: PASSWORD },
  });
  // No deadline passes during the journey, so no breach alert covers the screens.
  const tickets = (await store.read('tickets')).val() as Record<string, object>;
  await Promise.all(Object.keys(tickets).map((id) => store.merge(`tickets/${id}`, { step_deadline: Date.now() + 86400000 })));
});
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await closeHarness({ server, browser, store });
});

async function opened(address: string): Promise<Page> {
  // A new context has its own cookies and storage, so a page opened here starts signed out
  // whatever earlier tests did.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(server.url + address);
  return page;
}

async function signIn(page: Page, email: string): Promise<void> {
  await submitSignIn(page, email, PASSWORD);
}

/**
 * Hidden elements can carry the same label, so they are filtered out; first() then keeps
 * Playwright from rejecting the locator when several matches remain.
 */
const visible = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
const seen = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 });
/**
 * Leaves out the origin, which depends on the server's port, but keeps the query: an unexpected
 * "?x=1" would fail a comparison with "/".
 */
const address = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

/** An active ticket the demo's dashboard lists. */
async function activeTicket(): Promise<string> {
  const tickets = (await store.read('tickets')).val() as Record<string, { status?: string }>;
  // A ticket without a status counts as active too, since only RESOLVED is ruled out.
  const id = Object.keys(tickets).find((key) => tickets[key].status !== 'RESOLVED');
  if (!id) throw new Error('the demo has no active ticket');
  return id;
}

describe('browser navigation of the web build', () => {
  it('moves back and forward between screens, reopens a reloaded ticket after sign-in and leaves the admin dashboard by browser back', async () => {
    const ticketId = await activeTicket();
    const page = await opened('/');
    await signIn(page, 'admin@trelvo.demo');
    await seen(page, 'ACTIVE TICKETS');
    expect(address(page)).toBe('/');

    // A card's name starts with its ticket id and goes on with what the card shows.
    await page
      .getByRole('button', { name: new RegExp(`^Ticket ${ticketId},`) })
      .filter({ visible: true })
      .first()
      .click();
    await seen(page, 'CURRENT STEP');
    // This expectation reads the address once and does not retry, so it has to follow the wait for
    // the new screen.
    expect(address(page)).toBe(`/tickets/${ticketId}`);

    await page.goBack();
    await seen(page, 'ACTIVE TICKETS');
    expect(address(page)).toBe('/');
    // count() does not wait either. It catches a ticket panel still visible over the dashboard
    // after going back.
    expect(await page.getByText('CURRENT STEP', { exact: true }).filter({ visible: true }).count()).toBe(0);

    await page.goForward();
    await seen(page, 'CURRENT STEP');
    expect(address(page)).toBe(`/tickets/${ticketId}`);

    // A reload starts the app anew: sign-in first, at the same address, then the ticket itself.
    await page.reload();
    await page.getByLabel('Email').waitFor({ timeout: 20000 });
    expect(address(page)).toBe(`/tickets/${ticketId}`);
    await shot(page, 'navigation-reload-sign-in');
    await signIn(page, 'admin@trelvo.demo');
    await seen(page, 'CURRENT STEP');
    // The step heading alone would suit any ticket; the id shows that the reload brought back this
    // one.
    await seen(page, ticketId);
    expect(address(page)).toBe(`/tickets/${ticketId}`);
    await shot(page, 'navigation-reloaded-ticket');
    // The dashboard stands under a reopened screen, so its own back control leads home.
    await visible(page, 'Back').click();
    await seen(page, 'ACTIVE TICKETS');
    expect(address(page)).toBe('/');

    // The admin dashboard has no back control of its own: browser back leaves it.
    await visible(page, 'Admin Dashboard').click();
    await seen(page, 'User Management & Statistics');
    expect(address(page)).toBe('/admin');
    await shot(page, 'navigation-admin-dashboard');
    await page.goBack();
    await seen(page, 'ACTIVE TICKETS');
    expect(address(page)).toBe('/');
    // The dashboard's text being visible is not enough: the admin screen must also have stopped
    // showing.
    expect(await page.getByText('User Management & Statistics', { exact: true }).filter({ visible: true }).count()).toBe(0);
    await page.goForward();
    await seen(page, 'User Management & Statistics');
    expect(address(page)).toBe('/admin');
    await shot(page, 'navigation-admin-forward');
  });

  // The first column only fills the %s in the test's title; the body uses the start address and
  // the account.
  it.each([
    ['an unknown address', '/no/such/screen', 'admin@trelvo.demo'],
    ['an administration screen for a customer', '/admin/users', 'acme@trelvo.demo'],
  ])('signs in at %s and lands on the dashboard', async (_what, start, email) => {
    const page = await opened(start);
    await signIn(page, email);
    await seen(page, 'ACTIVE TICKETS');
    expect(address(page)).toBe('/');
  });

  it('signs an account switched off on a deep screen out to "/", and the next sign-in starts at the dashboard', async () => {
    const page = await opened('/reports');
    await signIn(page, 'engineer1@trelvo.demo');
    await seen(page, 'Reports');
    expect(address(page)).toBe('/reports');
    const users = (await store.read('users')).val() as Record<string, { email?: string }>;
    const userId = Object.keys(users).find((key) => users[key].email === 'engineer1@trelvo.demo') as string;

    // Written straight to the store while the page sits on /reports. Nothing is clicked or
    // reloaded, so the page has to react to the change by itself.
    await store.merge(`users/${userId}`, { isActive: false, accountStatus: 'LOCKED', status: 'LOCKED' });
    await page.getByLabel('Email').waitFor({ timeout: 15000 });
    // The address must be reset as well as the screen: as the reload above shows, signing in at a
    // ticket's address reopens that ticket.
    expect(address(page)).toBe('/');
    // Puts all three fields back, so the same account can sign in again in the same page.
    await store.merge(`users/${userId}`, { isActive: true, accountStatus: 'ACTIVE', status: 'ACTIVE' });
    await signIn(page, 'engineer1@trelvo.demo');
    await seen(page, 'ACTIVE TICKETS');
    expect(address(page)).toBe('/');
  });
});
