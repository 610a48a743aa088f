import { act, createElement, type ReactNode } from 'react';

import { formatImg } from '../service/media';
import { DrawnTapFirst } from './drawnTapFirst';

// react-dom ships no types of its own here; this is the little of it that the test uses.
type Root = { render(node: ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(element: Element): Root };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A promise settled from outside. */
function later<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

// The viewer as its owner drives it: its pages, and a close that asks the owner. The pager's
// code and the first picture's paint come when a test says so.
let mockPager = later();
let mockPictureShown = later();
jest.mock('../components/AlbumViewer', () => ({
  AlbumViewer: ({
    images,
    onClose,
    activeTitle,
  }: {
    images: { uri: string }[];
    onClose: () => void;
    activeTitle: string;
  }) =>
    images.length > 0
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- mock factories require lazily
        (require('react') as typeof import('react')).createElement(
          'button',
          { id: 'viewer', onClick: onClose },
          `${activeTitle}, ${images.length} pages, from ${images[0]!.uri}`,
        )
      : null,
  loadViewerPager: () => mockPager.promise,
}));
jest.mock('../platform/firstPicture', () => ({
  ...jest.requireActual('../platform/firstPicture'),
  firstPictureShown: () => mockPictureShown.promise,
}));

/** The index page's drawing, with the place of the cover tapped before the app, if any. */
function drawing(tapped?: string) {
  document.body.innerHTML =
    '<div id="first-paint">' +
    '<div class="c" role="button" aria-label="Dawn" data-id="11" data-code="a11" data-num="2"></div>' +
    '<div class="c" role="button" aria-label="Dusk" data-id="12" data-code="b12" data-num="3"></div>' +
    '</div><div id="root"></div>';
  if (tapped !== undefined) document.getElementById('first-paint')!.dataset.tapped = tapped;
}

let root: Root | undefined;
async function start() {
  root = createRoot(document.getElementById('root')!);
  await act(async () =>
    root!.render(<DrawnTapFirst>{createElement('main', { id: 'rest' })}</DrawnTapFirst>),
  );
}
const viewer = () => document.getElementById('viewer')?.textContent ?? null;
const restShown = () => document.getElementById('rest') !== null;
const settle = (step: () => void) =>
  act(async () => {
    step();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

beforeEach(() => {
  mockPager = later();
  mockPictureShown = later();
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

describe('an album tapped on the drawing before the app', () => {
  it('opens alone, and the rest of the app comes under it once its first page is painted', async () => {
    drawing('1');
    await start();
    // On its first page.
    expect(viewer()).toBe(`Dusk, 3 pages, from ${formatImg('b12', 1)}`);
    expect(restShown()).toBe(false);
    // Taken: the drawing's next tap is one of its own.
    expect(document.getElementById('first-paint')!.hasAttribute('data-tapped')).toBe(false);

    await settle(() => mockPager.resolve());
    expect(restShown()).toBe(false);
    await settle(() => mockPictureShown.resolve());
    expect(restShown()).toBe(true);
    expect(viewer()).toMatch(/^Dusk, 3 pages/);
  });

  it('has the rest come when the pager could not be had', async () => {
    drawing('0');
    await start();
    expect(viewer()).toMatch(/^Dawn, 2 pages/);
    await settle(() => mockPager.reject(new Error('offline')));
    expect(restShown()).toBe(true);
    expect(viewer()).toMatch(/^Dawn, 2 pages/);
  });

  it.each([
    ['its close', () => document.getElementById('viewer')!.click()],
    ['the browser’s back', () => window.history.back()],
  ])('is closed by %s before the rest is there, and the rest comes at once', async (_, close) => {
    drawing('1');
    await start();
    // A history entry of its own from the start: back does not leave the page.
    expect(window.history.length).toBeGreaterThan(1);
    const before = window.history.length;
    await act(async () => {
      close();
      for (let waited = 0; viewer() !== null && waited < 2000; waited += 5) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    expect(viewer()).toBeNull();
    expect(restShown()).toBe(true);
    expect(window.history.length).toBe(before);
  });
});

describe('the app starts as usual', () => {
  it.each([
    ['no tap waits', () => drawing()],
    ['no drawing is there', () => (document.body.innerHTML = '<div id="root"></div>')],
    ['the tapped place holds no whole cover', () => drawing('5')],
  ])('when %s: the rest at once, no viewer', async (_, setUp) => {
    setUp();
    await start();
    expect(restShown()).toBe(true);
    expect(viewer()).toBeNull();
  });
});
