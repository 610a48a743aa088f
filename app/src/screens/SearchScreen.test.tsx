import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { got } from '../service/got';
import type { Album } from '../service/types';
import { albums, flush, holdRequests, type PendingRequest } from '../test/pendingRequests';
import { renderWithStore } from '../test/render';
import { SearchScreen } from './SearchScreen';

jest.mock('../service/got', () => ({ got: { get: jest.fn(), post: jest.fn() } }));

type GridProps = {
  list: Album[];
  refreshing: boolean;
  failed?: boolean;
  onPageChange: (refresh?: boolean) => void;
};
let grid: GridProps | undefined;
/**
 * Named with the mock prefix because the lifted factory below refers to it, which Jest allows for
 * such names alone.
 */
function mockPhotoList(props: GridProps) {
  grid = props;
  return <Text testID="ids">{props.list.map((album) => String(album.id)).join(',')}</Text>;
}
jest.mock('../components/PhotoList', () => ({
  PhotoList: (props: GridProps) => mockPhotoList(props),
}));
const get = got.get as jest.Mock;
let requests: PendingRequest[] = [];

beforeEach(() => {
  // Has to come before the screen renders and the user types, so that the delay's setTimeout lands
  // on the clock that wait controls.
  jest.useFakeTimers();
  grid = undefined;
  requests = holdRequests(get);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Puts the real clock back, so no later test inherits a clock that stands still.
afterEach(() => {
  jest.useRealTimers();
});

const HINT = 'Search for whatever you like';

const type = async (text: string) => {
  await fireEvent.changeText(screen.getByLabelText('Search'), text);
};
/**
 * The timer's callback sets state and restarts the list, so the clock moves inside act and the
 * resulting renders are finished when this returns.
 */
const wait = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
/**
 * Flattens each request into one object of path and parameters, so a whole history can be compared
 * at once.
 */
const asked = () =>
  requests.map(
    ({ path, params }) =>
      ({ path, ...params }) as { path: string; pageNo?: number; search?: string },
  );
/**
 * Undefined means the hint stands in place of the grid; an empty string means the grid is there
 * without albums. The tests rely on that difference.
 */
const shown = () => screen.queryByTestId('ids')?.props.children as string | undefined;

/**
 * Called without ids it sends a successful reply that holds no album. The request must have left
 * already, or there is nothing at that index.
 */
async function answer(index: number, ...ids: number[]) {
  requests[index]!.resolve(albums(...ids));
  await flush();
}

describe('search screen', () => {
  it('starts with the hint and asks nothing', async () => {
    await renderWithStore(<SearchScreen />);
    // Far beyond the 800 ms delay, so a search started by merely opening the screen would have
    // shown up.
    await wait(5000);
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(shown()).toBeUndefined();
    expect(requests).toHaveLength(0);
  });

  it('five letters typed quickly send one request, 800 ms after the last', async () => {
    await renderWithStore(<SearchScreen />);
    // Every letter comes 500 ms after the one before and clears a timer with 300 ms left. After
    // the loop the last timer has run 500 ms, so 299 more makes 799 and one more reaches 800.
    for (const text of ['h', 'he', 'hel', 'hell', 'hello']) {
      await type(text);
      await wait(500);
    }
    expect(requests).toHaveLength(0);
    // The first text shows the grid, empty and busy (so no "no result"), before its request leaves.
    expect(screen.queryByText(HINT)).toBeNull();
    expect(shown()).toBe('');
    expect(grid?.refreshing).toBe(true);
    await wait(299);
    expect(requests).toHaveLength(0);
    await wait(1);
    expect(asked()).toEqual([{ path: '/photo/list', pageNo: 1, search: 'hello' }]);
    expect(grid?.refreshing).toBe(true);
    await answer(0, 1, 2);
    expect(shown()).toBe('1,2');
    expect(grid?.refreshing).toBe(false);
  });

  it('a text emptied while its search waits is no longer busy; a reply with nothing ends the wait', async () => {
    await renderWithStore(<SearchScreen />);
    await type('x');
    await type('');
    expect(screen.getByText(HINT)).toBeTruthy();
    await type('zz');
    expect(grid?.refreshing).toBe(true);
    await wait(800);
    // Index 0 belongs to "zz": the timer for "x" was cleared when the text was emptied, so that
    // search never became a request.
    await answer(0);
    // Only now, with a reply that holds no album, may the grid say that nothing was found.
    expect(grid?.refreshing).toBe(false);
    expect(shown()).toBe('');
  });

  it('pauses longer than the delay send one request per pause', async () => {
    await renderWithStore(<SearchScreen />);
    await type('a');
    // 900 ms is past the delay, so the request has left and can be answered before the next letter
    // is typed.
    await wait(900);
    await answer(0, 1);
    await type('ab');
    await wait(900);
    expect(asked()).toEqual([
      { path: '/photo/list', pageNo: 1, search: 'a' },
      { path: '/photo/list', pageNo: 1, search: 'ab' },
    ]);
  });

  it('emptying the bar within the delay cancels the search and shows the hint', async () => {
    await renderWithStore(<SearchScreen />);
    await type('a');
    await wait(300);
    await type('');
    await wait(2000);
    expect(requests).toHaveLength(0);
    expect(screen.getByText(HINT)).toBeTruthy();
  });

  it('a new text after page 3 reloads page 1, and the next end asks page 2', async () => {
    await renderWithStore(<SearchScreen />);
    await type('cat');
    await wait(800);
    await answer(0, 1);
    await act(async () => grid!.onPageChange());
    await answer(1, 2);
    await act(async () => grid!.onPageChange());
    await answer(2, 3);
    expect(shown()).toBe('1,2,3');
    await type('dog');
    await wait(800);
    await answer(3, 7);
    expect(shown()).toBe('7');
    // Asks for the page after the new text's first one. Had the count from "cat" been kept, this
    // would not be page 2.
    await act(async () => grid!.onPageChange());
    expect(asked().map(({ pageNo, search }) => [pageNo, search])).toEqual([
      [1, 'cat'],
      [2, 'cat'],
      [3, 'cat'],
      [1, 'dog'],
      [2, 'dog'],
    ]);
  });

  it('pull-to-refresh repeats the search from page 1 at once', async () => {
    await renderWithStore(<SearchScreen />);
    await type('cat');
    await wait(800);
    await answer(0, 1, 2);
    // The clock is not moved after this: a refresh goes straight to the paged list and does not
    // pass through the typing delay.
    await act(async () => grid!.onPageChange(true));
    expect(asked()).toEqual([
      { path: '/photo/list', pageNo: 1, search: 'cat' },
      { path: '/photo/list', pageNo: 1, search: 'cat' },
    ]);
  });

  // Blanks alone are not an empty text, so they replace the hint and are searched. The %j in the
  // name prints the text in quotes, which keeps its blanks visible.
  it.each(['   ', '  red  hat '])('searches %j as typed, blanks included', async (text) => {
    await renderWithStore(<SearchScreen />);
    await type(text);
    expect(screen.queryByText(HINT)).toBeNull();
    await wait(800);
    expect(asked()).toEqual([{ path: '/photo/list', pageNo: 1, search: text }]);
  });

  it('drops a reply for a text that no longer stands', async () => {
    await renderWithStore(<SearchScreen />);
    await type('ca');
    await wait(800);
    await type('cat');
    // The request for "ca" left before "cat" was typed, so its reply comes back during the new
    // text's delay and must not fill the grid.
    await answer(0, 1, 2);
    expect(shown()).toBe('');
    await wait(800);
    await answer(1, 3);
    expect(shown()).toBe('3');
  });

  it('a new text does not wait for a page of the old one that never answers', async () => {
    await renderWithStore(<SearchScreen />);
    await type('cat');
    await wait(800);
    await answer(0, 1);
    await act(async () => grid!.onPageChange());
    // Page 2 of "cat" never answers.
    await type('dog');
    await wait(800);
    // Index 2 is page 1 of "dog"; index 1, page 2 of "cat", is still open. The new search must
    // finish and stop being busy without it.
    await answer(2, 7, 8);
    expect(shown()).toBe('7,8');
    expect(grid!.refreshing).toBe(false);
    // When it comes at last, it is dropped.
    await answer(1, 2);
    expect(shown()).toBe('7,8');
  });

  it('a failed search says so for its own text only, not for the next one typed', async () => {
    await renderWithStore(<SearchScreen />);
    await type('cat');
    await wait(800);
    requests[0]!.reject(new Error('Network request failed'));
    await flush();
    expect(grid!.failed).toBe(true);
    await type('dog');
    // Not searched yet: no word about a failure it has not had.
    expect(grid!.failed).toBe(false);
    await wait(800);
    await answer(1, 4);
    expect(shown()).toBe('4');
    expect(grid!.failed).toBe(false);
  });

  it('emptying the bar keeps the list for when text comes back', async () => {
    await renderWithStore(<SearchScreen />);
    await type('cat');
    await wait(800);
    await answer(0, 1, 2);
    await type('');
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(shown()).toBeUndefined();
    await type('dog');
    // The paged list lives in the screen and not in the grid, so it outlasts the time the hint is
    // shown. The albums of "cat" stay until the reply for "dog" replaces them.
    expect(shown()).toBe('1,2');
    await wait(800);
    await answer(1, 5);
    expect(shown()).toBe('5');
  });

  it('closing the screen cancels a search still waiting', async () => {
    const { unmount } = await renderWithStore(<SearchScreen />);
    await type('cat');
    // Unmounting runs the effect cleanup that clears the timer. Without it the callback would
    // still fire at 800 ms and restart the list of a closed screen.
    await unmount();
    await wait(2000);
    expect(requests).toHaveLength(0);
  });
});
