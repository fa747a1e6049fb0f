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
    // The name-against-text check is off unless asked for: a control whose text reads other
    // than its name fails voice control.
    return axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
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

/**
 * Resolves once nothing on the page moves: no CSS animation running, and every element's opacity
 * and transform the same over three frames in a row (the JavaScript-driven fades and slides).
 * Spinners turn for as long as their work runs, so what is inside a progress bar is left out.
 */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const state = window as unknown as { stillSeen?: string; stillFrames?: number };
      const spinning = (node: Element) => node.closest('[role="progressbar"]') !== null;
      const running = document.getAnimations().some((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return a.playState === 'running' && !(target && spinning(target));
      });
      const look = [...document.querySelectorAll('body *')]
        .filter((node) => !spinning(node))
        .map((node) => {
          const style = getComputedStyle(node);
          return `${style.opacity}/${style.transform}`;
        })
        .join(',');
      state.stillFrames = !running && look === state.stillSeen ? (state.stillFrames ?? 0) + 1 : 0;
      state.stillSeen = look;
      return state.stillFrames >= 3;
    },
    undefined,
    { polling: 'raf' },
  );
}
