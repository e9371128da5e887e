import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { RemoteStore } from '../store';
import { serviceClient, startTestServer, type TestServer } from '../test/testServer';
import { launchChromium } from './chromium';

const { ensureWebBuild } = require('../scripts/webBuild') as { ensureWebBuild(dist: string): boolean };

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
export const SHOTS = path.join(ROOT, 'screenshots');

export interface Harness {
  server: TestServer;
  browser: Browser;
  store: RemoteStore;
}

// What each browser's pages reported breaking the server's Content-Security-Policy.
const violations = new WeakMap<Browser, string[]>();

/** Every page of every context this browser opens reports what its Content-Security-Policy blocked. */
function watchContentSecurity(browser: Browser): void {
  const seen: string[] = [];
  violations.set(browser, seen);
  const open = browser.newContext.bind(browser);
  browser.newContext = async (options?: BrowserContextOptions) => {
    const context = await open(options);
    // Init scripts come through the debugging protocol, which the policy does not govern.
    await context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`),
      ),
    );
    context.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('Content Security Policy')) seen.push(message.text());
    });
    return context;
  };
}

/** A fresh server serving the current web build, Chromium, and a store client for the test's own checks. */
export async function openHarness(): Promise<Harness> {
  ensureWebBuild(DIST);
  fs.mkdirSync(SHOTS, { recursive: true });
  const server = await startTestServer({ args: ['--dist', DIST] });
  const browser = await launchChromium();
  watchContentSecurity(browser);
  return { server, browser, store: serviceClient(server) };
}

/**
 * A harness as the ticket journeys need it: the console quiet, the demo workflows seeded through the seed
 * tool, and this process's own services bound to the store (for accounts and tickets made beside the browser).
 */
export async function openSeededHarness(): Promise<Harness> {
  const harness = await openHarness();
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  const { server } = harness;
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'tools/seedCommand.ts', 'workflows', '--server', server.url, '--data', server.dataDir],
    { cwd: ROOT },
  );
  require('../test/memoryBackend').resetBackend(harness.store);
  return harness;
}

/** Fills the sign-in card once it is on screen and presses Sign In. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').waitFor({ timeout: 20000 });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Closes everything, then fails the suite if any page broke the Content-Security-Policy on the way. */
export async function closeHarness(h: Partial<Harness>): Promise<void> {
  const seen = h.browser ? (violations.get(h.browser) ?? []) : [];
  await h.store?.close();
  await h.browser?.close();
  await h.server?.stop();
  expect(seen).toEqual([]);
}
