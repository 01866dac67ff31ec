// axe-core's WCAG 2 A and AA rules over the page as it stands. The rules engine goes in through
// the DevTools protocol (page.evaluate), which the page's content-security policy does not
// govern, so the page is checked under its own policy.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { settle } from './app.ts';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** The selectors and the failure summaries of the first few nodes. */
  nodes: string[];
}

/**
 * The serious and critical WCAG findings of the page once it stands still (colours half-way
 * through a fade are no finding), and those of the two rules of good practice kept below.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (globalThis as any).axe;
    const wcag = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
    // two rules of good practice the screens keep as well: no jump in the heading levels, no header without a name
    const kept = ['heading-order', 'empty-table-header'];
    const r = await axe.run(document, { runOnly: { type: 'tag', values: [...wcag, 'best-practice'] }, resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => kept.includes(v.id) || ((v.impact === 'serious' || v.impact === 'critical') && v.tags.some((tag: string) => wcag.includes(tag))))
      .map((v: any) => ({
        rule: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 4).map((n: any) => `${n.target.join(' ')}: ${String(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
      }));
  });
}

/** One line per finding, for an assertion message. */
export const describeFindings = (found: AxeFinding[]): string => found.map((f) => `${f.impact} ${f.rule} (${f.help})\n  ${f.nodes.join('\n  ')}`).join('\n');
