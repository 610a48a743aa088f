/*
 * Drives a rendered Pressable with hand-built DOM events to check which clicks the window
 * listeners let through and which they stop. Each test starts with the listeners installed on the
 * window and a fresh React root under the document's body, and the number of onPress calls tells
 * whether a click got as far as React. The undo function is shared state: it runs after each test,
 * so a test that calls it early installs the listeners again.
 */
import { act, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { CLICK_SLOP, ignoreTravelledPresses } from './travelledPress';

type Root = { render(node: ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(element: Element): Root };

// React reads this global to learn that updates are wrapped in act; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Point = { x: number; y: number };

/** A pointer event as the browser sends it; jsdom has no PointerEvent of its own. */
function pointer(type: string, { x, y }: Point, id = 1, isPrimary = true): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });
  // MouseEvent's constructor drops fields it does not know, so these are put on afterwards: the
  // listeners match moves by pointerId and skip a pointer whose isPrimary is false.
  Object.assign(event, { pointerId: id, isPrimary });
  return event;
}

/** A pointer going down at the first point, through the others, and up at the last: a click. */
function gesture(element: Element, points: Point[]): void {
  const first = points[0]!;
  const last = points[points.length - 1]!;
  element.dispatchEvent(pointer('pointerdown', first));
  element.dispatchEvent(
    new MouseEvent('mousedown', { bubbles: true, clientX: first.x, clientY: first.y }),
  );
  // The first point is left out, so a gesture of one point sends no move at all.
  for (const point of points.slice(1)) element.dispatchEvent(pointer('pointermove', point));
  element.dispatchEvent(pointer('pointerup', last));
  element.dispatchEvent(
    new MouseEvent('mouseup', { bubbles: true, clientX: last.x, clientY: last.y }),
  );
  // With detail 0 the listener would take this for a keyboard's click and let it through, drag or
  // not.
  element.dispatchEvent(
    new MouseEvent('click', {
      bubbles: true,
      cancelable: true,
      detail: 1,
      clientX: last.x,
      clientY: last.y,
    }),
  );
}

describe('presses in the browser', () => {
  let host: HTMLElement;
  let root: Root;
  let undo: () => void;
  const onPress = jest.fn();

  beforeEach(async () => {
    onPress.mockClear();
    undo = ignoreTravelledPresses(window);
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    await act(async () =>
      root.render(
        <Pressable accessibilityRole="button" accessibilityLabel="Spring" onPress={onPress}>
          <Text>Spring</Text>
        </Pressable>,
      ),
    );
  });
  afterEach(async () => {
    await act(async () => root.unmount());
    host.remove();
    // The window outlives the test, so listeners left on it would pile up and also judge the next
    // test's clicks.
    undo();
  });

  const cover = () => host.querySelector('[role="button"]')!;

  // With a slop of 10, the tremor ends about 7.2 from its start (4 across, 6 down) and counts. The
  // drag that came back ends 1 away, but its move at 40 has already marked the press as travelled.
  it.each<[string, Point[], number]>([
    ['a click in place', [{ x: 100, y: 100 }], 1],
    [
      'a click with a hand tremor inside the slop',
      [
        { x: 100, y: 100 },
        { x: 104, y: 106 },
      ],
      1,
    ],
    [
      'a drag from right to left, released over the same cover',
      [
        { x: 300, y: 400 },
        { x: 200, y: 400 },
        { x: 60, y: 400 },
      ],
      0,
    ],
    [
      'a drag that went away and came back',
      [
        { x: 100, y: 100 },
        { x: 100, y: 100 + CLICK_SLOP + 30 },
        { x: 101, y: 100 },
      ],
      0,
    ],
  ])('%s', async (_, points, presses) => {
    await act(async () => gesture(cover(), points));
    expect(onPress).toHaveBeenCalledTimes(presses);
  });

  it('stops a drag released far from where it went down even when no move was reported', async () => {
    await act(async () => {
      // No move follows, so the travelled mark stays false and the click's own distance, 300 - 40
      // = 260, has to stop it.
      cover().dispatchEvent(pointer('pointerdown', { x: 300, y: 400 }));
      cover().dispatchEvent(
        new MouseEvent('click', {
          bubbles: true,
          cancelable: true,
          detail: 1,
          clientX: 40,
          clientY: 400,
        }),
      );
    });
    expect(onPress).not.toHaveBeenCalled();
  });

  it('lets the keyboard and a later click through after a drag', async () => {
    await act(async () =>
      gesture(cover(), [
        { x: 300, y: 400 },
        { x: 40, y: 400 },
      ]),
    );
    expect(onPress).not.toHaveBeenCalled();
    // A keyboard's click has no pointer behind it.
    await act(async () => {
      cover().dispatchEvent(
        new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }),
      );
    });
    expect(onPress).toHaveBeenCalledTimes(1);
    // A new pointerdown sets a new start and clears the travelled mark, so the earlier drag does
    // not count against this click.
    await act(async () => gesture(cover(), [{ x: 50, y: 50 }]));
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('follows the first finger only: a second one moving does not make the first travel', async () => {
    await act(async () => {
      cover().dispatchEvent(pointer('pointerdown', { x: 100, y: 100 }, 1));
      // Not being primary, this pointer must not replace the stored start at 100, 100. Its move is
      // about 224 from there, but its id 2 does not match the stored 1.
      cover().dispatchEvent(pointer('pointerdown', { x: 300, y: 300 }, 2, false));
      cover().dispatchEvent(pointer('pointermove', { x: 200, y: 300 }, 2, false));
      cover().dispatchEvent(
        new MouseEvent('click', {
          bubbles: true,
          cancelable: true,
          detail: 1,
          clientX: 100,
          clientY: 100,
        }),
      );
    });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('leaves presses alone once undone', async () => {
    undo();
    await act(async () =>
      gesture(cover(), [
        { x: 300, y: 400 },
        { x: 40, y: 400 },
      ]),
    );
    // The same kind of drag gives no press while the listeners are installed, so the one press
    // here shows that they are gone.
    expect(onPress).toHaveBeenCalledTimes(1);
    undo = ignoreTravelledPresses(window);
  });
});
