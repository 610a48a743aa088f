import { createHash } from 'node:crypto';

import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { Reply } from '@quillora/shared/contract';

import { en } from '../../app/src/i18n/catalogues/en';
import { API_ORIGIN, SITE, WEB_ORIGIN } from './env';

export { en };

// The records as the service sends them: the contract's types.
export type { Album, Tag, UserInfo } from '@quillora/shared/contract';

/** Asks the service directly; through `page.request` the page's own cookies go with it. */
export async function serviceGet<T>(
  request: APIRequestContext,
  path: string,
  params: Record<string, string | number> = {},
): Promise<T> {
  const query = new URLSearchParams({ ...params, source: 'android' } as Record<string, string>);
  const reply = await request.get(`${API_ORIGIN}${path}?${query}`);
  expect(reply.ok(), `GET ${path} answered ${reply.status()}`).toBe(true);
  return ((await reply.json()) as Reply<T>).data;
}

export async function servicePost<T>(
  request: APIRequestContext,
  path: string,
  body: Record<string, unknown>,
): Promise<Reply<T>> {
  const reply = await request.post(`${API_ORIGIN}${path}`, {
    data: { ...body, source: 'android' },
    headers: { Origin: WEB_ORIGIN },
  });
  return (await reply.json()) as Reply<T>;
}

/** A user name no earlier run of the suite has taken. */
export function freshUserName(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
}

/** Signs a new account up through the API; the page's context keeps the session cookie. */
export async function signUpThroughApi(page: Page, username: string, password: string) {
  const reply = await servicePost(page.request, '/user/sign-up', { username, password });
  expect(reply.status, `sign-up of ${username}: ${reply.msg}`).toBeTruthy();
}

/** The address of one page picture, by the site's naming rule. */
export function pageAddress(code: string, page: number): string {
  const text = page >= 1 && page <= 9 ? `0${page}` : String(page);
  const digest = createHash('md5').update(`${SITE}${code}${text}`).digest('hex');
  return `${WEB_ORIGIN}/media/${code}/${digest}.jpg`;
}

export const coverAddress = (code: string) => `${WEB_ORIGIN}/media/${code}/450.jpg`;

/** Opens the app at its start and waits until the first screen stands. */
export async function openApp(page: Page, title: string = en.nav.photos): Promise<void> {
  await page.goto('/');
  await expect(header(page, title)).toBeVisible();
}

/**
 * The header title of the screen on top; not the splash's title, which the page shows (under its
 * first covers) until the app has drawn.
 */
export function header(page: Page, title: string): Locator {
  return page
    .getByRole('heading', { name: title, exact: true })
    .and(page.locator(':not(#splash) > *'));
}

/** A bottom or top tab, by its title. */
export function tab(page: Page, title: string): Locator {
  return page.getByRole('tab', { name: title, exact: true });
}

/** A tag's title as its row shows it: every word capitalised. */
export const capitalised = (title: string) =>
  title.replace(/(^|\s)(\S)/g, (_, gap: string, c: string) => gap + c.toUpperCase());

/** A tag's row in the tags list, by the tag's title; it is named by what it shows. */
export function tagRow(page: Page, title: string): Locator {
  return page
    .getByRole('button')
    .filter({ has: page.getByText(capitalised(title), { exact: true }) });
}

/** An album's cover in a grid, by the album's title. */
export function cover(page: Page, title: string): Locator {
  return page.getByRole('button', { name: title, exact: true }).first();
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** The header's back arrow of a screen over the tabs. */
export function backButton(page: Page): Locator {
  return page
    .getByRole('link', { name: /back$/ })
    .or(page.getByRole('button', { name: /back$/ }))
    .first();
}

/** Whether a glyph button shows its filled glyph (marked) rather than its outline. */
export function glyphStyle(control: Locator): Promise<'filled' | 'outline'> {
  return control.evaluate((element) => {
    const glyph = element.querySelector('[dir]') ?? element;
    return /Solid/.test(getComputedStyle(glyph).fontFamily) ? 'filled' : 'outline';
  });
}

/** The in-app alert dialog of the web build, by its title when given. */
export function alertDialog(page: Page, title?: string): Locator {
  return title === undefined
    ? page.getByRole('alert').filter({ has: page.getByRole('button') })
    : page.getByRole('alert', { name: title, exact: true });
}

/** Scrolls the list under the pointer by a wheel turn at the middle of the screen. */
export async function wheel(page: Page, deltaY: number): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.move(size.width / 2, size.height / 2);
  await page.mouse.wheel(0, deltaY);
}

/** Back to the top of the list under the middle of the screen. */
export async function scrollToTop(page: Page): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await wheel(page, -5_000);
  await page.waitForTimeout(200);
}

/** One finger from one point to another, through the browser's input protocol. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step++) {
    const point = {
      x: from.x + ((to.x - from.x) * step) / steps,
      y: from.y + ((to.y - from.y) * step) / steps,
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Pulls the list down by touch from the middle of the screen, as a thumb does. Playwright's own
 * touchscreen only taps, so the touches go in through the browser's input protocol.
 */
export async function pullDown(page: Page, distance = 240): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  const x = size.width / 2;
  const y = size.height * 0.35;
  await touchDrag(page, { x, y }, { x, y: y + distance });
}

/**
 * Presses the list's refresh button where it stands. Playwright's own click, when it has to
 * retry, scrolls the element's containers into new places, and the pager's clipped containers
 * would stay moved; a pointer press at the button's place leaves the layout as the user has it.
 */
export async function pressRefresh(page: Page): Promise<void> {
  const refresh = button(page, 'Refresh');
  await expect(refresh).toBeInViewport();
  await expect(refresh).toBeEnabled();
  const box = (await refresh.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Whether a notice with this first line is up. The notice host keeps its last notice in the page
 * after hiding it, moved below the screen and faded out, so being in the page says nothing.
 */
function noticeShown(page: Page, text: string): Promise<boolean> {
  return page.getByText(text, { exact: true }).evaluateAll((elements) =>
    elements.some((element) => {
      const box = element.getBoundingClientRect();
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight && opacity > 0.9;
    }),
  );
}

export async function expectNotice(page: Page, text: string): Promise<void> {
  await expect.poll(() => noticeShown(page, text), { message: `notice "${text}" up` }).toBe(true);
}

export async function expectNoNotice(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => noticeShown(page, text), { message: `notice "${text}" gone` })
    .toBe(false);
}

/** Waits until no busy indicator shows. */
export async function expectIdle(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}
