// The web build: what the first load costs over the wire, time from navigation to an interactive
// sign-in form in headless Chromium, and Lighthouse's figures where it is installed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { storeUser } from '../test/fixtures';
import { serviceClient, startTestServer, type TestServer } from '../test/testServer';
import { lighthouseCli, type LighthouseFigures, runLighthouse } from './lighthouse';
import { runSuite } from './runSuite';
import { percentile, type Recorder } from './table';

const { ensureWebBuild } = require('../scripts/webBuild') as { ensureWebBuild(dist: string): boolean };
/**
 * Taken off each measured time after the splash, so it has to equal the time the splash really
 * stays up.
 */
const SPLASH_MS = 5000;
/**
 * An odd number gives a true middle run: with 3, index 1 after sorting.
 */
const LIGHTHOUSE_RUNS = 3;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** Bytes received for everything the page loads (headers included), counted by the browser itself. */
async function countWire(page: Page): Promise<() => number> {
  // The listener must be in place before the page navigates, since requests finished earlier are
  // not counted. The returned function reads the running total, so a caller can take the
  // difference between two moments.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let total = 0;
  cdp.on('Network.loadingFinished', (e) => {
    total += e.encodedDataLength;
  });
  return () => total;
}

/**
 * Waits for the form and then for a quiet network, so files still loading after the form appears
 * are counted too. The caller must close the returned context.
 */
async function openSignIn(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const wire = await countWire(page);
  await page.goto(url);
  await page.getByLabel('Email').waitFor({ timeout: 20000 });
  await page.waitForLoadState('networkidle');
  return { context, page, wire };
}

async function benchWeb(record: Recorder): Promise<void> {
  const dist = path.resolve(__dirname, '..', 'dist');
  ensureWebBuild(dist);
  const jsDir = path.join(dist, '_expo', 'static', 'js', 'web');
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // Captures the bare file name after the last slash, to match the names readdirSync gives: a src
  // ending in "/web/entry-1.js" yields "entry-1.js". Scripts that index.html does not name fall
  // into the later group.
  const firstScripts = new Set([...html.matchAll(/<script src="[^"]*\/([^/"]+\.js)"/g)].map((m) => m[1]));
  // Each file is compressed on its own and the results are added up, rather than compressing them
  // all as one stream.
  const sizes = (names: string[]) => {
    const files = names.map((f) => fs.readFileSync(path.join(jsDir, f)));
    return {
      raw: files.reduce((n, b) => n + b.length, 0),
      br: files.reduce((n, b) => n + zlib.brotliCompressSync(b).length, 0),
      count: files.length,
    };
  };
  const scripts = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  const first = sizes(scripts.filter((f) => firstScripts.has(f)));
  const later = sizes(scripts.filter((f) => !firstScripts.has(f)));
  record('web scripts of the first load, raw / brotli', `${kib(first.raw)} / ${kib(first.br)} (${first.count} files)`);
  record('web screens loaded when first opened, raw / brotli', `${kib(later.raw)} / ${kib(later.br)} (${later.count} files)`);

  const server = await startTestServer({ args: ['--dist', dist] });
  try {
    // The parts run one after another against the same server, so they do not compete for the
    // machine while being timed.
    await benchBrowser(record, server.url);
    await benchKeptWall(record, server);
    await benchLighthouse(record, server.url);
  } finally {
    await server.stop();
  }
}

async function benchBrowser(record: Recorder, url: string): Promise<void> {
  const browser = await launchChromium();
  const toSplash: number[] = [];
  const afterSplash: number[] = [];
  try {
    const { context, page, wire } = await openSignIn(browser, url);
    record('web first load over the wire, compressed (page, scripts, icon font) to an idle sign-in form', kib(wire()), '≤ 500 KiB');
    // The counter runs on across the reload, so the repeat visit is the difference: 480 KiB before
    // and 492 KiB after give 12 KiB. Reloading in the same context is what keeps the browser cache
    // filled.
    const before = wire();
    await page.reload();
    await page.getByLabel('Email').waitFor({ timeout: 20000 });
    await page.waitForLoadState('networkidle');
    record('web repeat visit over the wire (hashed files from the browser cache)', kib(wire() - before));
    await context.close();

    for (let i = 0; i < 5; i++) {
      // A page opened straight from the browser gets a context of its own, so each of the five
      // rounds starts with an empty cache. Closing the page closes that context as well.
      const fresh = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const started = Date.now();
      // goto resolves at the page's load event, so the time to the splash includes the full load
      // even if the splash was drawn sooner.
      await fresh.goto(url);
      await fresh.getByTestId('orvane-splash').waitFor();
      const splashAt = Date.now();
      toSplash.push(splashAt - started);
      await fresh.getByLabel('Email').waitFor({ timeout: 20000 });
      // Interactive: the field takes typing.
      await fresh.getByLabel('Email').fill('x');
      // A field filled 5,320 ms after the splash counts as 320 ms.
      afterSplash.push(Date.now() - splashAt - SPLASH_MS);
      await fresh.close();
    }
  } finally {
    await browser.close();
  }
  record('navigation → splash drawn (app booted), median of 5', `${percentile(toSplash, 50)} ms`);
  record("splash drawn → sign-in form interactive, less the splash's 5,000 ms, median of 5", `${percentile(afterSplash, 50)} ms`);
}

/** A wall screen kept signed in, reloaded (a crash, a power blip): until it is back on /wall showing tickets. */
async function benchKeptWall(record: Recorder, server: TestServer): Promise<void> {
  const tools = serviceClient(server);
  // No password is passed here, so the one typed into the form below has to be the one the fixture
  // stores.
  await storeUser(tools, 'bench-wall', { email: 'wall@bench.example', role: { type: 'DISPLAY' }, roleId: 'role_DISPLAY' });
  // Deadlines run from now to 19 minutes ahead, one minute apart, so the tickets do not all fall
  // due together.
  for (let i = 0; i < 20; i++) {
    await tools.write(`tickets/BENCH-${i}`, { ticketId: `BENCH-${i}`, status: 'INVESTIGATING', step_deadline: Date.now() + i * 60000 });
  }
  await tools.close();
  const browser = await launchChromium();
  const reloads: number[] = [];
  try {
    // This one page serves for the sign-in and all the reloads, because the kept session lives in
    // its browser context. A new page from the browser would start signed out.
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(server.url);
    await page.getByLabel('Email').waitFor({ timeout: 20000 });
    await page.getByLabel('Email').fill('wall@bench.example');
    await page.getByLabel('Password', { exact: true }).fill('correct horse');
    // Ticked before signing in, as the reloads below depend on the session being kept.
    await page.getByRole('checkbox', { name: 'Keep this screen signed in' }).click();
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('link', { name: 'Open the NOC wall' }).click();
    await page
      .getByRole('group', { name: /^Ticket BENCH-/ })
      .first()
      .waitFor({ timeout: 20000 });
    // Sign-in and the first opening of the wall are not timed. Each round ends when the first
    // ticket is visible, not when the page has loaded.
    for (let i = 0; i < 5; i++) {
      const started = Date.now();
      await page.reload();
      await page
        .getByRole('group', { name: /^Ticket BENCH-/ })
        .first()
        .waitFor({ timeout: 20000 });
      reloads.push(Date.now() - started);
    }
  } finally {
    await browser.close();
  }
  record('kept wall screen: reload → back on /wall, signed in, showing tickets, median of 5', `${percentile(reloads, 50)} ms`, '≤ 2000 ms');
}

async function benchLighthouse(record: Recorder, url: string): Promise<void> {
  const cli = lighthouseCli();
  // Without the package a single row says so, and the other results stand.
  if (!cli) {
    record('Lighthouse', 'not run: the lighthouse package is not installed');
    return;
  }
  for (const preset of ['mobile', 'desktop'] as const) {
    // Fresh for each preset. If one run throws, the preset's earlier runs are dropped with it and
    // the loop goes on to the next preset. The list stays in run order for the scores shown in the
    // row, while the median comes from a sorted copy: scores 88, 93, 91 sort to 88, 91, 93 and
    // pick 91.
    const runs: LighthouseFigures[] = [];
    try {
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await runLighthouse(cli, url, preset));
    } catch (error) {
      // Lighthouse is an extra: a browser it cannot drive leaves its rows out, not the whole table.
      record(`Lighthouse ${preset}`, `not run: ${String(error).split('\n')[0].slice(0, 120)}`);
      continue;
    }
    // The run with the median score, so the three figures come from one page load.
    const median = [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)];
    // Mobile has a target for each of the three figures, in the order they are printed; desktop
    // has one for the score alone.
    const targets = preset === 'mobile' ? '≥ 90 / ≤ 1.8 s / ≤ 200 ms' : '≥ 95';
    record(
      `Lighthouse ${preset}: performance / first contentful paint / total blocking time (median of ${LIGHTHOUSE_RUNS}; scores ${runs.map((r) => r.score).join(', ')})`,
      `${median.score} / ${(median.fcpMs / 1000).toFixed(1)} s / ${Math.round(median.tbtMs)} ms`,
      targets,
    );
  }
}

runSuite(benchWeb);
