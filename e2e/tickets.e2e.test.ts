/*
 * Follows one ticket through its working life with two people signed in at once: an engineer logs
 * and moves it, and a customer of the same organisation is notified. The single test is one long
 * chain in which later steps use the ticket and the open pages left by earlier ones. Some changes
 * are made on screen, while others are written to the store to see the open page react. The last
 * part filters and exports the ticket list, reads the exported PDF back as text and pages through
 * a longer list.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RemoteStore } from '../store';
import type { TestServer } from '../test/testServer';
import { closeHarness, openSeededHarness, SHOTS, submitSignIn } from './harness';

// Four minutes for the whole chain, which is one test with many waits of up to 15 seconds.
jest.setTimeout(240000);

let server: TestServer;
let browser: Browser;
let store: RemoteStore;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ({ server, browser, store } = await openSeededHarness());
  const { createActiveAccount } = require('../tools/adminAccounts');
  await createActiveAccount('eng@noc.example', 'Nikolai Engineer', 'engineer password 1', 'NOC_ENGINEER');
  // The last argument ties the customer to an organisation. It has to equal the customer name
  // typed into the form below, or the ticket would not be theirs to see.
  await createActiveAccount('sam@acme.example', 'Sam Reyes', 'customer password 1', 'CUSTOMER', 'Acme Broadcast');
});
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await closeHarness({ server, browser, store });
});

async function signedIn(email: string, password: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url);
  await submitSignIn(page, email, password);
  await page.getByText('ACTIVE TICKETS', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 });
  return page;
}

/**
 * Without the exact flag a string matches part of a label, so "Ticket <id>" finds a card whose
 * label goes on after the id.
 */
const visible = (page: Page, label: RegExp | string) => page.getByLabel(label).filter({ visible: true }).first();
const seen = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 });

describe('tickets in Chromium: an engineer and a customer on one server', () => {
  it('logs, shows, notifies, moves, alerts on a passing deadline, grants grace and exports', async () => {
    const engineer = await signedIn('eng@noc.example', 'engineer password 1');
    const customer = await signedIn('sam@acme.example', 'customer password 1');

    await visible(engineer, 'New Ticket').click();
    await engineer.getByLabel('Customer Name *').fill('Acme Broadcast');
    await engineer.getByLabel('Customer Rep. Name *').fill('Sam Reyes');
    await engineer.getByLabel('Select Satellite', { exact: true }).click();
    await engineer.getByLabel('ORVANE-B2').click();
    await engineer.getByLabel('Frequency *', { exact: true }).fill('11700');
    await engineer.getByLabel('Issue type Interference').click();
    await engineer.screenshot({ path: path.join(SHOTS, 'new-ticket-filled.png') });
    await engineer.getByRole('button', { name: 'LOG TICKET' }).click();
    await seen(engineer, 'ACTIVE TICKETS');
    // Read after the dashboard is back. The first key is the right one because no other ticket has
    // been logged yet.
    const ticketId = Object.keys((await store.read('tickets')).val() as object)[0];

    // The customer sees the ticket of their organisation, and the bell brings its notice.
    await visible(customer, `Ticket ${ticketId}`).waitFor({ timeout: 10000 });
    // The pattern asks for at least one unread notice: "3 unread" matches and "0 unread" does not,
    // so the click waits until a notice has arrived.
    await visible(customer, /Notifications, [1-9]\d* unread/).click();
    await customer.getByText(`🎫 New Ticket: ${ticketId}`).waitFor({ timeout: 10000 });
    await customer.screenshot({ path: path.join(SHOTS, 'customer-bell.png') });
    // The panel is closed so that the bell can be opened afresh for the next notice.
    await customer.getByLabel('Close notifications').click();

    // The engineer moves it on with remarks; the customer is told.
    await visible(engineer, `Ticket ${ticketId}`).click();
    await seen(engineer, 'CURRENT STEP');
    await engineer.screenshot({ path: path.join(SHOTS, 'ticket-panel.png') });
    await engineer.getByText('INVESTIGATING', { exact: true }).filter({ visible: true }).first().click();
    // Until the remarks are written, "Confirm" is disabled, for assistive technology too.
    const confirm = engineer.getByRole('button', { name: 'Confirm', exact: true }).filter({ visible: true });
    expect(await confirm.getAttribute('aria-disabled')).toBe('true');
    // Past the dialog's fade-in.
    await engineer.waitForTimeout(500);
    await engineer.screenshot({ path: path.join(SHOTS, 'step-dialog-no-remarks.png') });
    await engineer.getByLabel('Outcome / Remarks (Required)').fill('Carrier identified on the spectrum analyser');
    // Accepts both a missing attribute and "false", as either means that the button is enabled.
    expect(await confirm.getAttribute('aria-disabled')).not.toBe('true');
    await confirm.click();
    await seen(engineer, 'ACTIVE TICKETS');
    await visible(customer, /Notifications, \d+ unread/).click();
    // The sentence names both steps, so a notice about some other move would not pass.
    await customer.getByText('Your ticket has been moved from TRIAGE to INVESTIGATING').waitFor({ timeout: 10000 });
    await customer.getByLabel('Close notifications').click();

    // A deadline passes with no write: the engineer's breach alert pops up by itself.
    await store.merge(`tickets/${ticketId}`, { step_deadline: Date.now() + 3000 });
    await seen(engineer, 'SLA Breach Alert');
    await engineer.screenshot({ path: path.join(SHOTS, 'breach-alert-live.png') });
    await visible(engineer, `Grace ${ticketId}`).click();
    // The click returns before the store need have changed, so the flag is polled up to 100 times
    // with 50 ms between reads. If it never turns true, the loop simply ends and the expectation
    // below fails.
    for (let i = 0; i < 100 && (await store.read(`tickets/${ticketId}/grace_period_used`)).val() !== true; i++)
      await engineer.waitForTimeout(50);
    expect((await store.read(`tickets/${ticketId}/grace_period_used`)).val()).toBe(true);
    // With its deadline 30 minutes later the ticket is no longer overdue, and the alert is gone.
    await engineer
      .getByText('SLA Breach Alert')
      .filter({ visible: true })
      .waitFor({ state: 'detached', timeout: 10000 })
      .catch(() => undefined);
    // The wait above swallows its own timeout, so this count is what decides whether the alert has
    // gone.
    expect(await engineer.getByText('SLA Breach Alert').filter({ visible: true }).count()).toBe(0);

    // A second ticket, then the filtered list exported: its document lists exactly the filtered tickets.
    await store.write('tickets/NOC-20261101-0001', {
      id: 'NOC-20261101-0001',
      ticketId: 'NOC-20261101-0001',
      customerName: 'Other <Co>',
      status: 'RESOLVED',
      satellite: 'ORVANE-A7',
      createdAt: Date.now() - 86400000,
    });
    await visible(engineer, 'All Tickets').click();
    await seen(engineer, '2 Records');
    await engineer.getByLabel('Search').fill('Acme');
    // The label keeps its plural form for one ticket, so the text has to be written this way.
    await seen(engineer, '1 Records');
    await engineer.screenshot({ path: path.join(SHOTS, 'all-tickets-filtered.png') });
    // Keeps the page's own window from opening a print dialog when the list is exported.
    await engineer.evaluate(() => {
      (window as unknown as { print: () => void }).print = () => undefined;
    });
    await engineer.getByLabel('Export').click();
    // A click on the sheet itself (not on one of its rows) leaves it open.
    await engineer.getByText('Daily Report').waitFor();
    // The box is null when the row is not visible, and the click on the padding is then skipped.
    const firstRow = await engineer.getByRole('button').filter({ hasText: 'Current List' }).boundingBox();
    // 8 px above the first row: inside the sheet's 16 px padding.
    if (firstRow) await engineer.mouse.click(firstRow.x + firstRow.width / 2, firstRow.y - 8);
    expect(await engineer.getByText('Daily Report').isVisible()).toBe(true);
    await engineer.waitForTimeout(400);
    await engineer.screenshot({ path: path.join(SHOTS, 'all-tickets-export-menu.png') });
    await engineer.getByText('Current List').click();
    // Stays empty until a frame holds the report's title. A frame can exist before its document
    // has been written, so other content is thrown away and the search goes on, for up to 100
    // rounds.
    let html = '';
    for (let i = 0; i < 100 && !html; i++) {
      const frame = engineer.frames().find((f) => f !== engineer.mainFrame());
      html = frame ? await frame.content() : '';
      if (!html.includes('Ticket Registry Report')) html = '';
      if (!html) await engineer.waitForTimeout(50);
    }
    expect(html).toContain('Ticket Registry Report');
    // Printed from a separate page, so the engineer's screen and its filter stay as they are.
    const pdfPage = await browser.newPage();
    await pdfPage.setContent(html);
    const pdfFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'trelvo-pdf-')), 'list.pdf');
    await pdfPage.pdf({ path: pdfFile });
    await pdfPage.close();
    const text = execFileSync('pdftotext', [pdfFile, '-'], { encoding: 'utf8' });
    expect(text).toContain(ticketId);
    expect(text).toContain('Acme Broadcast');
    // The ticket written directly to the store belongs to another customer, so its id in the PDF
    // would mean that the export ignored the search.
    expect(text).not.toContain('NOC-20261101-0001');
    expect(text).toMatch(/Records:\s*1/);

    // Pages come from the store one at a time, live while shown: a change on the page shown goes back to the first.
    const older: Record<string, unknown> = {};
    // Each ticket is one minute older than the one before, starting two days back, so all twenty
    // are older than the two already there and none share a creation time.
    for (let n = 1; n <= 20; n++) {
      // Pads the number to four digits: 7 becomes NOC-20261102-0007.
      const id = `NOC-20261102-${String(n).padStart(4, '0')}`;
      older[id] = {
        id,
        ticketId: id,
        customerName: 'Older Co',
        status: 'RESOLVED',
        satellite: 'ORVANE-A7',
        createdAt: Date.now() - 2 * 86400000 - n * 60000,
      };
    }
    await store.merge('tickets', older as never);
    // The search still holds the earlier filter, which would keep the new tickets out of the list.
    await engineer.getByLabel('Search').fill('');
    // The 2 earlier tickets and the 20 new ones make 22.
    await seen(engineer, '22 Records');
    await seen(engineer, 'Page 1 / 3');
    await visible(engineer, 'Next page').click();
    await seen(engineer, 'Page 2 / 3');
    // Counted from the newest, this ticket is twelfth: two earlier ones and nine of the new ones
    // come before it. That puts it on the second page, where the change below needs it to be.
    await seen(engineer, 'NOC-20261102-0010');
    await engineer.screenshot({ path: path.join(SHOTS, 'all-tickets-page-2.png') });
    // Changes a ticket on the page being shown, from outside the browser; no button is pressed
    // before the list returns to its first page.
    await store.merge('tickets/NOC-20261102-0010', { satellite: 'ORVANE-C3' });
    await seen(engineer, 'Page 1 / 3');
  });
});
