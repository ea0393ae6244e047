// Looks at one screen the way the accessibility checks do: axe-core's rules in the page, and
// the size of every visible control's touch target. The page's content policy blocks script
// tags, so axe's source is evaluated through the DevTools protocol instead.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string }[];
}

/** axe-core's violations on the page as it stands, every impact. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<Record<string, unknown>> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: String(v.id),
      impact: String(v.impact),
      help: String(v.help),
      nodes: (v.nodes as Array<{ target: unknown[]; failureSummary?: string }>).slice(0, 6).map((n) => ({
        target: n.target.map(String).join(' '),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240),
      })),
    }));
  });
}

export const serious = (findings: AxeFinding[]): AxeFinding[] => findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');

export interface SmallTarget {
  control: string;
  width: number;
  height: number;
  /** Why its hit area does not make up for it. */
  problem: string;
}

/**
 * Every visible control smaller than 44x44 CSS px whose hit area does not make up for it: a
 * 44x44 square centred on the control must be the control's own (padding or a pseudo-element
 * counts; a neighbour there does not). Each control is scrolled into view first.
 */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(() => {
    const MIN = 44;
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="slider"], [role="tab"], [role="link"], [tabindex]:not([tabindex="-1"])';
    const name = (el: Element): string => {
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').replace(/\s+/g, ' ').trim();
      return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${label.slice(0, 40)}"`;
    };
    const owns = (el: Element, hit: Element | null) => hit !== null && (hit === el || el.contains(hit));
    const found: Array<{ control: string; width: number; height: number; problem: string }> = [];
    // Scroll positions are put back afterwards: the screen looks as it did.
    const scrolled = [...document.querySelectorAll('*')].filter((el) => el.scrollTop !== 0 || el.scrollLeft !== 0).map((el) => [el, el.scrollTop, el.scrollLeft] as const);
    const scrollable = [...document.querySelectorAll('*')].filter((el) => el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth);
    const controls = [...document.querySelectorAll(selector)].filter((el) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && el.closest('[aria-hidden="true"], [inert]') === null;
    });
    for (const el of controls) {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const box = el.getBoundingClientRect();
      if (box.width >= MIN - 0.5 && box.height >= MIN - 0.5) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const half = MIN / 2 - 1;
      const points = [[-half, -half], [half, -half], [-half, half], [half, half], [0, -half], [0, half], [-half, 0], [half, 0]];
      const miss = points.find(([dx, dy]) => !owns(el, document.elementFromPoint(cx + dx, cy + dy)));
      if (!miss) continue;
      const hit = document.elementFromPoint(cx + miss[0], cy + miss[1]);
      found.push({ control: name(el), width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10, problem: hit ? `the point (${miss.join(', ')}) from its centre is ${name(hit)}` : 'off the screen' });
    }
    for (const el of scrollable) el.scrollTo(0, 0);
    for (const [el, top, left] of scrolled) el.scrollTo(left, top);
    return found;
  });
}
