import { act, createRef, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { ListCell, thumbPlace } from './listCell';

// react-dom ships no types of its own here; this is the little of it that the test uses.
type Root = { render(node: ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(element: Element): Root };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The browser's size watcher, as react-native-web uses it for layout handlers.
const observed: Element[] = [];
(globalThis as { ResizeObserver?: unknown }).ResizeObserver = class {
  observe(element: Element) {
    observed.push(element);
  }
  unobserve() {}
  disconnect() {}
};

it('gives the list its item box with no layout handler, the box itself in its hands', async () => {
  const Cell = ListCell!;
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const cell = createRef<HTMLElement>();
  const plain = createRef<HTMLElement>();
  const onLayout = jest.fn();
  await act(async () =>
    root.render(
      <>
        <Cell {...{ ref: cell, onLayout, index: 3, style: { position: 'absolute', top: 480 } }}>
          <Text>row 3</Text>
        </Cell>
        <View ref={plain as never} onLayout={onLayout} />
      </>,
    ),
  );
  // A plain view with a handler is watched; the list's item box is not, and it still lands
  // where the list puts it, with its content.
  expect(observed).toContain(plain.current);
  expect(observed).not.toContain(cell.current);
  expect(cell.current).toBeInstanceOf(HTMLElement);
  expect(cell.current!.textContent).toBe('row 3');
  expect(getComputedStyle(cell.current!).top).toBe('480px');
  await act(async () => root.unmount());
});

describe('the scroll thumb drawn over a list', () => {
  // A list 800 high.
  it.each<[string, number, number, { height: number; top: number }]>([
    ['no thumb when everything shows', 0, 700, { height: 0, top: 0 }],
    ['at the top of a list twice its height', 0, 1_600, { height: 400, top: 0 }],
    ['half-way down', 400, 1_600, { height: 400, top: 200 }],
    ['at the end', 800, 1_600, { height: 400, top: 400 }],
    ['pulled past the top, it stays at the top', -60, 1_600, { height: 400, top: 0 }],
    ['a very long list keeps a thumb that can be seen', 39_200, 40_000, { height: 32, top: 768 }],
  ])('%s', (_, offset, content, expected) => {
    expect(thumbPlace({ offset, visible: 800, content })).toEqual(expected);
  });
});
