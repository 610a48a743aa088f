import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';

import { launch, type Browser, type BrowserContext, type Page } from 'puppeteer-core';
import { Builder, Key, Origin, type WebDriver } from 'selenium-webdriver';

import { WEB_ORIGIN } from '../support/env';
import type { EngineName, WebKitParts } from './browsers';

export type Point = { x: number; y: number };

/**
 * One browser tab of another engine than Chromium, driven through its own automation protocol:
 * what the journeys need of it, the same in each engine. Pointer input goes in as the
 * protocol's pointer actions, so the page sees real pointer, mouse and click events.
 */
export interface Tab {
  readonly engine: EngineName;
  /** Opens an address of the web app and waits for the document to load. */
  goto(address: string): Promise<void>;
  /** Runs a function in the page (its source is sent, not its closure) and returns its result. */
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T, ...args: A): Promise<Awaited<T>>;
  click(at: Point): Promise<void>;
  /** Presses at `from`, moves to `to` in steps about a frame apart, releases there. */
  drag(from: Point, to: Point, steps?: number): Promise<void>;
  /** Types into the element that has the focus. */
  type(text: string): Promise<void>;
  press(key: 'Enter' | 'ArrowRight' | 'ArrowLeft'): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  reload(): Promise<void>;
  url(): Promise<string>;
  screenshot(file: string): Promise<void>;
  /** Runs this script in every document the tab loads from now on, before the page's own. */
  preload(source: string): Promise<void>;
  close(): Promise<void>;
}

/** A browser started once for a run of journeys, handing out fresh tabs that share nothing. */
export interface Engine {
  readonly name: EngineName;
  newTab(): Promise<Tab>;
  close(): Promise<void>;
}

/** The journeys' screen: a phone's width in CSS pixels. */
export const VIEWPORT = { width: 390, height: 844 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function portFrom(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a port number, not "${value}"`);
  return Number(value);
}

/** A port on loopback that nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

const absolute = (address: string) => new URL(address, WEB_ORIGIN).href;

// ---------------------------------------------------------------------------------------------
// Firefox, through WebDriver BiDi, which a stock Firefox speaks itself.

class FirefoxTab implements Tab {
  readonly engine = 'firefox' as const;
  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  async goto(address: string) {
    await this.page.goto(absolute(address), { waitUntil: 'load' });
  }
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T, ...args: A) {
    return this.page.evaluate(fn as never, ...(args as unknown as never[])) as Promise<Awaited<T>>;
  }
  async click({ x, y }: Point) {
    await this.page.mouse.click(x, y);
  }
  async drag(from: Point, to: Point, steps = 15) {
    const { mouse } = this.page;
    await mouse.move(from.x, from.y);
    await mouse.down();
    for (let step = 1; step <= steps; step++) {
      await mouse.move(
        from.x + ((to.x - from.x) * step) / steps,
        from.y + ((to.y - from.y) * step) / steps,
      );
      await sleep(16);
    }
    await mouse.up();
  }
  async type(text: string) {
    await this.page.keyboard.type(text, { delay: 20 });
  }
  async press(key: 'Enter' | 'ArrowRight' | 'ArrowLeft') {
    await this.page.keyboard.press(key);
  }
  async back() {
    await this.page.goBack();
  }
  async forward() {
    await this.page.goForward();
  }
  async reload() {
    await this.page.reload({ waitUntil: 'load' });
  }
  async url() {
    return this.page.url();
  }
  async screenshot(file: string) {
    await this.page.screenshot({ path: file as `${string}.png` });
  }
  async preload(source: string) {
    await this.page.evaluateOnNewDocument(source);
  }
  async close() {
    await this.context.close();
  }
}

export async function launchFirefox(executablePath: string): Promise<Engine> {
  const port = portFrom('E2E_FIREFOX_PORT', process.env.E2E_FIREFOX_PORT) ?? (await freePort());
  const browser: Browser = await launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    args: [`--remote-debugging-port=${port}`],
    extraPrefsFirefox: {
      'intl.accept_languages': 'en-US, en',
      'intl.locale.requested': 'en-US',
    },
  });
  return {
    name: 'firefox',
    async newTab() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ ...VIEWPORT, deviceScaleFactor: 2 });
      return new FirefoxTab(context, page);
    },
    close: () => browser.close(),
  };
}

// ---------------------------------------------------------------------------------------------
// WebKit: WebKitGTK's MiniBrowser through WebKitWebDriver, on a display of its own.

const KEYS = { Enter: Key.ENTER, ArrowRight: Key.ARROW_RIGHT, ArrowLeft: Key.ARROW_LEFT };

class WebKitTab implements Tab {
  readonly engine = 'webkit' as const;
  private preloaded: string[] = [];
  constructor(private readonly driver: WebDriver) {}

  /**
   * WebKit's WebDriver has no scripts to run before a page's own: they run once the document
   * has loaded (after each load this tab makes itself), which misses only what the page does
   * before its load event.
   */
  private async settled() {
    const deadline = Date.now() + 30_000;
    while ((await this.driver.executeScript('return document.readyState')) !== 'complete') {
      if (Date.now() > deadline) throw new Error('the page did not finish loading in 30 s');
      await sleep(50);
    }
    for (const source of this.preloaded) await this.driver.executeScript(source);
  }
  async preload(source: string) {
    this.preloaded.push(source);
  }
  async goto(address: string) {
    await this.driver.get(absolute(address));
    await this.settled();
  }
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T, ...args: A) {
    return this.driver.executeScript(fn as never, ...args) as Promise<Awaited<T>>;
  }
  private pointer() {
    return this.driver.actions({ async: true });
  }
  async click({ x, y }: Point) {
    await this.pointer()
      .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
      .press()
      .release()
      .perform();
  }
  async drag(from: Point, to: Point, steps = 15) {
    let chain = this.pointer()
      .move({ x: Math.round(from.x), y: Math.round(from.y), origin: Origin.VIEWPORT })
      .press();
    for (let step = 1; step <= steps; step++) {
      chain = chain.move({
        x: Math.round(from.x + ((to.x - from.x) * step) / steps),
        y: Math.round(from.y + ((to.y - from.y) * step) / steps),
        origin: Origin.VIEWPORT,
        duration: 16,
      });
    }
    await chain.release().perform();
  }
  async type(text: string) {
    await this.driver.actions({ async: true }).sendKeys(text).perform();
  }
  async press(key: 'Enter' | 'ArrowRight' | 'ArrowLeft') {
    await this.driver.actions({ async: true }).sendKeys(KEYS[key]).perform();
  }
  async back() {
    await this.driver.navigate().back();
    await this.settled();
  }
  async forward() {
    await this.driver.navigate().forward();
    await this.settled();
  }
  async reload() {
    await this.driver.navigate().refresh();
    await this.settled();
  }
  url() {
    return this.driver.getCurrentUrl();
  }
  async screenshot(file: string) {
    writeFileSync(file, await this.driver.takeScreenshot(), 'base64');
  }
  async close() {
    await this.driver.quit();
  }
}

/** Starts a process and resolves once it has not failed at once; rejects with its output. */
function started(child: ChildProcess, what: string, ready: Promise<unknown>): Promise<void> {
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output = (output + String(chunk)).slice(-2_000)));
  return new Promise((resolve, reject) => {
    child.once('error', (error) => reject(new Error(`${what} could not start: ${error.message}`)));
    child.once('exit', (code, signal) =>
      reject(new Error(`${what} exited with ${signal ?? code}: ${output.trim()}`)),
    );
    ready.then(() => resolve(), reject);
  });
}

async function answers(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer in ${timeoutMs} ms`);
    await sleep(100);
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function launchWebKit({ webDriver, miniBrowser, xvfb }: WebKitParts): Promise<Engine> {
  // A display of its own: Xvfb picks a free number and writes it to the descriptor it is given.
  const display = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const number = new Promise<string>((resolve) =>
    display.stdio[3]!.once('data', (chunk: Buffer) => resolve(String(chunk).trim())),
  );
  await started(display, 'Xvfb', number);
  const port = portFrom('E2E_WEBDRIVER_PORT', process.env.E2E_WEBDRIVER_PORT) ?? (await freePort());
  const driverProcess = spawn(webDriver, [`--port=${port}`], {
    env: {
      ...process.env,
      DISPLAY: `:${await number}`,
      LANG: 'en_US.UTF-8',
      LANGUAGE: 'en_US',
      // No GPU under Xvfb: software drawing, without the compositor's complaints.
      WEBKIT_DISABLE_DMABUF_RENDERER: '1',
      LIBGL_ALWAYS_SOFTWARE: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const server = `http://127.0.0.1:${port}`;
  try {
    await started(driverProcess, 'WebKitWebDriver', answers(`${server}/status`, 15_000));
  } catch (error) {
    await stop(display);
    throw error;
  }
  return {
    name: 'webkit',
    async newTab() {
      const driver = await new Builder()
        .usingServer(server)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
        })
        .build();
      // MiniBrowser's window is no narrower than its toolbar (447 px): as near a phone as it goes.
      await driver
        .manage()
        .window()
        .setRect({ x: 0, y: 0, ...VIEWPORT });
      return new WebKitTab(driver);
    },
    async close() {
      await stop(driverProcess);
      await stop(display);
    },
  };
}
