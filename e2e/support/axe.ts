/** axe-core over the shell's own page (the web application's frame is not the shell's). */
import fs from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  html: string;
  summary: string;
}

/** Critical and serious findings on the page as it is now. */
export async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  await page.addScriptTag({ content: AXE_SOURCE });
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      iframes: false,
      resultTypes: ['violations'],
    })) as {
      violations: {
        id: string;
        impact: string | null;
        nodes: { html: string; failureSummary?: string }[];
      }[];
    };
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: v.impact ?? '',
        html: n.html.slice(0, 200),
        summary: (n.failureSummary ?? '').slice(0, 300),
      })),
    );
  });
  return findings
    .filter((f) => f.impact === 'critical' || f.impact === 'serious')
    .map(({ rule, impact, html, summary }) => ({ rule, impact, html, summary }));
}
