// The web build: bundle size, and time from navigation to an interactive sign-in form in headless Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/chromium';
import { startTestServer } from '../test/testServer';
import { runSuite } from './runSuite';
import { percentile, type Recorder } from './table';

const { ensureWebBuild } = require('../scripts/webBuild') as { ensureWebBuild(dist: string): boolean };
const SPLASH_MS = 5000;

async function benchWeb(record: Recorder): Promise<void> {
  const dist = path.resolve(__dirname, '..', 'dist');
  ensureWebBuild(dist);
  const jsDir = path.join(dist, '_expo', 'static', 'js', 'web');
  const bundle = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(jsDir, f)));
  const raw = bundle.reduce((n, b) => n + b.length, 0);
  const gz = bundle.reduce((n, b) => n + gzipSync(b).length, 0);
  record('web bundle, raw / gzipped', `${(raw / 1048576).toFixed(2)} MB / ${(gz / 1048576).toFixed(2)} MB`);

  const server = await startTestServer({ args: ['--dist', dist] });
  const browser = await launchChromium();
  const toSplash: number[] = [];
  const afterSplash: number[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const started = Date.now();
      await page.goto(server.url);
      await page.getByTestId('orvane-splash').waitFor();
      const splashAt = Date.now();
      toSplash.push(splashAt - started);
      await page.getByLabel('Email').waitFor({ timeout: 20000 });
      // Interactive: the field takes typing.
      await page.getByLabel('Email').fill('x');
      afterSplash.push(Date.now() - splashAt - SPLASH_MS);
      await page.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  record('navigation → splash drawn (app booted), median of 5', `${percentile(toSplash, 50)} ms`);
  record("splash drawn → sign-in form interactive, less the splash's 5,000 ms, median of 5", `${percentile(afterSplash, 50)} ms`);
}

runSuite(benchWeb);
