import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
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

/** A fresh server serving the current web build, Chromium, and a store client for the test's own checks. */
export async function openHarness(): Promise<Harness> {
  ensureWebBuild(DIST);
  fs.mkdirSync(SHOTS, { recursive: true });
  const server = await startTestServer({ args: ['--dist', DIST] });
  const browser = await launchChromium();
  return { server, browser, store: serviceClient(server) };
}

/** Fills the sign-in card once it is on screen and presses Sign In. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').waitFor({ timeout: 20000 });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

export async function closeHarness(h: Partial<Harness>): Promise<void> {
  await h.store?.close();
  await h.browser?.close();
  await h.server?.stop();
}
