// Accessibility checks in the browser: axe-core run in the page, and what keyboard users and
// people at high zoom rely on (where focus is, and whether it can be seen).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import { expect } from './test.js';

const require = createRequire(import.meta.url);
// Evaluated in the page rather than added as a script tag: the app's pages forbid inline
// scripts, and an evaluation from the test is not subject to that policy.
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';

export type AxeFinding = {
  rule: string;
  impact: Impact;
  help: string;
  /** The CSS paths of the elements found, at most five. */
  targets: string[];
};

declare global {
  interface Window {
    axe?: {
      run(
        context: Document,
        options: { resultTypes: string[] },
      ): Promise<{
        violations: {
          id: string;
          impact: Impact | null;
          help: string;
          nodes: { target: unknown[] }[];
        }[];
      }>;
    };
  }
}

/** Runs axe-core with its default rules on the page as it is now; one finding per rule. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof window.axe !== 'undefined');
  if (!loaded) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const result = await window.axe!.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.map(String).join(' ')),
      count: v.nodes.length,
    }));
  });
  return violations.map(({ count, ...finding }) => ({
    ...finding,
    help: `${finding.help} (${count} element${count === 1 ? '' : 's'})`,
  }));
}

/** What one screen's check found, by impact. */
export type ScreenAudit = { screen: string; findings: AxeFinding[] };

const order: Impact[] = ['critical', 'serious', 'moderate', 'minor'];

export function countsOf(findings: AxeFinding[]): Record<Impact, number> {
  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const f of findings) counts[f.impact] += 1;
  return counts;
}

/** One line per screen (the rules found, by impact) and each moderate or minor finding. */
export function describeAudits(audits: ScreenAudit[]): string {
  const lines = audits.map(({ screen, findings }) => {
    const counts = countsOf(findings);
    return `axe ${screen}: ${order.map((i) => `${counts[i]} ${i}`).join(', ')}`;
  });
  for (const { screen, findings } of audits) {
    for (const f of findings) {
      lines.push(`  ${screen} [${f.impact}] ${f.rule}: ${f.help} — ${f.targets.join(' | ')}`);
    }
  }
  return lines.join('\n');
}

/**
 * Checks the page as it is now with axe-core and adds the result to `audits`; the journey goes
 * on, so that every screen is checked before the findings are judged (`blockingFindings`).
 */
export async function auditScreen(page: Page, screen: string, audits: ScreenAudit[]) {
  // Let fades and the first layout pass settle, so that colours are read as they stay.
  await page.waitForTimeout(350);
  audits.push({ screen, findings: await axeFindings(page) });
}

/** The critical and serious findings, by screen (screens without any left out). */
export function blockingFindings(audits: ScreenAudit[]): Record<string, string[]> {
  const blocking: Record<string, string[]> = {};
  for (const { screen, findings } of audits) {
    const found = findings
      .filter((f) => f.impact === 'critical' || f.impact === 'serious')
      .map((f) => `[${f.impact}] ${f.rule}: ${f.help}`);
    if (found.length > 0) blocking[screen] = found;
  }
  return blocking;
}

/** Where the focused element is, and whether a person could see it and its focus mark. */
export type FocusState = {
  tag: string;
  role: string | null;
  name: string;
  testId: string | null;
  inWindow: boolean;
  visible: boolean;
  focusMark: boolean;
};

/** The focused element: its role, accessible name (label or text), box and focus mark. */
export function focusState(page: Page): Promise<FocusState | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el === document.documentElement) return null;
    const box = el.getBoundingClientRect();
    const inWindow =
      box.width > 0 &&
      box.height > 0 &&
      box.left >= -1 &&
      box.top >= -1 &&
      box.right <= window.innerWidth + 1 &&
      box.bottom <= window.innerHeight + 1;
    let visible = true;
    for (let node: HTMLElement | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (
        style.display === 'none' ||
        style.visibility === 'hidden' ||
        Number(style.opacity) === 0 ||
        node.getAttribute('aria-hidden') === 'true'
      ) {
        visible = false;
        break;
      }
    }
    // The element at the centre of its box is the element or inside it: nothing covers it.
    const atCentre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!atCentre || !(el === atCentre || el.contains(atCentre) || atCentre.contains(el))) {
      visible = false;
    }
    const style = getComputedStyle(el);
    const focusMark =
      (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
      style.boxShadow !== 'none';
    return {
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute('role'),
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
      testId: el.getAttribute('data-testid'),
      inWindow,
      visible,
      focusMark,
    };
  });
}

/** Fails unless the focused element is inside the window, not hidden, and shows its focus. */
export async function expectVisibleFocus(page: Page): Promise<FocusState> {
  const state = await focusState(page);
  expect(state, 'something has the focus').not.toBeNull();
  expect(
    { name: state!.name, inWindow: state!.inWindow, visible: state!.visible },
    'the focused element is inside the window and not hidden',
  ).toEqual({ name: state!.name, inWindow: true, visible: true });
  expect(state!.focusMark, `the focus on "${state!.name}" is drawn`).toBe(true);
  return state!;
}

/** Presses Tab (Shift+Tab when `back`) and checks that the element it reaches can be seen. */
export async function tab(page: Page, back = false): Promise<FocusState> {
  await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  return expectVisibleFocus(page);
}

/**
 * Presses Tab until the focused element matches `target` (at most `limit` times), checking at
 * each stop in the page that the focus can be seen; fails when it never gets there. After the
 * page's last stop Tab leaves the page for the browser's own controls (nothing in the page has
 * focus then), and the next one comes back to its first stop.
 */
export async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    if ((await focusState(page)) === null) continue;
    await expectVisibleFocus(page);
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
  }
  throw new Error(`Tab did not reach ${target.toString()} in ${limit} presses`);
}

/** Fails unless focus stands on the heading `name` (the new screen's title). */
export async function expectFocusOnHeading(page: Page, name: string | RegExp): Promise<void> {
  await expect
    .poll(async () => {
      const state = await focusState(page);
      return state && state.role === 'heading' ? state.name : null;
    })
    .toMatch(name instanceof RegExp ? name : new RegExp(`^${escape(name)}$`));
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

type Box = { x: number; y: number; width: number; height: number };

/** The part of `area` (the screen) inside the window: what of it a person sees. */
async function seenPart(page: Page, area: Locator): Promise<Box | null> {
  const box = await area.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return null;
  const x = Math.max(box.x, 0);
  const y = Math.max(box.y, 0);
  const right = Math.min(box.x + box.width, size.width);
  const bottom = Math.min(box.y + box.height, size.height);
  return { x, y, width: right - x, height: bottom - y };
}

/** Where the whole box of `target` stands to the part of the screen that is seen. */
async function placeOf(page: Page, area: Locator, target: Locator) {
  const [seen, box] = [await seenPart(page, area), await target.boundingBox()];
  if (!seen || !box) return { seen: false, above: false };
  const inside =
    box.x >= seen.x - 1 &&
    box.y >= seen.y - 1 &&
    box.x + box.width <= seen.x + seen.width + 1 &&
    box.y + box.height <= seen.y + seen.height + 1;
  return { seen: inside, above: box.y < seen.y };
}

/**
 * Scrolls the way a person does, with the mouse wheel over `area` (the screen), until the whole
 * of `target` is inside the part of the screen in the window (below its header); fails when
 * the screen stops scrolling before that. Nothing is scrolled by script, so a screen that does
 * not scroll cannot pass.
 */
export async function scrollToReach(page: Page, area: Locator, target: Locator): Promise<void> {
  await expect(target).toBeAttached();
  for (let i = 0; i < 40; i += 1) {
    const place = await placeOf(page, area, target);
    if (place.seen) return;
    const seen = await seenPart(page, area);
    if (!seen) break;
    await page.mouse.move(seen.x + seen.width / 2, seen.y + seen.height / 2);
    const before = await target.boundingBox();
    await page.mouse.wheel(0, place.above ? -150 : 150);
    await page.waitForTimeout(60);
    const after = await target.boundingBox();
    if (before && after && Math.abs(before.y - after.y) < 1) break;
  }
  expect(
    (await placeOf(page, area, target)).seen,
    `${target.toString()} can be scrolled into the window`,
  ).toBe(true);
}

/** Presses the middle of `target` with the mouse, where a finger would, without any scrolling. */
export async function pressWhereItIs(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target.toString()} is not on screen`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Fails when the page or `area` is wider than the window (content would need a second scroll). */
export async function expectNoSidewaysScroll(page: Page, area: Locator): Promise<void> {
  const widths = await area.evaluate((el) => ({
    page: document.documentElement.scrollWidth,
    window: window.innerWidth,
    area: el.scrollWidth,
    areaBox: el.clientWidth,
  }));
  expect(widths.page, 'the page is no wider than the window').toBeLessThanOrEqual(widths.window);
  expect(widths.area, 'the screen is no wider than its box').toBeLessThanOrEqual(
    widths.areaBox + 1,
  );
}

/**
 * Fails when part of the screen `area`, scrolled to its top, lies above the top of its box:
 * content pushed up there (a centred block taller than its space) no scrolling can bring back.
 */
export async function expectNothingAboveTop(area: Locator): Promise<void> {
  const above = await area.evaluate((root: HTMLElement) => {
    /** The element that scrolls `el` up and down, or the screen itself. */
    const scrollerOf = (el: HTMLElement): HTMLElement => {
      for (let node = el.parentElement; node && node !== root; node = node.parentElement) {
        const overflow = getComputedStyle(node).overflowY;
        if (overflow === 'auto' || overflow === 'scroll') return node;
      }
      return root;
    };
    const cut: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const box = el.getBoundingClientRect();
      if (box.height === 0 || box.width === 0) continue;
      // Text only: what a person would miss.
      const text = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
      if (!text) continue;
      // Where it stands with its scroller at the top: above the scroller's top is out of reach.
      const scroller = scrollerOf(el);
      const fromTop = box.top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      if (fromTop < -1) cut.push((el.textContent ?? '').trim().slice(0, 40));
    }
    return cut;
  });
  expect(above, 'no text lies above the top of the screen').toEqual([]);
}
