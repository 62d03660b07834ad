// Accessibility checks run inside the page: axe-core's WCAG 2.1 AA rules, the contrast
// of every text drawn, the size of every control, and what the keyboard focus does.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe-core's WCAG 2.0/2.1 A and AA rules on what the page shows now: no violation. */
export async function assertNoAxeViolations(page: Page, screen: string): Promise<void> {
  axeSource ??= await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe
      .run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] })
      .then((r) => r.violations),
  )) as AxeViolation[];
  const said = violations.map(
    (v) =>
      `${v.id} (${v.help}):\n` + v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary ?? ''}`.replace(/\n/g, ' ')).join('\n'),
  );
  assert.deepEqual(said, [], `${screen}: axe-core finds WCAG 2.1 AA violations`);
}

// Kept as text: the test's compiler would wrap named functions in a helper the page lacks.
const TEXT_CONTRASTS = `(() => {
  const parse = (c) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(c);
    if (!m) return null;
    const p = m[1].split(/[\\s,\\/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const lum = (c) => {
    const f = (v) => { const x = v / 255; return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const over = (top, under, alpha) => [0, 1, 2].map((i) => top[i] * alpha + under[i] * (1 - alpha));
  const hex = (c) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
  const found = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    const el = node.parentElement;
    if (!text || !el) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden') continue;
    // inactive controls are measured too: the app keeps them readable
    // the backgrounds under the text, painted from the page down to the text
    const chain = [];
    let opacity = 1;
    for (let e = el; e; e = e.parentElement) {
      chain.push(e);
      opacity *= Number(getComputedStyle(e).opacity);
    }
    if (opacity < 0.05) continue;
    let bg = [255, 255, 255];
    for (const e of chain.reverse()) {
      const c = parse(getComputedStyle(e).backgroundColor);
      if (c && c[3] > 0) bg = over(c, bg, c[3] * Number(getComputedStyle(e).opacity));
    }
    const fg = parse(style.color);
    const drawn = over(fg, bg, fg[3] * opacity);
    const a = lum(drawn), b = lum(bg);
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    const px = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700 || style.fontWeight === 'bold';
    const icon = /material/i.test(style.fontFamily);
    // large text 3:1; an icon is a graphic that must be seen: 3:1 as well
    const needed = icon || px >= 24 || (bold && px >= 18.66) ? 3 : 4.5;
    found.push({ text: icon ? 'icon ' + text.codePointAt(0).toString(16) : text.slice(0, 40), ratio: Math.round(ratio * 100) / 100, needed, fg: hex(drawn), bg: hex(bg), px });
  }
  return found;
})()`;

export interface TextContrast {
  text: string;
  ratio: number;
  needed: number;
  fg: string;
  bg: string;
  px: number;
}

/** Every text and icon drawn on the page, with its contrast against what lies under it. */
export async function textContrasts(page: Page): Promise<TextContrast[]> {
  return (await page.evaluate(TEXT_CONTRASTS)) as TextContrast[];
}

/** Every text at least 4.5:1 (3:1 when large, and icons) against its background. */
export async function assertReadable(page: Page, screen: string, mustSee: string[] = []): Promise<void> {
  const texts = await textContrasts(page);
  for (const t of mustSee)
    assert.ok(
      texts.some((x) => x.text.startsWith(t)),
      `${screen}: the text "${t}" is among those measured`,
    );
  const low = texts.filter((t) => t.ratio < t.needed).map((t) => `"${t.text}" ${t.fg} on ${t.bg}: ${t.ratio}:1, needs ${t.needed}:1`);
  assert.deepEqual(low, [], `${screen}: texts below the contrast they need`);
}

/** Every control on screen (what Tab can reach) at least 44 by 44 pixels. */
export async function assertTargetSizes(page: Page, screen: string): Promise<void> {
  const small = await page.evaluate(`[...document.querySelectorAll('a[href], button, input, textarea, select, [tabindex]')]
    .filter((el) => el.tabIndex >= 0 && el.getClientRects().length > 0 && el.getAttribute('aria-hidden') !== 'true')
    .map((el) => {
      const r = el.getBoundingClientRect();
      // a text field's target is its whole outlined box, which the input fills across
      const box = (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') ? el.parentElement.getBoundingClientRect() : r;
      return { name: el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 30) || el.tagName, w: Math.round(box.width), h: Math.round(box.height) };
    })
    .filter((t) => t.w < 44 || t.h < 44)
    .map((t) => t.name + ' ' + t.w + 'x' + t.h)`);
  assert.deepEqual(small, [], `${screen}: controls smaller than 44 by 44 pixels`);
}

export interface Focused {
  role: string;
  name: string;
  tag: string;
  tabIndex: number;
  rect: { x: number; y: number; width: number; height: number };
}

/** What has the keyboard focus: its role, accessible name (roughly) and place. */
export async function focused(page: Page): Promise<Focused> {
  return (await page.evaluate(`(() => {
    const el = document.activeElement;
    const r = el.getBoundingClientRect();
    const input = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
    return {
      role: el.getAttribute('role') || (input ? 'textbox' : el.tagName.toLowerCase()),
      name: el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 40),
      tag: el.tagName,
      tabIndex: el.tabIndex,
      rect: { x: r.x, y: r.y, width: r.width, height: r.height },
    };
  })()`)) as Focused;
}

/** Presses Tab until `want` has the focus; fails after `max` presses. */
export async function tabTo(page: Page, want: (f: Focused) => boolean, what: string, max = 30): Promise<Focused> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (want(f)) return f;
  }
  throw new Error(`Tab never reached ${what}`);
}

/** The interactive elements on screen, in the page's order, that are not tab stops. */
async function untabbable(page: Page): Promise<string[]> {
  return (await page.evaluate(`[...document.querySelectorAll('[role="button"], [role="link"], [role="switch"], [role="combobox"], [role="slider"], [role="tab"], [role="menuitem"], input, button')]
    .filter((el) => el.getClientRects().length > 0 && el.getAttribute('aria-disabled') !== 'true' && !el.disabled && el.tabIndex < 0)
    .map((el) => (el.getAttribute('role') || el.tagName) + ' ' + (el.getAttribute('aria-label') || el.textContent.trim().slice(0, 30)))`)) as string[];
}

/**
 * Tabs once round the screen from where the focus is (its title), past the end of the
 * page and on from its top: every control is a tab stop, the stops come top to bottom
 * (left to right within a row), and each looks different while it has the focus.
 * Returns the stops in the page's reading order.
 */
export async function assertTabRound(page: Page, screen: string, max = 40): Promise<Focused[]> {
  assert.deepEqual(await untabbable(page), [], `${screen}: controls that Tab cannot reach`);
  let stops: Focused[] = [];
  // where the round passed the end of the page
  let wrapped = -1;
  const clipOf = (f: Focused) => {
    const pad = 6;
    const vp = page.viewportSize()!;
    const x = Math.max(0, f.rect.x - pad);
    const y = Math.max(0, f.rect.y - pad);
    return { x, y, width: Math.min(vp.width - x, f.rect.width + 2 * pad), height: Math.min(vp.height - y, f.rect.height + 2 * pad) };
  };
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    // the focus ring and a field's outline are drawn at once; a scrolled page settles
    await page.waitForTimeout(120);
    const f = await focused(page);
    if (f.tag === 'BODY') {
      if (wrapped >= 0) break;
      wrapped = stops.length;
      continue;
    }
    if (stops.some((s) => s.name === f.name && s.role === f.role && Math.abs(s.rect.y - f.rect.y) < 1)) break;
    stops.push(f);
    const clip = clipOf(f);
    if (clip.width <= 0 || clip.height <= 0) continue;
    const withFocus = await page.screenshot({ clip });
    // Without the focus, in the same place; the next Tab goes on from here all the same.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitForTimeout(120);
    const without = await page.screenshot({ clip });
    assert.ok(!without.equals(withFocus), `${screen}: "${f.name}" (${f.role}) shows no sign of having the focus`);
  }
  if (wrapped >= 0) stops = [...stops.slice(wrapped), ...stops.slice(0, wrapped)];
  // reading order: each stop below the one before, or on its row further right (by its middle)
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1].rect;
    const b = stops[i].rect;
    const aMid = a.y + a.height / 2;
    const bMid = b.y + b.height / 2;
    const sameRow = Math.abs(aMid - bMid) < Math.max(a.height, b.height) / 2;
    assert.ok(
      sameRow ? b.x + b.width / 2 >= a.x + a.width / 2 - 1 : bMid > aMid,
      `${screen}: Tab goes from "${stops[i - 1].name}" to "${stops[i].name}" against the reading order`,
    );
  }
  return stops;
}
