/*
 * Checks the reports twice over demo data: first by calling the report services in the test
 * process and rendering their HTML, then by using the reports screen in a browser. Both routes
 * meet in renderPdf, which prints a document in Chromium and returns the text extracted from the
 * PDF, so the expectations look at what a reader of the file would get. The screen's export is
 * picked up from the frame it fills for printing. Expected counts come from the report data or the
 * store where they depend on the seed's tickets.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RemoteStore } from '../store';
import type { TestServer } from '../test/testServer';
import { closeHarness, openHarness, ROOT, SHOTS, submitSignIn } from './harness';

jest.setTimeout(300000);
const run = promisify(execFile);
const PASSWORD = 'demo password 1';

let server: TestServer;
let browser: Browser;
let store: RemoteStore;
const contexts: BrowserContext[] = [];
/**
 * Made when the module loads, with a unique name, so PDFs of parallel runs do not overwrite each
 * other. The page images go to SHOTS instead.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvo-reports-'));

beforeAll(async () => {
  ({ server, browser, store } = await openHarness());
  // The services run inside this process, so their console output would otherwise mix with the
  // test report. Errors are muted as well; remove this line when looking into a failure.
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  // Has to finish before any test runs, as the report figures are taken from the records it
  // writes.
  await run(process.execPath, ['--import', 'tsx', 'tools/seedCommand.ts', 'demo', '--server', server.url, '--data', server.dataDir], {
    cwd: ROOT,
    env: { ...process.env, TRELVO_DEMO_PASSWORD: PASSWORD },
  });
  require('../test/memoryBackend').resetBackend(store);
});
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await closeHarness({ server, browser, store });
});

async function signedIn(email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  // Accepts the dialogs the page opens; an unanswered one would block every later step on that
  // page.
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url);
  await submitSignIn(page, email, PASSWORD);
  await page.getByText('ACTIVE TICKETS', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 });
  return page;
}

/**
 * Strings must match the whole text. A regular expression brings its own anchors, as the complaint
 * count with ^ and $ does below.
 */
const seen = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 15000 });

/** Renders a document to a real PDF in Chromium; gives its text, and its first page as a PNG for a look. */
async function renderPdf(html: string, name: string): Promise<string> {
  // A page taken straight from the browser owns its context and is not in the shared list, so it
  // is closed here after printing.
  const page = await browser.newPage();
  await page.setContent(html, { waitUntil: 'load' });
  const file = path.join(tmp, `${name}.pdf`);
  // Chromium leaves out background colours when printing unless told otherwise.
  await page.pdf({ path: file, format: 'A4', printBackground: true });
  await page.close();
  // Needs the Poppler tools on the PATH and throws without them. The options render page 1 alone
  // at 70 dpi, and -singlefile keeps a page number out of the file name.
  execFileSync('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', '-singlefile', file, path.join(SHOTS, `report-${name}-page1`)]);
  // The -layout option keeps words of a row together as they stand on the page; the final "-"
  // sends the text to standard output.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

/** The document the page handed to its print frame (the browser's route to "Save as PDF"). */
async function printedDocument(page: Page, marker: string): Promise<string> {
  // Looks up to 100 times with 50 ms between rounds, so it gives up after about five seconds of
  // waiting.
  for (let i = 0; i < 100; i++) {
    for (const frame of page.frames()) {
      // The marker may also stand on the screen itself, and that must not pass for the printed
      // document.
      if (frame === page.mainFrame()) continue;
      const html = await frame.content();
      if (html.includes(marker)) return html;
    }
    await page.waitForTimeout(50);
  }
  throw new Error(`No printed document with ${marker}`);
}

describe('reports of a seeded demo store', () => {
  it('renders each of the four documents to a PDF a person could hand over', async () => {
    const auth = require('../services/AuthService');
    const reports = require('../services/ReportDataService') as typeof import('../services/ReportDataService');
    const docs = require('../services/ReportDocuments') as typeof import('../services/ReportDocuments');
    // This sign-in belongs to the services in the test process, separate from any browser session.
    // All four reports are built before the logout.
    await auth.loginWithCustom('admin@trelvo.demo', PASSWORD);
    const tickets = await reports.generateTicketReport('ALL');
    const users = await reports.generateUserReport();
    const customers = await reports.generateCustomerReport();
    const sla = await reports.generateSLAReport('ALL');
    await auth.logoutUser();
    // Guards the checks below: with an empty report they would say little about the documents.
    expect(tickets.summary.total).toBeGreaterThanOrEqual(30);

    const complaintText = await renderPdf(docs.generateReportHTML('TICKETS', tickets), 'complaints');
    expect(complaintText).toContain('ORVANE NOC - COMPLAINT REPORT');
    // The brackets are escaped because they are part of the text: a total of 34 must print as
    // "COMPLAINT DETAILS (34 RECORDS)".
    expect(complaintText).toMatch(new RegExp(`COMPLAINT DETAILS \\(${tickets.summary.total} RECORDS\\)`));
    expect(complaintText).toContain(tickets.tickets[0].id);
    expect(complaintText).toContain(`Generated on ${tickets.generatedAt} | Page 1`);
    expect(complaintText).toContain(`${tickets.metrics.resolutionRate}%`);

    const userText = await renderPdf(docs.generateReportHTML('USERS', users), 'users');
    expect(userText).toContain('ORVANE NOC - USER REPORT');
    // Eight is the number of accounts expected from the demo seed, and the Users tab in the next
    // test expects it too.
    expect(userText).toMatch(/USER DIRECTORY \(8 USERS\)/);
    expect(userText).toContain('Dana Admin');
    expect(userText).toContain('acme@trelvo.demo');

    const customerText = await renderPdf(docs.generateReportHTML('CUSTOMERS', customers), 'customers');
    expect(customerText).toContain('ORVANE NOC - CUSTOMER REPORT');
    expect(customerText).toContain('Acme Broadcast');
    expect(customerText).toContain('Representatives:');
    expect(customerText).toMatch(new RegExp(`CUSTOMER DETAILS \\(${customers.summary.totalCustomers}\\)`));

    const slaText = await renderPdf(docs.generateReportHTML('SLA', sla), 'sla');
    expect(slaText).toContain('ORVANE NOC - SLA PERFORMANCE');
    for (const type of ['Interference', 'High Power', 'Signal Degradation']) expect(slaText).toContain(type);
    // If the issue type were missing, this would look for "undefined%" and fail, so the optional
    // chaining hides nothing.
    expect(slaText).toContain(`${sla.byIssueType.get('Interference')?.complianceRate}%`);
  });

  it('shows an administrator four tabs and exports the report on show; a customer sees its own complaints only', async () => {
    // The demo's overdue tickets would keep the breach alert over every screen of staff; give them time.
    const active: Record<string, number> = {};
    (await store.read('tickets')).forEach((t) => {
      // Each key is a path such as "<id>/step_deadline", so one merge moves many deadlines and
      // names no other field. Resolved tickets are left out.
      if (t.primitiveAt('status') !== 'RESOLVED') active[`${t.key}/step_deadline`] = Date.now() + 86400000;
    });
    await store.merge('tickets', active);
    const admin = await signedIn('admin@trelvo.demo');
    await admin.getByLabel('Reports').filter({ visible: true }).first().click();
    await seen(admin, 'ENTERPRISE ANALYTICS');
    // Counted in the store at this moment, so the heading on screen is compared with the data and
    // not with a fixed number.
    const total = Object.keys((await store.read('tickets')).val() as object).length;
    await seen(admin, `Complaint Details (${total})`);
    expect(await admin.getByRole('tab').filter({ visible: true }).count()).toBe(4);
    await admin.screenshot({ path: path.join(SHOTS, 'reports-admin-complaints.png') });
    // Pairs each remaining tab with a heading from its report; waiting for that heading keeps the
    // screenshot from showing the previous tab.
    for (const [tab, heading] of [
      ['Users', 'User Directory (8)'],
      ['Customers', 'Customer Details'],
      ['SLA', 'Performance by Issue Type'],
    ]) {
      await admin.getByRole('tab', { name: tab }).filter({ visible: true }).click();
      await seen(admin, heading);
      await admin.screenshot({ path: path.join(SHOTS, `reports-admin-${tab.toLowerCase()}.png`) });
    }

    // The range dialog, then the SLA report of the last 7 days exported through the print dialog.
    await admin.getByLabel('Date range').filter({ visible: true }).click();
    await seen(admin, 'Select Date Range');
    // Let the dialog finish fading in before the picture.
    await admin.waitForTimeout(500);
    await admin.screenshot({ path: path.join(SHOTS, 'reports-range-dialog.png') });
    await admin.getByRole('radio', { name: 'Last 7 Days' }).click();
    await seen(admin, 'Last 7 Days');
    await seen(admin, 'Performance by Issue Type');
    // Replaces print on the page's own window with a function that does nothing, so a call to it
    // opens no print dialog during the run.
    await admin.evaluate(() => {
      (window as unknown as { print: () => void }).print = () => undefined;
    });
    await admin.getByLabel('Export PDF').filter({ visible: true }).click();
    const html = await printedDocument(admin, 'SLA PERFORMANCE');
    // The document names the period by its key, not by the "Last 7 Days" label clicked above.
    expect(html).toContain('<b>Period:</b> LAST_7_DAYS');
    const text = await renderPdf(html, 'sla-exported');
    // The PDF carries the heading in capitals, while the screen shows it in mixed case.
    expect(text).toContain('Performance by Issue Type'.toUpperCase());

    // Complaints reload with the range when their tab comes back.
    await admin.getByRole('tab', { name: 'Complaints' }).filter({ visible: true }).click();
    // An approximate expectation: the query reaches back eight days, and the pattern below allows
    // one either way. With 12 tickets found, a heading of 11, 12 or 13 passes.
    const week = (
      await store.read(
        store
          .query('tickets')
          .orderByChild('createdAt')
          .startAt(Date.now() - 8 * 86400000),
      )
    ).size;
    await seen(admin, new RegExp(`^Complaint Details \\((${week}|${week - 1}|${week + 1})\\)$`));

    // Opens a second context, so the customer's session stays apart from the administrator's.
    const customer = await signedIn('acme@trelvo.demo');
    await customer.getByLabel('Reports').filter({ visible: true }).click();
    await seen(customer, 'YOUR COMPLAINT REPORTS');
    // Counts by the name inside customerRep, so the customer's heading has to show exactly the
    // tickets carrying its own name there.
    let own = 0;
    (await store.read('tickets')).forEach((t) => {
      if (t.primitiveAt('customerRep', 'name') === 'Acme Broadcast') own++;
    });
    await seen(customer, `Complaint Details (${own})`);
    expect(await customer.getByRole('tab').filter({ visible: true }).count()).toBe(1);
    // Checked after the customer's heading has appeared; before that, a count of zero would only
    // mean that the screen had not loaded.
    expect(await customer.getByText('Breakdown', { exact: true }).filter({ visible: true }).count()).toBe(0);
    await customer.screenshot({ path: path.join(SHOTS, 'reports-customer.png') });
  });
});
