import fs from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');
let axeSource: string | null = null;

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: number;
  targets: string[];
}

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }>;
}

/**
 * Waits until no finite animation runs (a dialog fading in is judged once it is there; spinners, which run
 * for ever, are left turning).
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    null,
    { timeout: 5000 },
  );
}

/**
 * Every WCAG 2 A/AA violation axe finds in the page once it has settled (screens kept mounted but hidden are
 * skipped by axe).
 */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  await settled(page);
  // Run through the debugging protocol, not as a <script> tag: the page's Content-Security-Policy refuses inline scripts.
  axeSource ??= fs.readFileSync(AXE_SCRIPT, 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${axeSource};true`);
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
      // axe joins the text of sibling block elements without a space ("0900CriticalORVANE-B2"), so a card whose
      // name lists its lines word for word still "mismatches"; the unit tests check the names instead.
      rules: { 'label-content-name-mismatch': { enabled: false } },
    }),
  )) as AxeResult;
  return result.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    nodes: v.nodes.length,
    targets: v.nodes.slice(0, 5).map((n) => n.target.map(String).join(' ')),
  }));
}

/** Fails the test on any serious or critical violation, naming each with a few of the elements it found. */
export async function expectNoSeriousAxeViolations(page: Page, screenName: string): Promise<AxeFinding[]> {
  const all = await axeViolations(page);
  const serious = all.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect({ screen: screenName, serious }).toEqual({ screen: screenName, serious: [] });
  return all;
}
