/*
 * Checks that a customer's browser is not sent another organisation's tickets, by recording the
 * WebSocket frames the page receives instead of trusting what the screen shows. Setup stores one
 * ticket for each of two organisations; the test then adds and moves tickets while the dashboard
 * is open. The frames are searched last, after the live changes have appeared on screen.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { RemoteStore } from '../store';
import type { TestServer } from '../test/testServer';
import { makeTicket, storeTicket } from '../test/ticketFixtures';
import { closeHarness, openHarness, SHOTS, submitSignIn } from './harness';

jest.setTimeout(180000);

let server: TestServer;
let browser: Browser;
let store: RemoteStore;

beforeAll(async () => {
  ({ server, browser, store } = await openHarness());
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  // Has to precede createActiveAccount, which works through this process's services: this call
  // binds them to the test store.
  require('../test/memoryBackend').resetBackend(store);
  const { createActiveAccount } = require('../tools/adminAccounts');
  await createActiveAccount('sam@acme.example', 'Sam Reyes', 'customer password 1', 'CUSTOMER', 'Acme Broadcast');
  // Six hours ahead (21,600,000 ms), so no deadline passes during the run.
  const later = Date.now() + 6 * 3600000;
  await storeTicket(
    store,
    makeTicket('NOC-20261223-1001', {
      customerRep: { name: 'Acme Broadcast' },
      satellite: 'ORVANE-A1',
      frequency: 11700,
      step_deadline: later,
    }),
  );
  await storeTicket(
    store,
    makeTicket('NOC-20261223-2001', { customerRep: { name: 'Globex Uplink' }, customerName: 'Globex Uplink', step_deadline: later }),
  );
});
afterAll(async () => {
  await closeHarness({ server, browser, store });
});

describe("a customer's browser", () => {
  it("never receives another organisation's ticket, on opening or live", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const frames: string[] = [];
    // Attached before goto, so frames from the first connection are caught too.
    page.on('websocket', (ws) => ws.on('framereceived', (frame) => frames.push(String(frame.payload))));
    await page.goto(server.url);
    await submitSignIn(page, 'sam@acme.example', 'customer password 1');
    const shown = (text: string) => page.getByText(text).filter({ visible: true }).first().waitFor({ timeout: 15000 });
    await page.getByText('ACTIVE TICKETS', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 });
    await shown('ORVANE-A1');

    // While the dashboard watches, another organisation's ticket and one of its own arrive.
    const later = Date.now() + 6 * 3600000;
    // Stored before the customer's own ticket: once ORVANE-A2 shows, the foreign ticket was
    // already written and had its chance to leak.
    await storeTicket(
      store,
      makeTicket('NOC-20261223-2002', { customerRep: { name: 'Globex Uplink' }, customerName: 'Globex Uplink', step_deadline: later }),
    );
    await storeTicket(
      store,
      makeTicket('NOC-20261223-1002', {
        customerRep: { name: 'Acme Broadcast' },
        satellite: 'ORVANE-A2',
        frequency: 11750,
        step_deadline: later,
      }),
    );
    await shown('ORVANE-A2');
    // Moved from Acme to Globex, it leaves this customer's view.
    await store.merge('tickets/NOC-20261223-1002', { 'customerRep/name': 'Globex Uplink', customerName: 'Globex Uplink' });
    await page.getByText('ORVANE-A2').waitFor({ state: 'detached', timeout: 15000 });
    await page.screenshot({ path: path.join(SHOTS, 'customer-isolated-dashboard.png') });

    const received = frames.join('\n');
    // Guards the checks below, which would pass on an empty recording.
    expect(received).toContain('NOC-20261223-1001');
    // 'Globex Uplink' also covers the moved ticket: its new owner's name must not arrive with the
    // update that removes it.
    for (const foreign of ['NOC-20261223-2001', 'NOC-20261223-2002', 'Globex Uplink', 'customAuth', 'passwordHash'])
      expect(received).not.toContain(foreign);
    await context.close();
  });
});
