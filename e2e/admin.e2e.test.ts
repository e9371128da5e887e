/*
 * Drives the administration screens through one long browser journey against a running server,
 * then reads the store directly to check what was saved. The hooks share one server, browser and
 * store client through module variables, and a command-line tool creates the first administrator
 * before the test begins. Steps build on each other: a role must be saved before the approval
 * dialog can offer it, and an account must be approved before it can be switched off. Elements are
 * found by label and visible text, so rewording a screen breaks the journey.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import type { RemoteStore } from '../store';
import { createRemoteDocStore } from '../store/docStore';
import type { TestServer } from '../test/testServer';
import { closeHarness, openHarness, ROOT, SHOTS, submitSignIn } from './harness';

jest.setTimeout(240000);
/**
 * The promise rejects when the child process exits with a non-zero code, so a failed account
 * creation fails beforeAll instead of surfacing later as a refused sign-in.
 */
const run = promisify(execFile);

let server: TestServer;
let browser: Browser;
let store: RemoteStore;

beforeAll(async () => {
  ({ server, browser, store } = await openHarness());
  // The script path is relative, so cwd has to be ROOT. No shell is involved, which keeps 'Dana
  // Root' a single argument.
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
  // Members left undefined by a failed setup are skipped. This call can itself fail the suite,
  // because it asserts on the recorded policy violations after closing everything.
  await closeHarness({ server, browser, store });
});

async function signIn(email: string, password: string): Promise<Page> {
  // browser.newPage opens a context of its own, so Sam can sign in while the administrator's
  // session stays open, and closing the page closes that context too.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await submitSignIn(page, email, password);
  // Returns once Sign In is pressed, without waiting for the outcome: one caller expects a
  // dashboard, another a refusal.
  return page;
}

async function register(page: Page, name: string, org: string, email: string, password: string): Promise<void> {
  await page.getByText('Register', { exact: true }).click();
  await page.getByLabel('Full Name').fill(name);
  await page.getByLabel('Organization').fill(org);
  await page.getByLabel('Phone').fill('+44 20 7946 0000');
  await page.getByLabel('Designation').fill('Operator');
  await page.getByLabel('Email').fill(email);
  // Without exact, a label matches on any case-insensitive substring, and fill refuses to act when
  // several elements match.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByText('Registration Submitted').waitFor();
  // Dismissing the confirmation lets a second call on the same page find Register again.
  await page.getByText('Understood').click();
}

describe('administration in Chromium against a real server', () => {
  it('approves a registration with a corrected business name, switches an account off, edits workflows and roles', async () => {
    // Two registrations wait for approval.
    const visitor = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await visitor.goto(server.url);
    await visitor.getByLabel('Email').waitFor({ timeout: 20000 });
    // The business name is deliberately untidy, with padding, a hyphen and mixed case. Approval
    // replaces it, and the last assertion expects 'North Star Media'.
    await register(visitor, 'Sam Reyes', '  North-Star media ', 'sam@northstar.example', 'customer password 1');
    await register(visitor, 'Lee Quinn', 'Quinn Ops', 'lee@quinn.example', 'engineer password 1');
    await visitor.close();

    // Keeps the key of the new directory entry, which the last assertion compares with the
    // customerId on Sam's account.
    const northStar = await createRemoteDocStore(store).add('customers', { name: 'North Star Media', stationName: 'Keldran' });
    // Shares the prefix 'North' with the entry above, so the search typed later does not single
    // out one customer by name.
    await createRemoteDocStore(store).add('customers', { name: 'Northwind Relay' });
    const page = await signIn('root@noc.example', 'admin password 1');
    await page.getByLabel('Role Management').click();
    await page.getByLabel('New role').click();
    // An identifier that is not one store key is refused in the dialog before anything is saved.
    await page.getByLabel('Role Identifier (e.g. EDITOR)').fill('shift/lead');
    await page.getByText('Save', { exact: true }).click();
    await page.getByText("Role identifier must be a single name without '/', '.', '#', '$', '[' or ']'.").waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'roles-identifier-refused.png') });
    // Comes out as SHIFT_LEAD: upper case, with an underscore in place of the space.
    await page.getByLabel('Role Identifier (e.g. EDITOR)').fill('shift lead');
    await page.getByLabel('tickets:read_all').click();
    await page.getByText('Save', { exact: true }).click();
    await page.getByText('SHIFT_LEAD').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'roles.png') });
    await page.getByLabel('Back').click();

    await page.getByLabel('Admin Dashboard').click();
    await page.getByText('Pending Approvals (2)').waitFor({ timeout: 10000 });
    await page.screenshot({ path: path.join(SHOTS, 'admin-dashboard.png') });
    await page.getByLabel('Approve Sam Reyes').click();
    await page.getByText('Select role for Sam Reyes:').waitFor();
    // The new role is offered; CUSTOMER stays selected, with the business name to review and the directory entry to pick.
    await page.getByLabel('SHIFT_LEAD').waitFor();
    // Pressed before a directory entry is picked, to show that a CUSTOMER approval stops with a
    // message instead of going through unbound.
    await page.getByText('Confirm Approval').click();
    await page.getByText("Pick the customer's entry in the directory", { exact: false }).waitFor();
    await page.getByText('OK', { exact: true }).click();
    // The approval dialog stays, as it was.
    await page.getByLabel('Search the customer directory').fill('North');
    await page.getByLabel('Customer North Star Media').click();
    await page.getByText('Bound to: North Star Media').waitFor();
    // The surrounding spaces must not reach the store; the final check expects the name without
    // them.
    await page.getByLabel('Business Name').fill(' North Star Media ');
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(SHOTS, 'approve-dialog.png') });
    await page.getByText('Confirm Approval').click();
    await page.getByText('Sam Reyes approved as CUSTOMER!').waitFor({ timeout: 10000 });
    await page.getByText('OK', { exact: true }).click();
    await page.getByText('Pending Approvals (1)').waitFor();

    await page.getByLabel('Manage Users').click();
    // The three are the administrator from beforeAll, Sam and Lee; an account still waiting for
    // approval counts as well.
    await page.getByText('3 users registered').waitFor({ timeout: 10000 });
    await page.screenshot({ path: path.join(SHOTS, 'users.png') });
    // Lee is still waiting; switch Sam off after checking Sam can sign in.
    const sam = await signIn('sam@northstar.example', 'customer password 1');
    // Proves the account works first, so the later refusal can be put down to the switch.
    await sam.getByTestId('dashboard-user-name').waitFor({ timeout: 10000 });
    await sam.close();
    await page.getByLabel('Access Sam Reyes').click();
    // Sam's card joins Lee's (still waiting) as "Disabled".
    for (let i = 0; i < 100 && (await page.getByText('Disabled', { exact: true }).count()) < 2; i++) await page.waitForTimeout(50);
    expect(await page.getByText('Disabled', { exact: true }).count()).toBe(2);
    // The switch is not part of the card's press area: its click opens no profile.
    expect(await page.getByText('User Profile', { exact: true }).count()).toBe(0);
    const samAgain = await signIn('sam@northstar.example', 'customer password 1');
    await samAgain.getByText('Account inactive. Contact administrator.').waitFor({ timeout: 10000 });
    await samAgain.close();

    // A new workflow with three steps, made in the editor.
    await page.goto(server.url);
    // The same Page object under a second name, so closing it at the end also closes the
    // administrator's page.
    const again = page;
    await submitSignIn(again, 'root@noc.example', 'admin password 1');
    await again.getByLabel('Workflows').click();
    await again.getByText('No Workflows Defined').waitFor({ timeout: 10000 });
    await again.getByLabel('New Issue Type').click();
    await again.getByLabel('Workflow Name').fill('Uplink Loss');
    await again.getByText('Add Step').click();
    // The dot makes this ID invalid. The refusal leaves the step dialog open, and the corrected ID
    // is typed into it below.
    await again.getByLabel('Step ID').fill('STEP.RESTORE');
    await again.getByLabel('Display Name').fill('RESTORING');
    await again.getByText('Save Step').click();
    await again.getByText("Step ID must be a single name without '/', '.', '#', '$', '[' or ']'.").waitFor();
    await again.waitForTimeout(500);
    await again.screenshot({ path: path.join(SHOTS, 'workflow-step-id-refused.png') });
    await again.getByText('OK', { exact: true }).click();
    await again.getByLabel('Step ID').fill('STEP_RESTORE');
    await again.getByLabel('Display Name').fill('RESTORING');
    await again.getByLabel('SLA (Minutes)').fill('45');
    await again.getByRole('checkbox', { name: 'RESOLVED' }).click();
    await again.getByText('Save Step').click();
    await again.getByLabel('Step Triage').click();
    // Adds a second way out of Triage; the move to RESOLVED is already there, as the stored
    // transitions show.
    await again.getByRole('checkbox', { name: 'RESTORING' }).click();
    await again.getByText('Save Step').click();
    // Exact, since 'Save' would otherwise match 'Save Step' too.
    await again.getByRole('button', { name: 'Save', exact: true }).click();
    await again.getByText('Workflow saved successfully.').waitFor({ timeout: 10000 });
    await again.getByText('Done').click();
    await again.getByText('3 steps').waitFor({ timeout: 10000 });
    await again.screenshot({ path: path.join(SHOTS, 'workflows-after-save.png') });
    await again.goBack();
    // Loading the app afresh drops the editor's in-memory state, so the issue type offered next
    // has to come from what was saved.
    await again.goto(server.url);
    await submitSignIn(again, 'root@noc.example', 'admin password 1');
    await again.getByLabel('New Ticket').click();
    await again.getByLabel('Issue type Uplink Loss').waitFor({ timeout: 10000 });
    await again.screenshot({ path: path.join(SHOTS, 'new-ticket.png') });

    // The first save of a workflow is stored as version v1, with its steps keyed by Step ID.
    const stored = (await store.read('system_config/workflows/Uplink Loss/versions/v1/steps')).val() as Record<
      string,
      { transitions?: string[] }
    >;
    expect(Object.keys(stored).sort()).toEqual(['STEP_RESOLVED', 'STEP_RESTORE', 'STEP_TRIAGE']);
    // Unlike the sorted keys above, this list is compared in its stored order.
    expect(stored.STEP_TRIAGE.transitions).toEqual(['STEP_RESOLVED', 'STEP_RESTORE']);
    const samRecord = (await store.read(`users`)).val() as Record<string, { email: string; organization?: Record<string, string> }>;
    expect(Object.values(samRecord).find((u) => u.email === 'sam@northstar.example')?.organization).toMatchObject({
      businessName: 'North Star Media',
      customerId: northStar,
    });
    await again.close();
  });
});
