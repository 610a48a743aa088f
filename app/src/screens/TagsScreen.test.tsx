import { act, fireEvent, screen } from '@testing-library/react-native';
import { Fragment, type ReactNode } from 'react';

import { i18n } from '../i18n';
import { got } from '../service/got';
import type { Tag } from '../service/types';
import type { MainTabProps } from '../shell/navigation';
import { flush, holdRequests, type PendingRequest } from '../test/pendingRequests';
import { renderWithStore } from '../test/render';
import { capitalizeWords, TagsScreen } from './TagsScreen';

jest.mock('../service/got', () => ({ got: { get: jest.fn(), post: jest.fn() } }));

// The list's stand-in draws every row and keeps the two paging signals at hand.
type ListProps = {
  data: Tag[];
  keyExtractor: (item: Tag, index: number) => string;
  renderItem: (info: { item: Tag; index: number }) => ReactNode;
  refreshing: boolean;
  onRefresh: () => void;
  onEndReached: () => void;
  onEndReachedThreshold?: number;
};
let listProps: ListProps | undefined;
/**
 * Calls the screen's own keyExtractor and renderItem, so the rows under test are the real ones. No
 * scrolling takes place: tests call the paging callbacks by hand.
 */
function mockRefreshList(props: ListProps) {
  listProps = props;
  return (
    <>
      {props.data.map((item, index) => (
        <Fragment key={props.keyExtractor(item, index)}>
          {props.renderItem({ item, index })}
        </Fragment>
      ))}
    </>
  );
}
jest.mock('../components/RefreshList', () => ({
  RefreshList: (props: ListProps) => mockRefreshList(props),
}));

const get = got.get as jest.Mock;
let requests: PendingRequest[] = [];

// A fresh array of requests for each test keeps the indexes used by answer starting at 0.
beforeEach(() => {
  listProps = undefined;
  requests = holdRequests(get);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

const tag = (id: number, title: string, tagCount: number): Tag => ({ id, title, tagCount });

/**
 * Renders the screen and hands back the navigate mock, the one navigation member the screen uses.
 * The first page is still unanswered when this returns.
 */
async function open() {
  const navigate = jest.fn();
  const navigation = { navigate } as unknown as MainTabProps<'tags'>['navigation'];
  const route = { key: 'tags-1', name: 'tags' } as MainTabProps<'tags'>['route'];
  await renderWithStore(<TagsScreen navigation={navigation} route={route} />);
  return navigate;
}

async function answer(index: number, tags: Tag[]) {
  requests[index]!.resolve({ status: true, data: tags });
  await flush();
}

describe('tags screen', () => {
  it('asks 60 tags a page, page size first, and shows each with its count', async () => {
    await open();
    // Entries are compared as arrays so that the order of the parameters counts as well as their
    // values.
    expect(requests.map(({ path, params }) => [path, Object.entries(params)])).toEqual([
      [
        '/tag/list',
        [
          ['pageSize', 60],
          ['pageNo', 1],
        ],
      ],
    ]);
    await answer(0, [tag(1, 'street style', 1), tag(2, 'night', 0)]);
    expect(screen.getByText('Street Style')).toBeTruthy();
    expect(screen.getByText('1 items')).toBeTruthy();
    expect(screen.getByText('Night')).toBeTruthy();
    expect(screen.getByText('0 items')).toBeTruthy();
    // The key is the row's position, not the tag's id: id 2 at index 1 gives "1". Two rows with
    // the same id would therefore still have different keys.
    expect(listProps!.keyExtractor(tag(2, 'night', 0), 1)).toBe('1');
    expect(listProps!.onEndReachedThreshold).toBe(0.5);
  });

  it('shows the count with the words of the language', async () => {
    await open();
    await answer(0, [tag(1, 'night', 4)]);
    await act(async () => {
      await i18n.changeLanguage('ja');
    });
    expect(screen.queryByText('4 items')).toBeNull();
    expect(screen.getByText('4 件')).toBeTruthy();
  });

  it('opens the result list with the title exactly as the service sent it', async () => {
    const navigate = await open();
    await answer(0, [tag(1, 'street style', 3)]);
    // The row is named by what it shows, so speech and sight agree.
    await fireEvent.press(screen.getByRole('button', { name: /Street Style 3 items/ }));
    expect(navigate).toHaveBeenCalledTimes(1);
    // The lower-case title is the point: the row shows "Street Style", and passing that on would
    // change the text searched for.
    expect(navigate).toHaveBeenCalledWith('result', { search: 'street style' });
  });

  it('pages on, and refresh at page 3 starts again from page 1', async () => {
    await open();
    await answer(0, [tag(1, 'a', 1)]);
    await act(async () => listProps!.onEndReached());
    await answer(1, [tag(2, 'b', 1)]);
    await act(async () => listProps!.onEndReached());
    // An empty third page must leave the rows of the first two in place.
    await answer(2, []);
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('B')).toBeTruthy();
    await act(async () => listProps!.onRefresh());
    // Read while the refresh is still unanswered; listProps holds the latest render, so the flag
    // is current.
    expect(listProps!.refreshing).toBe(true);
    await answer(3, [tag(9, 'z', 1)]);
    // The fourth request goes back to page 1 although three pages were asked before it, and its
    // reply replaces the rows: "A" goes and "Z" comes.
    expect(requests.map(({ params }) => params.pageNo)).toEqual([1, 2, 3, 1]);
    expect(screen.queryByText('A')).toBeNull();
    expect(screen.getByText('Z')).toBeTruthy();
    expect(listProps!.refreshing).toBe(false);
  });

  it('a failed first page says so and tries again on request; an empty one shows nothing', async () => {
    await open();
    requests[0]!.reject(new Error('Network request failed'));
    await flush();
    expect(screen.getByText("Can't reach the service")).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The retry is a refresh, so it asks for page 1 again rather than moving on to page 2.
    expect(requests.map(({ params }) => params.pageNo)).toEqual([1, 1]);
    // The failure stays in sight while the retry is out, its button busy.
    expect(screen.getByRole('button', { name: 'Try again', busy: true })).toBeTruthy();
    // A successful reply clears the failure even though it brings no tags, and the screen has no
    // hint of its own for an empty list.
    await answer(1, []);
    expect(screen.queryByText("Can't reach the service")).toBeNull();
    expect(screen.queryByText('Sorry, no result found')).toBeNull();
  });
});

describe('capitalizeWords', () => {
  // The pattern takes a start or one blank plus the character after it, so runs of blanks survive
  // and later capitals stay: "mIxed" becomes "MIxed". It accepts any non-blank character, which
  // covers "é"; "東" has no upper case and comes back unchanged.
  it.each([
    ['street style', 'Street Style'],
    ['  two  blanks ', '  Two  Blanks '],
    ['mIxed case', 'MIxed Case'],
    ['', ''],
    ['東京 night', '東京 Night'],
    ['élan vital', 'Élan Vital'],
  ])('%j -> %j', (title, shown) => {
    expect(capitalizeWords(title)).toBe(shown);
  });
});
