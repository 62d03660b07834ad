// The app's screens as a user works them: by the labels and texts on screen.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { screenshot, swipe } from './browser.ts';

/** Start-up takes 3 s of logo and a probe; sign-in and mirror take a few requests more. */
export const SCREEN_TIMEOUT = 30_000;

export function field(page: Page, label: string): Locator {
  // Screens below the top one stay in the page, hidden.
  return page.getByLabel(label, { exact: true }).and(page.locator('input, textarea')).filter({ visible: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

export async function tap(target: Locator): Promise<void> {
  await target.first().tap();
}

export async function fill(page: Page, label: string, value: string): Promise<void> {
  const input = field(page, label);
  await input.fill(value);
  assert.equal(await input.inputValue(), value, `the field "${label}" holds what was typed`);
}

/** Types key by key, so that an input formatter sees each edit. */
export async function typeKeys(page: Page, label: string, value: string): Promise<void> {
  const input = field(page, label);
  await input.click();
  await input.pressSequentially(value, { delay: 20 });
}

export async function seeText(page: Page, text: string | RegExp, timeout = SCREEN_TIMEOUT): Promise<Locator> {
  const loc = page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
  await loc.waitFor({ state: 'visible', timeout });
  return loc;
}

// Kept as text: the test's compiler would wrap named functions in a helper the page lacks.
const LOOK_OF_TEXT = `(el) => {
  const rgb = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  const lum = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  let bg = [255, 255, 255];
  for (let e = el; e; e = e.parentElement) {
    const c = rgb(getComputedStyle(e).backgroundColor);
    if (c.length === 3 || (c.length === 4 && c[3] > 0.5)) { bg = c; break; }
  }
  const a = lum(rgb(getComputedStyle(el).color));
  const b = lum(bg);
  const r = el.getBoundingClientRect();
  // Across the whole text: what lies on top at each point is the text or its own bar.
  const uncovered = [0.05, 0.25, 0.5, 0.75, 0.95].every((f) => {
    const top = document.elementFromPoint(r.left + r.width * f, r.top + r.height / 2);
    return !!top && (el.contains(top) || top.contains(el));
  });
  return { contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05), uncovered };
}`;

/**
 * The message bar at the bottom, once it shows `text` fully faded in; it must be
 * readable: not covered by anything, and its text in good contrast to its bar.
 */
export async function seeMessage(page: Page, text: string | RegExp): Promise<Locator> {
  const loc = await seeText(page, text, 15_000);
  await page.waitForFunction(
    (el) => {
      for (let e: Element | null = el as Element; e; e = e.parentElement) {
        if (Number(getComputedStyle(e).opacity) < 1) return false;
      }
      return true;
    },
    await loc.elementHandle(),
    { timeout: 5_000 },
  );
  const look = (await loc.evaluate((el, src) => (0, eval)(src)(el), LOOK_OF_TEXT)) as { contrast: number; uncovered: boolean };
  assert.ok(look.uncovered, `the message "${text}" is covered by something`);
  assert.ok(look.contrast >= 4.5, `the message "${text}" has a contrast of ${look.contrast.toFixed(2)} only`);
  return loc;
}

export async function tab(page: Page, label: 'Home' | 'Add Room' | 'Boards' | 'Household' | 'Activity'): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).tap();
}

/** Picks `option` from the drop-down labelled `label`; returns the choices it offered. */
export async function choose(page: Page, label: string, option: string): Promise<string[]> {
  await page.getByRole('combobox', { name: label, exact: true }).tap();
  const items = page.getByRole('menuitem').filter({ visible: true });
  await items.first().waitFor({ state: 'visible' });
  const offered = (await items.allTextContents()).map((t) => t.trim());
  await page.getByRole('menuitem', { name: `${label}: ${option}`, exact: true }).tap();
  await items.first().waitFor({ state: 'hidden' });
  return offered;
}

/** The cards' names by index, and the index of the one standing in the middle (-1 while moving). */
export async function carouselState(carousel: Locator): Promise<{ names: string[]; centre: number }> {
  return carousel.evaluate((el) => {
    const mid = window.innerWidth / 2;
    const names: string[] = [];
    let centre = -1;
    for (const card of el.querySelectorAll('[data-testid^="__CAROUSEL_ITEM_"]')) {
      const i = Number(/__CAROUSEL_ITEM_(\d+)__/.exec(card.getAttribute('data-testid') ?? '')?.[1]);
      names[i] = (card.textContent ?? '').trim();
      const r = card.getBoundingClientRect();
      if (r.width > 0 && Math.abs(r.left + r.width / 2 - mid) < 2) centre = i;
    }
    return { names, centre };
  });
}

/** Swipes the endless type carousel, the short way round, until `wanted` stands in the middle. */
export async function turnCarousel(page: Page, label: 'Room type' | 'Appliance type', wanted: string): Promise<number> {
  const carousel = page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
  await carousel.waitFor({ state: 'visible' });
  const settled = async () => {
    const deadline = Date.now() + 5_000;
    for (;;) {
      const a = await carouselState(carousel);
      await page.waitForTimeout(120);
      const b = await carouselState(carousel);
      if (a.centre >= 0 && a.centre === b.centre) return b;
      assert.ok(Date.now() < deadline, 'the carousel does not come to rest');
    }
  };
  let state = await settled();
  const target = state.names.indexOf(wanted);
  assert.ok(target >= 0, `no card ${wanted} in ${state.names.join(', ')}`);
  let swipes = 0;
  // A busy machine turns a swipe into a fling past several cards; shorter swipes then, so that the
  // carousel cannot keep jumping over the card wanted.
  let distance = 220;
  while (state.centre !== target) {
    assert.ok(swipes < 40, `the carousel never reached ${wanted} (at ${state.names[state.centre]})`);
    const n = state.names.length;
    const ahead = (target - state.centre + n) % n;
    const before = state.centre;
    // A swipe to the left brings the next card. A machine too busy for swipes to land where they
    // should gets the arrow buttons after a dozen tries, so the journey goes on to what it checks next.
    if (swipes < 12) await swipe(page, carousel, ahead <= n / 2 ? -distance : distance);
    else
      await tap(page.getByRole('button', { name: `${ahead <= n / 2 ? 'Next' : 'Previous'} ${label.toLowerCase()}`, exact: true }).first());
    swipes++;
    state = await settled();
    const moved = Math.min((state.centre - before + n) % n, (before - state.centre + n) % n);
    if (moved > 1) distance = Math.max(80, Math.round(distance / 2));
    else if (moved === 0) distance = Math.min(220, Math.round(distance * 1.5));
  }
  // What the screen took as selected agrees with what stands in the middle.
  await page.waitForFunction(
    ([el, want]) => (el as Element).getAttribute('aria-valuetext') === want,
    [await carousel.elementHandle(), wanted] as const,
    { timeout: 5_000 },
  );
  return swipes;
}

/** The appliance tile of that display name, and whether it shows on. */
export function applianceTile(page: Page, name: string): Locator {
  return page.getByRole('switch').filter({ hasText: name }).filter({ visible: true }).first();
}

export async function tileIsOn(tile: Locator): Promise<boolean> {
  return (await tile.getAttribute('aria-checked')) === 'true';
}

export async function waitTileState(tile: Locator, on: boolean, timeout = 15_000): Promise<void> {
  await tile
    .page()
    .waitForFunction(
      ([el, want]) => (el as Element).getAttribute('aria-checked') === String(want),
      [await tile.elementHandle(), on] as const,
      { timeout },
    );
}

export async function addAppliance(
  page: Page,
  a: { name: string; device: string; button: string; type: string },
  shot?: string,
): Promise<string[]> {
  await seeText(page, 'Add Room Appliance');
  await fill(page, 'Device name', a.name);
  await choose(page, 'Select device', a.device);
  const offered = await choose(page, 'Select Button Number', a.button);
  await turnCarousel(page, 'Appliance type', a.type);
  if (shot) await look(page, shot, 14);
  await tap(button(page, 'ADD APPLIANCE'));
  return offered;
}

export async function addDevice(page: Page, d: { name: string; ip: string; buttons: '4' | '8' }, shot?: string): Promise<void> {
  await seeText(page, 'Add Device');
  await fill(page, 'Device Serial Number', d.name);
  await typeKeys(page, 'Device IP Address', d.ip);
  assert.equal(await field(page, 'Device IP Address').inputValue(), d.ip, 'the address formatter keeps a dotted address');
  await choose(page, 'Select Device type', d.buttons);
  if (shot) await look(page, shot);
  await tap(button(page, 'ADD'));
}

export async function addRoom(page: Page, r: { name: string; type: string }, shot?: string): Promise<void> {
  await seeText(page, 'SELECT ROOM TYPE');
  await fill(page, 'Room Name', r.name);
  await turnCarousel(page, 'Room type', r.type);
  if (shot) await look(page, shot, 19);
  await tap(button(page, 'ADD ROOM'));
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await field(page, 'Username').waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
  await fill(page, 'Username', username);
  await fill(page, 'Password', password);
  await tap(button(page, 'LOGIN'));
}

/** The key of a catalogue name, as the app stores it. */
export function typeKey(name: string): string {
  return name.toLowerCase().replace(/ /g, '_');
}

export const ACCENT = 'rgb(110, 205, 243)';

/**
 * The screen looks as it should: every picture on it has loaded, the icon fonts
 * are in (an icon without its font is an empty box), and the bottom bar, when
 * there is one, is in the accent colour.
 */
export async function checkLooks(page: Page, screen: string, pictures = 0): Promise<void> {
  // Pictures load after the screen's text appears.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 10_000 }).catch(() => {});
  // So does the icon font, fetched when the first icon is drawn (later on a busy machine).
  await page
    .waitForFunction(() => [...document.fonts].some((f) => f.status === 'loaded' && /material/i.test(f.family)), undefined, {
      timeout: 10_000,
    })
    .catch(() => {});
  const look = await page.evaluate(() => ({
    broken: [...document.images].filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src),
    pictures: [...document.images].filter((img) => img.getBoundingClientRect().width > 0).length,
    fonts: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
    failedFonts: [...document.fonts].filter((f) => f.status === 'error').map((f) => f.family),
    bar: [...document.querySelectorAll('[role="tablist"]')]
      .filter((el) => el.getBoundingClientRect().height > 0)
      .map((el) => getComputedStyle(el).backgroundColor),
  }));
  assert.deepEqual(look.broken, [], `${screen}: pictures that did not load`);
  assert.ok(look.pictures >= pictures, `${screen}: ${look.pictures} pictures shown, ${pictures} expected`);
  assert.deepEqual(look.failedFonts, [], `${screen}: fonts that did not load`);
  assert.ok(
    look.fonts.some((f) => /material/i.test(f)),
    `${screen}: no icon font loaded (loaded: ${look.fonts.join(', ') || 'none'})`,
  );
  for (const colour of look.bar) assert.equal(colour, ACCENT, `${screen}: the bottom bar is in the accent colour`);
}

/** Checks the looks of the screen and keeps a picture of it. */
export async function look(page: Page, name: string, pictures = 0): Promise<void> {
  await checkLooks(page, name, pictures);
  await screenshot(page, name);
}
