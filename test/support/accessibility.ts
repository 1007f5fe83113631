// axe-core over what a test has on screen: serious and critical findings fail the test, with each rule, its
// help text and the elements it names, so the message says what to fix.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface AccessibilityScope {
  /** A selector to check instead of the whole page (a dialog, a panel). */
  include?: string;
  /** Rules to leave out, each with its reason in the caller. */
  disableRules?: string[];
}

export async function expectAccessible(page: Page, scope: AccessibilityScope = {}): Promise<void> {
  let builder = new AxeBuilder({ page });
  if (scope.include) builder = builder.include(scope.include);
  if (scope.disableRules?.length) builder = builder.disableRules(scope.disableRules);
  const { violations } = await builder.analyze();
  const blocking = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(', ')}`);
  expect(blocking, 'axe-core findings').toEqual([]);
}
