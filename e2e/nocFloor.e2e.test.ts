/*
 * Plays a shift of two engineers in separate browser contexts against one server, then takes that
 * server away and brings it back under an open page. The first test writes an overdue deadline to
 * raise the breach alert, and follows keyboard focus and typed text while the other engineer
 * changes the data. The second test signs in again on the store the first one left, stops the
 * server and restarts it on the same port and data directory. The restart replaces the shared
 * server and store variables, so the final cleanup closes whichever pair is current.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RemoteStore } from '../store';
import { serviceClient, startTestServer, type TestServer } from '../test/testServer';
import { expectNoSeriousAxeViolations } from './axe';
import { closeHarness, DIST, openSeededHarness, SHOTS } from './harness';

jest.setTimeout(240000);

let server: TestServer;
let browser: Browser;
let store: RemoteStore;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ({ server, browser, store } = await openSeededHarness());
  const { createActiveAccount } = require('../tools/adminAccounts');
  // The tests repeat these addresses and passwords literally when they sign in, so both places
  // have to change together.
  await createActiveAccount('ada@noc.example', 'Ada Typist', 'engineer password 1', 'NOC_ENGINEER');
  await createActiveAccount('ben@noc.example', 'Ben Logger', 'engineer password 2', 'NOC_ENGINEER');
});
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await closeHarness({ server, browser, store });
});

/** Signs in with Enter in the password field, as a keyboard user does. */
async function signedIn(email: string, password: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  // Once a dialog listener exists, Playwright leaves the answer to it, and the page stays blocked
  // until the dialog is accepted or dismissed.
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url);
  await page.getByLabel('Email').waitFor({ timeout: 20000 });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await page.getByText('ACTIVE TICKETS', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 });
  return page;
}

/**
 * The exact flag matters for strings only; Playwright ignores it for a regular expression.
 */
const visible = (page: Page, label: RegExp | string) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
const alertOf = (page: Page) => page.getByRole('dialog', { name: 'SLA Breach Alert' });
/** The aria-label of the dialog holding the focused element, or null when focus is outside every dialog. */
const focusedDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null);

/**
 * Starts from the dashboard with no alert over it and waits until the dashboard is back, so it can
 * be called again on the same page.
 */
async function logTicket(page: Page, customer: string, rep: string) {
  await visible(page, 'New Ticket').click();
  await page.getByLabel('Customer Name *').filter({ visible: true }).fill(customer);
  await page.getByLabel('Customer Rep. Name *').filter({ visible: true }).fill(rep);
  await page.getByLabel('Select Satellite', { exact: true }).filter({ visible: true }).click();
  await page.getByLabel('ORVANE-B2', { exact: true }).filter({ visible: true }).click();
  await page.getByLabel('Frequency *', { exact: true }).filter({ visible: true }).fill('11700');
  await page.getByLabel('Issue type Interference').filter({ visible: true }).click();
  await page.getByRole('button', { name: 'LOG TICKET' }).filter({ visible: true }).click();
  await page.getByText('ACTIVE TICKETS', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 });
}

describe('the NOC floor in Chromium: two engineers, a breach alert and a dropped server', () => {
  it('keeps every character typed into New Ticket while a colleague logs a ticket, and opens the alert back on the dashboard', async () => {
    const ada = await signedIn('ada@noc.example', 'engineer password 1');
    const ben = await signedIn('ben@noc.example', 'engineer password 2');

    // One overdue ticket: both dashboards raise the alert, named, with the focus inside it.
    await logTicket(ben, 'Acme Broadcast', 'Sam Reyes');
    // Taking the first key works because this is the only ticket so far; the count of two further
    // down confirms that the store began without any.
    const [first] = Object.keys((await store.read('tickets')).val() as object);
    await store.merge(`tickets/${first}`, { step_deadline: Date.now() - 60000 });
    await alertOf(ada).waitFor({ timeout: 15000 });
    // The focus is read only once below, with no retry, so it gets a moment to settle after the
    // alert appears.
    await ada.waitForTimeout(400);
    expect(await focusedDialog(ada)).toBe('SLA Breach Alert');
    await ada.screenshot({ path: path.join(SHOTS, 'breach-alert-focus.png') });
    await expectNoSeriousAxeViolations(ada, 'breach alert');

    // The remarks dialog puts the caret in its field: typing goes straight in.
    await ada.getByText('INVESTIGATING', { exact: true }).filter({ visible: true }).first().click();
    await ada.getByRole('dialog', { name: 'Transition Confirmation' }).waitFor();
    await ada.waitForTimeout(400);
    // Keys go to whatever holds the focus. No field is clicked first, so text landing in the
    // remarks proves that the dialog focused it.
    await ada.keyboard.type('typed without a click');
    expect(await ada.getByLabel('Transition Remarks').inputValue()).toBe('typed without a click');
    // Cancelling leaves the ticket at its step and still overdue, which the alert at the end of
    // this test depends on.
    await ada.getByRole('button', { name: 'Cancel' }).filter({ visible: true }).first().click();
    await ada.getByLabel('Close breach alert').click();
    // Waits until the alert has left the DOM, because it would otherwise lie over the button
    // clicked next.
    await alertOf(ada).waitFor({ state: 'detached' });

    // Ada types slowly into New Ticket while Ben logs another ticket, a change the alert would answer.
    await visible(ada, 'New Ticket').click();
    const repField = ada.getByLabel('Customer Rep. Name *').filter({ visible: true });
    await repField.click();
    // Long on purpose for the step below: 47 characters at 90 ms each keep the keyboard busy for a
    // little over four seconds.
    const typed = 'Marguerite Okonkwo-Villanueva, night shift lead';
    let benDone = 0;
    // The two engineers act at the same time on separate pages, so the new ticket can reach the
    // first page while its form is in use.
    await Promise.all([
      (async () => {
        await ada.keyboard.type(typed, { delay: 90 });
      })(),
      (async () => {
        // The overdue ticket has raised the alert on this dashboard too, and it has to go before
        // New Ticket can be clicked.
        await ben.getByLabel('Close breach alert').click();
        await logTicket(ben, 'Northstar Media', 'Lee Park');
        benDone = Date.now();
      })(),
    ]);
    const adaDone = Date.now();
    expect(Object.keys((await store.read('tickets')).val() as object)).toHaveLength(2);
    expect(benDone).toBeGreaterThan(0);
    expect(benDone).toBeLessThan(adaDone);
    // Compares the whole string, so a single lost, doubled or misplaced character fails.
    expect(await repField.inputValue()).toBe(typed);
    expect(await alertOf(ada).count()).toBe(0);
    // The text could survive a redraw that drops the focus, so the field must also still be the
    // active element.
    expect(await ada.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Customer Rep. Name *');
    await ada.screenshot({ path: path.join(SHOTS, 'new-ticket-kept-typing.png') });

    // Back on the dashboard the change that came meanwhile opens the alert.
    await visible(ada, 'Back').click();
    await alertOf(ada).waitFor({ timeout: 15000 });
    // Two tickets exist by now, but only the first was given a deadline in the past.
    expect(await ada.getByText('1 ticket overdue').filter({ visible: true }).count()).toBe(1);

    // The workflow panel's remarks dialog also puts the caret in its field.
    await ada.getByLabel('Close breach alert').click();
    await ada.getByText('Acme Broadcast', { exact: true }).filter({ visible: true }).first().click();
    await ada.getByText('CURRENT STEP', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 });
    await ada.getByText('INVESTIGATING', { exact: true }).filter({ visible: true }).first().click();
    await ada.getByText('Complete Step', { exact: true }).waitFor();
    await ada.waitForTimeout(400);
    await ada.keyboard.type('straight into the remarks');
    expect(await ada.getByLabel('Outcome / Remarks (Required)').inputValue()).toBe('straight into the remarks');
  });

  it('shows the connection banner on every signed-in screen while the server is down, and drops it when it is back', async () => {
    const ada = await signedIn('ada@noc.example', 'engineer password 1');
    const close = ada.getByLabel('Close breach alert');
    // The overdue ticket from the test before may raise the alert on this dashboard. count() looks
    // once without waiting, so the alert is closed only if it is already up.
    if (await close.count()) await close.click();
    // Matched as a substring, because the same element goes on with the time since the last
    // contact.
    const banner = ada.getByText('Connection to the NOC server lost — reconnecting…', { exact: false });
    expect(await banner.count()).toBe(0);

    // Read before the stop, as the restarted server must listen on the same port: the open page
    // keeps the address it was loaded from.
    const port = Number(new URL(server.url).port);
    // This client belongs to the server about to stop; a new one takes its place after the
    // restart.
    await store.close();
    await server.stop();
    await banner.first().waitFor({ timeout: 15000 });
    // The last contact may be a heartbeat some seconds back (the browser slows an idle page's timers); the count goes on.
    const lastInTouch = async () => (await banner.first().textContent()) ?? '';
    const before = await lastInTouch();
    expect(before).toMatch(/Last in touch (\d+ s|\d+ min|\d+ h \d+ min) ago/);
    // Slightly over two seconds, enough for the count to grow by two: a banner reading 5 s must
    // then read 7 s or more.
    await ada.waitForTimeout(2200);
    // Gives NaN for a text that counts in minutes or hours, which is why the comparison below runs
    // only when the first reading was in seconds.
    const seconds = (text: string) => Number(/Last in touch (\d+) s ago/.exec(text)?.[1]);
    if (/\d+ s ago/.test(before)) expect(seconds(await lastInTouch())).toBeGreaterThanOrEqual(seconds(before) + 2);
    await ada.screenshot({ path: path.join(SHOTS, 'connection-banner-dashboard.png') });

    // New Ticket says the server is out of reach rather than loading for ever or "Missing Fields".
    await visible(ada, 'New Ticket').click();
    await ada
      .getByText('No connection to the NOC server — issue types load once it is back.')
      .filter({ visible: true })
      .waitFor({ timeout: 15000 });
    expect(await banner.count()).toBe(1);
    await ada.getByLabel('Customer Rep. Name *').filter({ visible: true }).fill('Kept while offline');
    // Listens before the click, since the dialog may open at once. The page's standing listener
    // still accepts it; this one only takes its message.
    const said = new Promise<string>((resolve) => ada.once('dialog', (d) => resolve(d.message())));
    await ada.getByRole('button', { name: 'LOG TICKET' }).filter({ visible: true }).click();
    expect(await said).toContain('Connection to the NOC server lost — the ticket cannot be saved until it is back.');
    await ada.screenshot({ path: path.join(SHOTS, 'connection-banner-new-ticket.png') });

    // The same data directory brings back the accounts and tickets, and DIST serves the web build
    // again. Assigning to the shared variable lets afterAll close this server instead of the
    // stopped one.
    server = await startTestServer({ dataDir: server.dataDir, port, args: ['--dist', DIST] });
    store = serviceClient(server);
    // The page is not reloaded here, so the banner can go only if the page finds the server again
    // by itself.
    await banner.first().waitFor({ state: 'detached', timeout: 20000 });
    // Still signed in, the form as it was, and the issue types loaded now.
    await ada.getByLabel('Issue type Interference').filter({ visible: true }).waitFor({ timeout: 15000 });
    // A form built anew would be empty; the text typed during the outage shows that the screen was
    // kept.
    expect(await ada.getByLabel('Customer Rep. Name *').filter({ visible: true }).inputValue()).toBe('Kept while offline');
  });
});
