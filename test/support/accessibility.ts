// axe-core over what a test has on screen: serious and critical findings fail the test, with each rule, its
// help text and the elements it names, so the message says what to fix.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// The project's own pinned axe-core, not the older copy the Playwright binding brings along: its rules (the
// visible label that must be part of a control's name among them) are the ones the page is held to.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AccessibilityScope {
  /** A selector to check instead of the whole page (a dialog, a panel). */
  include?: string;
  /** Rules to leave out, each with its reason in the caller. */
  disableRules?: string[];
}

export async function expectAccessible(page: Page, scope: AccessibilityScope = {}): Promise<void> {
  let builder = new AxeBuilder({ page, axeSource });
  if (scope.include) builder = builder.include(scope.include);
  if (scope.disableRules?.length) builder = builder.disableRules(scope.disableRules);
  const { violations } = await builder.analyze();
  const blocking = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(', ')}`);
  expect(blocking, 'axe-core findings').toEqual([]);
}
