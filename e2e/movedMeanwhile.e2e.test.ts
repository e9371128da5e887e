/*
 * Checks that a move chosen on an out-of-date ticket screen is refused and changes nothing. Two
 * engineers act on one ticket, one through the browser and the other through the ticket service
 * loaded in the test process. The browser must show the detail before the service moves the
 * ticket, or there would be no stale screen to refuse.
 */
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import type * as TicketModule from '../services/TicketService';
import type { RemoteStore } from '../store';
import type { TestServer } from '../test/testServer';
import { closeHarness, openSeededHarness, SHOTS, submitSignIn } from './harness';

jest.setTimeout(240000);

let server: TestServer;
let browser: Browser;
let store: RemoteStore;
/**
 * Held outside the test so afterAll can close it even when the test fails midway.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  ({ server, browser, store } = await openSeededHarness());
  const { createActiveAccount } = require('../tools/adminAccounts');
  await createActiveAccount('eng@noc.example', 'Nikolai Engineer', 'engineer password 1', 'NOC_ENGINEER');
  // The colleague works through this process's own copy of the services.
  await createActiveAccount('ada@noc.example', 'Ada Colleague', 'colleague password 1', 'NOC_ENGINEER');
  await require('../services/AuthService').loginWithCustom('ada@noc.example', 'colleague password 1');
});
afterAll(async () => {
  await context?.close();
  await closeHarness({ server, browser, store });
});

describe('a ticket moved by someone else while its detail is open', () => {
  it('refuses the stale move with the reason, and leaves the ticket where the other move put it', async () => {
    // Loaded at run time, after setup has bound the services to the store; the import at the top
    // brings in types only.
    const tickets: typeof TicketModule = require('../services/TicketService');
    const id = await tickets.createTicket({ issueType: 'Interference', customerRep: { name: 'Acme Broadcast' }, nocRep: { name: 'NOC' } });
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/tickets/${id}`);
    await submitSignIn(page, 'eng@noc.example', 'engineer password 1');
    await page.getByText('CURRENT STEP', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 });

    // A colleague's dashboard moves it on; this screen still shows TRIAGE and its move.
    await tickets.transitionTicket(id, 'STEP_INVESTIGATION', 'moved from the breach alert', false, 'STEP_TRIAGE');
    // Asks for the step the ticket has already reached. It is still refused, because this screen
    // is moving it from TRIAGE.
    await page.getByRole('button', { name: 'INVESTIGATING' }).filter({ visible: true }).first().click();
    await page.getByLabel('Outcome / Remarks (Required)').fill('Carrier identified on the spectrum analyser');
    await page.getByText('Confirm', { exact: true }).click();
    const message = 'This ticket was moved to INVESTIGATING by someone else. Reload it and try again.';
    await page.getByText(message).filter({ visible: true }).waitFor({ timeout: 15000 });
    // Waiting for the dialog to go only tidies the screenshot, so a timeout here is swallowed.
    await page
      .getByText('Complete Step')
      .filter({ visible: true })
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => undefined);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, 'ticket-moved-meanwhile.png') });
    const stored = (await store.read(`tickets/${id}`)).val() as { status: string; logs: Array<{ remarks?: string }> };
    expect(stored.status).toBe('INVESTIGATING');
    // Entries without remarks are dropped; the browser's 'Carrier identified' remark must not be
    // among the rest.
    expect(stored.logs.map((e) => e.remarks).filter(Boolean)).toEqual(['moved from the breach alert']);
  });
});
