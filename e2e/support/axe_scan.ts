// The accessibility scan of the journeys: axe-core run inside the page, its findings kept
// per screen so one journey can walk many screens and judge them together at the end.
import { readFileSync } from 'node:fs';

import type { Frame, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail a screen. */
const FAILING = new Set(['serious', 'critical']);

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

export interface ScreenResult {
  screen: string;
  findings: Finding[];
}

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: unknown[] }[];
  }[];
}

const RUN_AXE = `window.axe
  .run(document, {
    runOnly: {
      type: 'tag',
      values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
    },
    resultTypes: ['violations'],
  })
  .then((answer) => ({
    violations: answer.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String) })),
    })),
  }))`;

/** Runs axe-core over what the page or frame shows now (hidden stacked pages are skipped). */
export async function scanFrame(target: Page | Frame): Promise<Finding[]> {
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  // Plain strings: the test transform rewrites functions into helpers the page lacks.
  const present = (await target.evaluate("typeof window.axe === 'object'")) as boolean;
  if (!present) await target.evaluate(AXE_SOURCE);
  const result = (await target.evaluate(RUN_AXE)) as AxeResult;
  return result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'minor',
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
}

/** Collects the screens of a journey and says which failed. */
export class ScanLog {
  readonly results: ScreenResult[] = [];

  async scan(target: Page | Frame, screen: string): Promise<void> {
    // Let entry animations settle: a half-faded text reads as low contrast.
    await new Promise((resolve) => setTimeout(resolve, 600));
    this.results.push({ screen, findings: await scanFrame(target) });
  }

  failing(): ScreenResult[] {
    return this.results
      .map((r) => ({ ...r, findings: r.findings.filter((f) => FAILING.has(f.impact)) }))
      .filter((r) => r.findings.length > 0);
  }

  /** One line per screen: the failing and the other findings by rule, with their counts. */
  report(): string {
    const lines = this.results.map(({ screen, findings }) => {
      const serious = findings.filter((f) => FAILING.has(f.impact));
      const other = findings.filter((f) => !FAILING.has(f.impact));
      const list = (items: Finding[]) =>
        items.map((f) => `${f.rule}(${f.impact}, ${f.targets.length})`).join(' ') || '-';
      return `${serious.length === 0 ? 'PASS' : 'FAIL'}  ${screen}: serious/critical ${list(serious)}; other ${list(other)}`;
    });
    return lines.join('\n');
  }

  /** The failing findings with their elements, for the failure message. */
  details(): string {
    return this.failing()
      .map(
        ({ screen, findings }) =>
          `${screen}:\n` +
          findings
            .map(
              (f) =>
                `  ${f.rule} (${f.impact}) ${f.help}\n    ${f.targets.slice(0, 6).join('\n    ')}`,
            )
            .join('\n'),
      )
      .join('\n');
  }
}
