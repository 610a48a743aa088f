/*
 * Drives the browser's pull to refresh and its header button through react-dom in jsdom. Each test
 * gets a fresh host and root; frame renders the list's wrapper into them, and drag strings the
 * events built by touch into a one-finger gesture. The outcome is read from the indicator in the
 * page and from calls to the shared onRefresh mock. The header tests use a navigation object that
 * merely collects options, and draw the headerRight it receives beside the screen.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, type ComponentProps, type ReactNode } from 'react';

import { PULL_THRESHOLD, PullFrame, refreshControl, useHeaderRefresh } from './browser';

// react-dom ships no types of its own here; this is the little of it that the test uses.
type Root = { render(node: ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(element: Element): Root };

// The icon font is a bundled asset that the web test set-up does not register.
jest.mock('@expo/vector-icons/FontAwesome5', () => ({ __esModule: true, default: () => null }));

// Tells React that updates here are wrapped in act; without it React warns about them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
/**
 * The frame's isAtTop reads this at the moment of each touch, so a test sets it before the drag
 * starts.
 */
let atTop: boolean;
const onRefresh = jest.fn();

/**
 * A second call in the same test updates the mounted frame instead of building a new one, so
 * refreshing can be switched on and off.
 */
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
  // Unmounting inside act runs the effects' clean-up before the host leaves the page.
  await act(async () => root.unmount());
  host.remove();
});

const content = () => host.querySelector('[data-testid="content"]')!;
const indicator = () => host.querySelector('[data-testid="pull-indicator"]');
const busy = () => host.querySelector('[role="progressbar"]');
const refreshButton = () =>
  host.querySelector<HTMLElement>('[role="button"][aria-label="Refresh"]');

// jsdom has no touch input: build the events as a browser would, one finger at a time.
let lastY = 0;
/**
 * The last position is remembered, so a touchend without coordinates lifts the finger where it
 * was.
 */
let lastX = 50;
/**
 * The vertical position comes before the horizontal one, as most moves change only the former.
 */
function touch(type: string, pageY?: number, pageX?: number) {
  if (pageY !== undefined) lastY = pageY;
  if (pageX !== undefined) lastX = pageX;
  const finger = {
    identifier: 0,
    target: content(),
    pageX: lastX,
    pageY: lastY,
    clientX: lastX,
    clientY: lastY,
    screenX: lastX,
    screenY: lastY,
  };
  // The event must bubble: it is sent to the content, while the handlers sit on the frame around
  // it.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no touch lists, so they are added by hand. A lifted finger is gone from
  // touches but still stands in changedTouches.
  Object.defineProperties(event, {
    touches: { value: type === 'touchend' ? [] : [finger] },
    changedTouches: { value: [finger] },
    targetTouches: { value: type === 'touchend' ? [] : [finger] },
  });
  content().dispatchEvent(event);
}

/** A finger put down at (50, 100) and moved down by `distance` in steps, then lifted. */
async function drag(distance: number, { lift = true, sideways = 0 } = {}) {
  // Each event gets its own act, because the frame's touch handlers use the pull from the latest
  // render: the end of the touch must see what the last move set.
  await act(async () => touch('touchstart', 100, 50));
  // The first of the four steps is already long enough to settle the direction. A distance of 192
  // moves the finger by 48, 96, 144 and 192, which at half speed pulls 24, 48, 72 and 96.
  for (let step = 1; step <= 4; step++) {
    await act(async () =>
      touch('touchmove', 100 + (distance * step) / 4, 50 + (sideways * step) / 4),
    );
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
    // Past the threshold nothing happens yet; only letting go refreshes.
    expect(onRefresh).not.toHaveBeenCalled();
    await act(async () => touch('touchend'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()).toBeNull();
  });

  // The short pull reaches only 32 of the 64 needed, and the drag up is held at 0. For the swipes
  // the first step decides: 64 sideways against 48 down, and 48 against 32, so both are dropped as
  // sideways.
  it.each<[string, number, boolean, number]>([
    ['a short pull', PULL_THRESHOLD, true, 0],
    ['a drag up', -PULL_THRESHOLD * 3, true, 0],
    ['a pull while the list is scrolled down', PULL_THRESHOLD * 3, false, 0],
    // The pager's swipe: mostly sideways, and a little down on the way.
    ['a sideways swipe to the other page', PULL_THRESHOLD * 3, true, -PULL_THRESHOLD * 4],
    ['a sideways swipe back', PULL_THRESHOLD * 2, true, PULL_THRESHOLD * 3],
  ])('does nothing on %s', async (_case, distance, top, sideways) => {
    atTop = top;
    await frame();
    await drag(distance, { lift: false, sideways });
    // A sideways swipe does not even show the indicator while the finger is down.
    if (sideways !== 0) expect(indicator()).toBeNull();
    await act(async () => touch('touchend'));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator()).toBeNull();
  });

  it('still pulls when the finger drifts a little sideways', async () => {
    await frame();
    // The first step goes 48 down and 16 sideways, which makes it a pull; after that the direction
    // is not judged again.
    await drag(PULL_THRESHOLD * 3, { sideways: PULL_THRESHOLD });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('shows the busy indicator whenever the owner is busy, and takes no pull then', async () => {
    await frame(true);
    expect(busy()).not.toBeNull();
    // While refreshing, the start of the touch records no pull, so the moves and the lift that
    // follow have nothing to act on.
    await drag(PULL_THRESHOLD * 3);
    expect(onRefresh).not.toHaveBeenCalled();
    await frame(false);
    expect(busy()).toBeNull();
  });

  it('draws no control of its own over the list', async () => {
    await frame();
    expect(refreshButton()).toBeNull();
  });
});

describe('header refresh for mouse users', () => {
  type Options = { headerRight?: () => ReactNode };
  let options: Options;
  // Merges each change into options, so a headerRight set to undefined replaces the earlier
  // button. The cast is enough because the hook uses nothing but setOptions.
  const navigation = {
    setOptions: jest.fn((next: Options) => (options = { ...options, ...next })),
  } as unknown as NonNullable<ComponentProps<typeof NavigationContext.Provider>['value']>;

  function Screen({ refreshing = false, shown = true }) {
    useHeaderRefresh({ refreshing, onRefresh, label: 'Refresh', shown });
    return null;
  }

  /** The screen, and beside it the header drawn from the options it set. */
  async function screen(props: { refreshing?: boolean; shown?: boolean }, inNavigator = true) {
    // Two renders are needed: the first runs the effect that sets headerRight, and the second
    // draws it. Changing options is a plain assignment that makes React render nothing by itself.
    await act(async () =>
      root.render(
        inNavigator ? (
          <NavigationContext.Provider value={navigation}>
            <Screen {...props} />
          </NavigationContext.Provider>
        ) : (
          <Screen {...props} />
        ),
      ),
    );
    await act(async () =>
      root.render(
        <>
          {inNavigator ? (
            <NavigationContext.Provider value={navigation}>
              <Screen {...props} />
            </NavigationContext.Provider>
          ) : (
            <Screen {...props} />
          )}
          {options.headerRight?.()}
        </>,
      ),
    );
  }

  beforeEach(() => {
    // Starting empty keeps a button set by one test out of the next.
    options = {};
  });

  it('puts a refresh button in the header that refreshes, not while busy', async () => {
    await screen({});
    await act(async () => refreshButton()!.click());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await screen({ refreshing: true });
    expect(refreshButton()!.getAttribute('aria-disabled')).toBe('true');
    // The count stays at 1 below, because the busy button is disabled and ignores the click.
    await act(async () => refreshButton()!.click());
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('leaves the header to the page on screen, and takes the button away when it goes', async () => {
    await screen({ shown: false });
    expect(options.headerRight).toBeUndefined();
    await screen({ shown: true });
    expect(options.headerRight).toBeDefined();
    // Rendering null unmounts the screen, and the effect's clean-up then sets headerRight back to
    // undefined.
    await act(async () => root.render(null));
    expect(options.headerRight).toBeUndefined();
  });

  it('does without a header outside a navigator', async () => {
    // Without a provider the hook finds no navigation and returns before setting any option.
    await screen({}, false);
    expect(refreshButton()).toBeNull();
  });
});
