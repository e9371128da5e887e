/*
 * Starts an installed Chromium for the browser tests, stopping with an error when none is found.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { type Browser, chromium } from 'playwright-core';

/** Debian's Chromium from CHROMIUM_PATH or PATH; Playwright never downloads its own. */
export function findChromium(): string {
  // CHROMIUM_PATH is tried first; if it names a file that does not exist, the search falls through
  // to PATH.
  const candidates = [process.env.CHROMIUM_PATH, ...['chromium', 'chromium-browser', 'google-chrome'].map(onPath)];
  const found = candidates.find((c): c is string => !!c && fs.existsSync(c));
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

function onPath(name: string): string | undefined {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    // A name that is not on PATH makes which exit non-zero and execFileSync throw; undefined lets
    // the next candidate be tried.
    return undefined;
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
