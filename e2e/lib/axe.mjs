// axe-core injected into the page: the WCAG 2.1 A/AA rules, failing on serious and critical findings.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const BLOCKING = new Set(['serious', 'critical']);

/**
 * The serious and critical violations on the page as it is now, each as one readable line
 * (rule, impact, the offending elements). Screens Ionic keeps hidden behind the shown one are skipped.
 * @param {import('playwright-core').Page} page
 * @returns {Promise<string[]>}
 */
export async function axeViolations(page) {
  // Evaluated through the debugging protocol: the app's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(
      { exclude: [['.ion-page-hidden']] },
      {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        // Off by default in axe (it is marked experimental), but it is WCAG 2.5.3.
        rules: { 'label-content-name-mismatch': { enabled: true } },
        resultTypes: ['violations'],
      },
    );
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ impact: n.impact, target: n.target.join(' '), html: n.html.slice(0, 160) })),
    }));
  });
  return violations
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => BLOCKING.has(n.impact ?? v.impact)) }))
    .filter((v) => v.nodes.length)
    .map(
      (v) =>
        `${v.id} (${v.impact}, ${v.nodes.length}×): ${v.help}\n` +
        v.nodes
          .slice(0, 5)
          .map((n) => `    ${n.target}  ${n.html}`)
          .join('\n'),
    );
}

/**
 * Boxes smaller than `min` CSS pixels either way among the visible elements `selector` finds.
 * @returns {Promise<string[]>} one "selector text: w×h" line per small target
 */
export function smallTargets(page, selector, min = 44) {
  return page.locator(selector).evaluateAll(
    (els, min) =>
      els
        .filter((e) => e.checkVisibility() && !e.closest('.ion-page-hidden'))
        .map((e) => ({ e, r: e.getBoundingClientRect() }))
        .filter(({ r }) => r.width + 0.5 < min || r.height + 0.5 < min)
        .map(
          ({ e, r }) =>
            `${e.tagName.toLowerCase()} "${(e.textContent ?? '').trim().slice(0, 30)}": ${r.width.toFixed(0)}×${r.height.toFixed(0)}`,
        ),
    min,
  );
}
