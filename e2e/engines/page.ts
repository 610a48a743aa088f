import { expect } from '@playwright/test';
import type { Reply } from '@quillora/shared/contract';

import { API_ORIGIN } from '../support/env';
import type { Tab } from './drivers';

export type Box = {
  x: number;
  y: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
};

/**
 * What to find on screen: an element of a role by its name (its label, else its text), a text
 * field by its label or placeholder, or a text (exact, or a pattern's source).
 */
export type Query =
  { role: string; name?: string } | { field: string } | { text: string } | { pattern: string };

const describe = (query: Query) => JSON.stringify(query);

/**
 * The first element matching the query that a user sees: with a size, on screen, not faded
 * out, not inside an inert or hidden part (the pager's other page, the index page's splash).
 * Runs in the page: it uses nothing from outside itself.
 */
function locate(query: Query): Box | null {
  const text = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim();
  const ownText = (element: Element) =>
    [...element.childNodes].some((node) => node.nodeType === 3 && text(node.textContent) !== '');
  let candidates: Element[];
  if ('field' in query) {
    candidates = [...document.querySelectorAll('input, textarea')].filter(
      (element) =>
        element.getAttribute('placeholder') === query.field ||
        element.getAttribute('aria-label') === query.field,
    );
  } else if ('role' in query) {
    candidates = [...document.querySelectorAll(`[role="${query.role}"]`)].filter(
      (element) =>
        query.name === undefined ||
        text(element.getAttribute('aria-label') ?? element.textContent) === query.name,
    );
  } else {
    const matches =
      'text' in query
        ? (value: string) => value === query.text
        : (value: string) => new RegExp(query.pattern).test(value);
    candidates = [...document.querySelectorAll('body *')].filter(
      (element) => ownText(element) && matches(text(element.textContent)),
    );
  }
  for (const element of candidates) {
    if (element.closest('#splash, [inert], [aria-hidden="true"]')) continue;
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) continue;
    if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) {
      continue;
    }
    if (getComputedStyle(element).visibility === 'hidden') continue;
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    if (opacity < 0.5) continue;
    // What a pointer at its middle would reach: the element itself, not something over it.
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || x >= innerWidth || y < 0 || y >= innerHeight) continue;
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(element.contains(hit) || hit.contains(element))) continue;
    return {
      x: box.left + box.width / 2,
      y: box.top + box.height / 2,
      left: box.left,
      right: box.right,
      top: box.top,
      bottom: box.bottom,
      width: box.width,
      height: box.height,
    };
  }
  return null;
}

export const find = (tab: Tab, query: Query) => tab.evaluate(locate, query);

/** Waits until the element shows, and gives its box. */
export async function shown(tab: Tab, query: Query, timeout = 15_000): Promise<Box> {
  let box: Box | null = null;
  await expect
    .poll(async () => (box = await find(tab, query)), {
      message: `${describe(query)} on screen`,
      timeout,
    })
    .not.toBeNull();
  return box!;
}

export async function gone(tab: Tab, query: Query, timeout = 15_000): Promise<void> {
  await expect
    .poll(() => find(tab, query), { message: `${describe(query)} gone`, timeout })
    .toBeNull();
}

const same = (a: Box | null, b: Box | null) =>
  a !== null && b !== null && Math.abs(a.x - b.x) < 0.5 && Math.abs(a.y - b.y) < 0.5;

/** A pointer's click at the middle of the element, once it shows and stands still. */
export async function press(tab: Tab, query: Query): Promise<void> {
  let box = await shown(tab, query);
  // A pager or a sheet still on its way would move it from under the pointer.
  for (let look = 0; look < 100; look++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await find(tab, query);
    if (same(box, again)) break;
    box = again ?? (await shown(tab, query));
  }
  await tab.click(box);
}

export const button = (name: string): Query => ({ role: 'button', name });
export const heading = (name: string): Query => ({ role: 'heading', name });
export const tabQuery = (name: string): Query => ({ role: 'tab', name });
export const counter: Query = { pattern: '^\\d+ / \\d+$' };

/** Whether the top or bottom tab of this name is the selected one. */
export function selected(tab: Tab, name: string): Promise<boolean> {
  return tab.evaluate(
    (title: string) =>
      [...document.querySelectorAll('[role="tab"]')].some(
        (element) =>
          (element.getAttribute('aria-label') ?? element.textContent?.trim()) === title &&
          element.getAttribute('aria-selected') === 'true',
      ),
    name,
  );
}

/** Whether a glyph button shows its filled glyph (marked) rather than its outline. */
export function glyphStyle(tab: Tab, name: string): Promise<'filled' | 'outline' | 'missing'> {
  return tab.evaluate((label: string) => {
    const control = document.querySelector(`[role="button"][aria-label="${label}"]`);
    if (!control) return 'missing';
    const glyph = control.querySelector('[dir]') ?? control;
    return /Solid/.test(getComputedStyle(glyph).fontFamily) ? 'filled' : 'outline';
  }, name);
}

/** Resolves once at least `minimum` pictures show on screen and every one of them has loaded. */
export async function picturesLoaded(tab: Tab, minimum: number): Promise<void> {
  await expect
    .poll(
      () =>
        tab.evaluate((least: number) => {
          const onScreen = [...document.images].filter((img) => {
            const box = img.getBoundingClientRect();
            return (
              box.width > 0 && box.bottom > 0 && box.top < innerHeight && !img.closest('#splash')
            );
          });
          const loaded = onScreen.filter((img) => img.complete && img.naturalWidth > 0).length;
          return onScreen.length >= least && loaded === onScreen.length
            ? 'loaded'
            : `${loaded} of ${onScreen.length} pictures on screen loaded`;
        }, minimum),
      { message: 'pictures on screen loaded' },
    )
    .toBe('loaded');
}

// ---------------------------------------------------------------------------------------------

const RECORD = 'quillora-journey-errors';

/**
 * Records the page's uncaught errors, rejected promises nobody handled, console errors and
 * policy violations in the tab's session storage, so that a reload keeps what came before.
 */
const recorder = `(() => {
  if (window.__journeyRecorder) return;
  window.__journeyRecorder = true;
  // What fails while the page is being left (a reload cuts its font and picture loads short) is
  // seen by nobody: only a live page's errors count.
  let leaving = false;
  window.addEventListener('pagehide', () => (leaving = true));
  const note = (text) => {
    if (leaving) return;
    try {
      const seen = JSON.parse(sessionStorage.getItem(${JSON.stringify(RECORD)}) || '[]');
      seen.push(String(text).slice(0, 500));
      sessionStorage.setItem(${JSON.stringify(RECORD)}, JSON.stringify(seen));
    } catch (error) {}
  };
  const describe = (value) =>
    value instanceof Error ? value.name + ': ' + value.message + ' at ' + value.stack : String(value);
  window.addEventListener('error', (event) => note('uncaught: ' + (event.error ? describe(event.error) : event.message)));
  window.addEventListener('unhandledrejection', (event) => note('unhandled rejection: ' + describe(event.reason)));
  document.addEventListener('securitypolicyviolation', (event) => note('policy violation: ' + event.violatedDirective + ' ' + event.blockedURI));
  const error = console.error.bind(console);
  console.error = (...args) => { note('console error: ' + args.map(String).join(' ')); error(...args); };
})();`;

export async function installRecorder(tab: Tab): Promise<void> {
  await tab.preload(recorder);
}

export async function recorded(tab: Tab): Promise<{ errors: string[] }> {
  const errors = await tab.evaluate((key: string) => {
    // A recorder that did not run would let every error through unseen.
    if (!(window as { __journeyRecorder?: boolean }).__journeyRecorder) {
      return [`no error recorder ran in ${location.href}`];
    }
    return JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[];
  }, RECORD);
  return { errors };
}

// ---------------------------------------------------------------------------------------------

/** Asks the service directly, as the Android app does. */
export async function serviceGet<T>(
  apiPath: string,
  params: Record<string, string | number> = {},
): Promise<T> {
  const query = new URLSearchParams({ ...params, source: 'android' } as Record<string, string>);
  // Node resolves "localhost" in its own order; the service listens on 127.0.0.1.
  const origin = API_ORIGIN.replace('//localhost:', '//127.0.0.1:');
  const reply = await fetch(`${origin}${apiPath}?${query}`);
  expect(reply.ok, `GET ${apiPath} answered ${reply.status}`).toBe(true);
  return ((await reply.json()) as Reply<T>).data;
}
