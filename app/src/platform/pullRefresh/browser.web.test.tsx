import { act, type ReactNode } from 'react';

import { PULL_THRESHOLD, PullFrame, refreshControl } from './browser';

// react-dom ships no types of its own here; this is the little of it that the test uses.
type Root = { render(node: ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(element: Element): Root };

// The icon font is a bundled asset that the web test set-up does not register.
jest.mock('@expo/vector-icons/FontAwesome5', () => ({ __esModule: true, default: () => null }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let atTop: boolean;
const onRefresh = jest.fn();

async function frame(refreshing = false) {
  await act(async () =>
    root.render(
      <PullFrame
        refreshing={refreshing}
        onRefresh={onRefresh}
        isAtTop={() => atTop}
        refreshLabel="Refresh"
      >
        <div data-testid="content">rows</div>
      </PullFrame>,
    ),
  );
}

beforeEach(() => {
  onRefresh.mockClear();
  atTop = true;
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

const content = () => host.querySelector('[data-testid="content"]')!;
const indicator = () => host.querySelector('[data-testid="pull-indicator"]');
const busy = () => host.querySelector('[role="progressbar"]');
const refreshButton = () =>
  host.querySelector<HTMLElement>('[role="button"][aria-label="Refresh"]')!;

// jsdom has no touch input: build the events as a browser would, one finger at a time.
let lastY = 0;
function touch(type: string, pageY?: number) {
  if (pageY !== undefined) lastY = pageY;
  const finger = {
    identifier: 0,
    target: content(),
    pageX: 50,
    pageY: lastY,
    clientX: 50,
    clientY: lastY,
    screenX: 50,
    screenY: lastY,
  };
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperties(event, {
    touches: { value: type === 'touchend' ? [] : [finger] },
    changedTouches: { value: [finger] },
    targetTouches: { value: type === 'touchend' ? [] : [finger] },
  });
  content().dispatchEvent(event);
}

/** A finger put down at 100 and moved down by `distance` in steps, then lifted. */
async function drag(distance: number, { lift = true } = {}) {
  await act(async () => touch('touchstart', 100));
  for (let step = 1; step <= 4; step++) {
    await act(async () => touch('touchmove', 100 + (distance * step) / 4));
  }
  if (lift) await act(async () => touch('touchend'));
}

describe('web pull to refresh', () => {
  it('gives the list no refresh control of its own', () => {
    expect(refreshControl({ refreshing: true, onRefresh })).toBeUndefined();
  });

  it('refreshes once after a pull down at the top past the threshold', async () => {
    await frame();
    await drag(PULL_THRESHOLD * 3, { lift: false });
    expect(indicator()).not.toBeNull();
    expect(onRefresh).not.toHaveBeenCalled();
    await act(async () => touch('touchend'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()).toBeNull();
  });

  it.each<[string, number, boolean]>([
    ['a short pull', PULL_THRESHOLD, true],
    ['a drag up', -PULL_THRESHOLD * 3, true],
    ['a pull while the list is scrolled down', PULL_THRESHOLD * 3, false],
  ])('does nothing on %s', async (_case, distance, top) => {
    atTop = top;
    await frame();
    await drag(distance);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator()).toBeNull();
  });

  it('shows the busy indicator whenever the owner is busy, and takes no pull then', async () => {
    await frame(true);
    expect(busy()).not.toBeNull();
    await drag(PULL_THRESHOLD * 3);
    expect(onRefresh).not.toHaveBeenCalled();
    await frame(false);
    expect(busy()).toBeNull();
  });

  it('refreshes from the button for mouse users, not while busy', async () => {
    await frame();
    await act(async () => refreshButton().click());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await frame(true);
    expect(refreshButton().getAttribute('aria-disabled')).toBe('true');
    await act(async () => refreshButton().click());
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
