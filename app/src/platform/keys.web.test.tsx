/*
 * Tests the browser's key commands and pager buttons by drawing them with react-dom into a real
 * element and sending DOM events. Each test gets a fresh host and root, and renders, presses and
 * clicks go through act so that effects and updates are done before the checks. Keys are pressed
 * on the body or on the text field that the small test component draws.
 */
import { act, type ReactNode } from 'react';

import { PagerButtons, useKeyCommands, type KeyCommands } from './keys';

// react-dom ships no types of its own here; this is the little of it that the test uses.
type Root = { render(node: ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(element: Element): Root };

// The icon font is a bundled asset that the web test set-up does not register.
jest.mock('@expo/vector-icons/FontAwesome5', () => ({ __esModule: true, default: () => null }));

// Tells React that this environment supports act; without the flag React warns about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  // The host must be in the document: the hook listens there, and a key event from a detached
  // input would not bubble up to it.
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  // Unmounting inside act runs the effects' cleanups, so no keydown listener is left to answer in
  // the next test.
  await act(async () => root.unmount());
  host.remove();
});

/**
 * Gives the hook a component to live in, and an input to type in for the text field case.
 */
function Keys({ active, commands }: { active: boolean; commands: KeyCommands }) {
  useKeyCommands(active, commands);
  return <input aria-label="text" />;
}

const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
  act(async () => {
    // The event needs `bubbles` to get from its target up to the listener on the document.
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, ...init }));
  });

describe('web key commands', () => {
  it('runs the command of an arrow key while active, and the latest one given', async () => {
    const first = jest.fn();
    const latest = jest.fn();
    const right = jest.fn();
    await act(async () => root.render(<Keys active commands={{ ArrowLeft: first }} />));
    // Renders again with `active` unchanged, so the listener stays the one added first; only the
    // ref to the commands is new.
    await act(async () =>
      root.render(<Keys active commands={{ ArrowLeft: latest, ArrowRight: right }} />),
    );
    await press('ArrowLeft');
    await press('ArrowRight');
    // Enter has no command, so the counts below stay at one for each arrow.
    await press('Enter');
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
    expect(right).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the press goes to the input. The first row presses on the body
  // with Alt held, the second on the input with no modifier, so each rule is tested by itself.
  it.each<[string, KeyboardEventInit, boolean]>([
    ['with a modifier held', { altKey: true }, false],
    ['while typing in a text field', {}, true],
  ])('leaves the keys alone %s', async (_case, init, inField) => {
    const left = jest.fn();
    await act(async () => root.render(<Keys active commands={{ ArrowLeft: left }} />));
    await press('ArrowLeft', init, inField ? host.querySelector('input')! : document.body);
    expect(left).not.toHaveBeenCalled();
  });

  // Covers both ways of not listening: never active at first, then active but unmounted when a
  // plain div takes its place.
  it('listens no more once inactive or gone', async () => {
    const left = jest.fn();
    await act(async () => root.render(<Keys active={false} commands={{ ArrowLeft: left }} />));
    await press('ArrowLeft');
    await act(async () => root.render(<Keys active commands={{ ArrowLeft: left }} />));
    await act(async () => root.render(<div />));
    await press('ArrowLeft');
    expect(left).not.toHaveBeenCalled();
  });
});

describe('web pager buttons', () => {
  it('offers previous and next by name, each only where there is a page to go to', async () => {
    const onPrevious = jest.fn();
    const onNext = jest.fn();
    // Draws into the same root each time, so the second call updates the buttons already there.
    const draw = (hasPrevious: boolean, hasNext: boolean) =>
      act(async () =>
        root.render(
          <PagerButtons
            onPrevious={onPrevious}
            onNext={onNext}
            hasPrevious={hasPrevious}
            hasNext={hasNext}
            previousLabel="Previous page"
            nextLabel="Next page"
          />,
        ),
      );
    // Finds a button by the name that screen readers get, which also works for a disabled one, as
    // it stays in the document.
    const button = (name: string) =>
      host.querySelector<HTMLElement>(`[role="button"][aria-label="${name}"]`)!;

    await draw(false, true);
    await act(async () => button('Previous page').click());
    await act(async () => button('Next page').click());
    expect(onPrevious).not.toHaveBeenCalled();
    expect(onNext).toHaveBeenCalledTimes(1);

    // The call counts are not reset in between: onNext stays at one because its button is now
    // disabled, while onPrevious gets its first call.
    await draw(true, false);
    await act(async () => button('Previous page').click());
    await act(async () => button('Next page').click());
    expect(onPrevious).toHaveBeenCalledTimes(1);
    expect(onNext).toHaveBeenCalledTimes(1);
  });
});
