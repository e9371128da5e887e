// Lighthouse (a dev dependency) run through its own command line against Debian's Chromium.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { findChromium } from '../e2e/chromium';

const run = promisify(execFile);

/**
 * The score runs from 0 to 100; the other figures are milliseconds as Lighthouse reports them.
 */
export interface LighthouseFigures {
  score: number;
  fcpMs: number;
  tbtMs: number;
  lcpMs: number;
}

/**
 * Just the parts of Lighthouse's JSON report that are read here.
 */
interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue: number }>;
}

/** The Lighthouse command line, or null when the package is not installed. */
export function lighthouseCli(): string | null {
  try {
    // Resolves the path without loading the module, and throws when the package is absent.
    return require.resolve('lighthouse/cli/index.js');
  } catch {
    return null;
  }
}

/** One run of the performance category with the mobile (default) or desktop preset. */
export async function runLighthouse(cli: string, url: string, preset: 'mobile' | 'desktop'): Promise<LighthouseFigures> {
  // Each run gets a scratch folder of its own, so runs side by side do not overwrite each other's
  // report.
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'trelvo-lh-')), 'report.json');
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium will not start as root with its sandbox on. getuid is missing on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  try {
    // Rejects on a non-zero exit or after 180 s; the finally block then still removes the folder.
    await run(
      process.execPath,
      [
        cli,
        url,
        '--quiet',
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        `--chrome-flags=${flags.join(' ')}`,
        ...(preset === 'desktop' ? ['--preset=desktop'] : []),
      ],
      { env: { ...process.env, CHROME_PATH: findChromium() }, timeout: 180000 },
    );
    const report = JSON.parse(fs.readFileSync(out, 'utf8')) as Report;
    const audit = (id: string) => report.audits[id].numericValue;
    // Lighthouse scores from 0 to 1, so 0.87 becomes 87.
    return {
      score: Math.round(report.categories.performance.score * 100),
      fcpMs: audit('first-contentful-paint'),
      tbtMs: audit('total-blocking-time'),
      lcpMs: audit('largest-contentful-paint'),
    };
  } finally {
    // Removes the whole scratch folder, not just the report in it.
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}
