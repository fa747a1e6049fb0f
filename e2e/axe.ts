import * as fs from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** What axe found wrong on one node, one line that reads well in a failed expectation. */
export type Finding = string;

interface AxeResult {
  violations: {
    id: string;
    impact?: string | null;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }[];
}

/**
 * Audits the page as it stands with axe-core, every rule on (colour contrast included), and
 * returns the critical and serious findings.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.evaluate(AXE_SOURCE);
  const result = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (c: Document, o: object) => Promise<unknown> } }
    ).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  const { violations } = result as AxeResult;
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) =>
      v.nodes.map((node) => {
        // The first reason is enough to find the fault; axe lists every alternative fix.
        const reason = (node.failureSummary ?? '').split('\n')[1]?.trim() ?? '';
        return `${v.id} (${v.impact}) ${node.target.map(String).join(' ')}: ${reason}`;
      }),
    );
}
