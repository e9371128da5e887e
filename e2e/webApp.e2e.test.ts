import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../test/testServer';
import { launchChromium } from './chromium';
const { ensureWebBuild } = require('../scripts/webBuild') as { ensureWebBuild(dist: string): boolean };

jest.setTimeout(120000);
const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist');

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  ensureWebBuild(DIST);
  server = await startTestServer({ args: ['--dist', DIST] });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('web build served by the store server', () => {
  it('loads in Chromium and reaches the store from the same origin', async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.getByText('Store connected').waitFor({ timeout: 20000 });
    fs.mkdirSync(path.join(ROOT, 'screenshots'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'screenshots', 'store-connected.png') });
    await page.close();
  });

  it('serves the app page for a deep link', async () => {
    const page = await browser.newPage();
    const response = await page.goto(`${server.url}/tickets/NOC-20261223-0001`);
    expect(response?.status()).toBe(200);
    await page.getByText('TRELVO').waitFor();
    await page.close();
  });
});
