import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/** Fail on any WCAG 2.2 A or AA violation axe finds on what the page shows now. */
export async function expectNoAxeViolations(page: Page, what: string): Promise<void> {
  // A route still fading in is drawn translucent: its colours are measured once it stands open.
  await expect(page.locator('.route:not([data-phase="open"])')).toHaveCount(0);
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    .analyze();
  const found = results.violations.map(
    (violation) =>
      `${violation.id} (${violation.help}): ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
  expect(found, `axe on ${what}`).toEqual([]);
}

/**
 * The names of the named things on screen (controls, landmarks, dialogs), from the page's
 * accessibility tree, that hold a word in Latin letters other than the `allowed` names.
 */
export async function englishNames(page: Page, allowed: readonly string[]): Promise<string[]> {
  const tree = await page.locator("body").ariaSnapshot();
  const names = [...tree.matchAll(/^\s*- ([a-z]+) "((?:[^"\\]|\\.)*)"/gm)].map((m) => `${m[1]} "${m[2]}"`);
  return names.filter((entry) => {
    let name = entry.slice(entry.indexOf('"'));
    for (const word of allowed) name = name.split(word).join("");
    return /[A-Za-z]{2,}/.test(name);
  });
}
