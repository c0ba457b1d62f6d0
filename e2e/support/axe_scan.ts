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

/** The smallest side, in CSS pixels, of anything a finger presses. */
export const MIN_TARGET_PX = 48;

// Every visible control smaller than a finger's target, as a finding of its own (the
// scanner's own size rule asks for 24).
const SMALL_TARGETS = `(() => {
  const selector = 'button, a[href], input, select, textarea, [role="button"], [role="tab"], ' +
    '[role="radio"], [role="switch"], [role="checkbox"], [role="link"], [role="menuitem"]';
  const found = [];
  for (const element of document.querySelectorAll(selector)) {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
    if (element.closest('[aria-hidden="true"]')) continue;
    if (Math.round(box.width) < ${MIN_TARGET_PX} || Math.round(box.height) < ${MIN_TARGET_PX}) {
      const name = element.getAttribute('aria-label') || element.textContent || element.id || '';
      const test = element.getAttribute('data-testid');
      found.push(
        (test ? '[data-testid=' + test + '] ' : '') + name.trim().slice(0, 40) + ' ' +
          Math.round(box.width) + 'x' + Math.round(box.height),
      );
    }
  }
  return found;
})()`;

/** Runs axe-core over what the page or frame shows now (hidden stacked pages are skipped). */
export async function scanFrame(target: Page | Frame): Promise<Finding[]> {
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  // Plain strings: the test transform rewrites functions into helpers the page lacks.
  const present = (await target.evaluate("typeof window.axe === 'object'")) as boolean;
  if (!present) await target.evaluate(AXE_SOURCE);
  const result = (await target.evaluate(RUN_AXE)) as AxeResult;
  const findings = result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'minor',
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
  const small = (await target.evaluate(SMALL_TARGETS)) as string[];
  if (small.length > 0) {
    findings.push({
      rule: 'target-48',
      impact: 'serious',
      help: `Controls must be at least ${MIN_TARGET_PX} by ${MIN_TARGET_PX}`,
      targets: small,
    });
  }
  return findings;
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
