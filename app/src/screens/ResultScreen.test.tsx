import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import { i18n } from '../i18n';
import { got } from '../service/got';
import type { Album } from '../service/types';
import type { ResultParams, RootStackProps } from '../shell/navigation';
import { albums, flush, holdRequests, type PendingRequest } from '../test/pendingRequests';
import { renderWithStore } from '../test/render';
import { ResultScreen } from './ResultScreen';

// Jest lifts this call above the imports, so the screen's service code gets the two mock functions
// instead of a real client.
jest.mock('../service/got', () => ({ got: { get: jest.fn(), post: jest.fn() } }));
// A phone with a three-button navigation bar, 48 high, drawn over the app (edge to edge).
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 24, right: 0, bottom: 48, left: 0 }),
}));

type GridProps = {
  list: Album[];
  refreshing: boolean;
  onPageChange: (refresh?: boolean) => void;
  bottomSpace?: number;
};
/**
 * Holds the props of the latest render. Read it afresh after each step, since a callback kept from
 * an earlier render may belong to older parameters.
 */
let grid: GridProps | undefined;
/**
 * The name has to start with mock: Jest refuses a lifted mock factory that refers to other outside
 * variables.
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

// Both are reset before each test, so index 0 is that test's first request and no grid from an
// earlier test can satisfy an assertion. The log is silenced but stays a spy, which the parameter
// tests read.
beforeEach(() => {
  grid = undefined;
  requests = holdRequests(get);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

type Props = RootStackProps<'result'>;

function screenProps(params: ResultParams) {
  const setOptions = jest.fn();
  const navigation = { setOptions } as unknown as Props['navigation'];
  // Key and name stay fixed, so a second route from routeWith stands for the same screen given new
  // parameters, not for another screen pushed on top.
  const route = (p: ResultParams) =>
    ({ key: 'result-1', name: 'result', params: p }) as Props['route'];
  return { setOptions, navigation, route: route(params), routeWith: route };
}

/**
 * The screen may set its options several times, so the last call counts. With no call at all this
 * gives undefined rather than throwing.
 */
const lastTitle = (setOptions: jest.Mock) =>
  (setOptions.mock.calls.at(-1)?.[0] as { title?: string } | undefined)?.title;

describe('result screen', () => {
  // The filter picks a title first and a search text then overrides it: search "night" with filter
  // "likes" goes from "Result" to "My Likes" to "night". Any filter other than "likes" that is not
  // empty takes the collections title.
  it.each<{ name: string; params: ResultParams; title: string; sent: Record<string, unknown> }>([
    {
      name: 'a tag shows its title as sent and searches for it',
      params: { search: 'street style' },
      title: 'street style',
      sent: { pageNo: 1, search: 'street style' },
    },
    {
      name: 'likes',
      params: { userFilter: 'likes' },
      title: 'My Likes',
      sent: { pageNo: 1, userFilter: 'likes' },
    },
    {
      name: 'collections',
      params: { userFilter: 'collects' },
      title: 'My Collections',
      sent: { pageNo: 1, userFilter: 'collects' },
    },
    {
      name: 'both: the search text is the title and both are sent',
      params: { search: 'night', userFilter: 'likes' },
      title: 'night',
      sent: { pageNo: 1, search: 'night', userFilter: 'likes' },
    },
    { name: 'neither', params: {}, title: 'Result', sent: { pageNo: 1 } },
    {
      name: 'another filter reads as collections and is sent unchanged',
      params: { userFilter: 'follows' },
      title: 'My Collections',
      sent: { pageNo: 1, userFilter: 'follows' },
    },
    {
      name: 'empty texts set no title of their own but are sent',
      params: { search: '', userFilter: '' },
      title: 'Result',
      sent: { pageNo: 1, search: '', userFilter: '' },
    },
  ])('$name', async ({ params, title, sent }) => {
    // The request is never answered here, so the title has to come from the route alone and not
    // from loaded data.
    const { setOptions, navigation, route } = screenProps(params);
    await renderWithStore(<ResultScreen navigation={navigation} route={route} />);
    expect(lastTitle(setOptions)).toBe(title);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.path).toBe('/photo/list');
    // The page number first, then only the filters the route carries.
    expect(Object.entries(requests[0]!.params)).toEqual(Object.entries(sent));
    expect(console.log).toHaveBeenCalledWith('params change', JSON.stringify(params));
  });

  it('re-titles in the new language', async () => {
    const { setOptions, navigation, route } = screenProps({ userFilter: 'likes' });
    await renderWithStore(<ResultScreen navigation={navigation} route={route} />);
    // Wrapped in act so that the render and the layout effect caused by the language change are
    // done before the title is read.
    await act(async () => {
      await i18n.changeLanguage('ja');
    });
    expect(lastTitle(setOptions)).toBe('いいねした作品');
  });

  it('a change of parameters re-titles and logs without loading; the next load uses them', async () => {
    const { setOptions, navigation, route, routeWith } = screenProps({ search: 'cat' });
    const view = await renderWithStore(<ResultScreen navigation={navigation} route={route} />);
    requests[0]!.resolve(albums(1));
    await flush();
    // The Provider is passed again with the first render's store, so the mounted screen keeps its
    // list and page count while its route alone changes.
    await view.rerender(
      <Provider store={view.store}>
        <ResultScreen navigation={navigation} route={routeWith({ search: 'dog' })} />
      </Provider>,
    );
    expect(lastTitle(setOptions)).toBe('dog');
    expect(console.log).toHaveBeenCalledWith('params change', '{"search":"dog"}');
    expect(requests).toHaveLength(1);
    await act(async () => grid!.onPageChange());
    // The page count carries on from the old search while the text is already the new one: page 2
    // of "dog", although page 1 was asked for "cat".
    expect(requests[1]!.params).toEqual({ pageNo: 2, search: 'dog' });
  });

  it('keeps its last row clear of the navigation bar: no tab bar stands below it', async () => {
    const { navigation, route } = screenProps({ userFilter: 'likes' });
    await renderWithStore(<ResultScreen navigation={navigation} route={route} />);
    // 48 is the bottom inset that the safe-area mock reports, handed to the grid unchanged.
    expect(grid!.bottomSpace).toBe(48);
  });

  it('refresh at page 4 starts again from page 1, which replaces the list', async () => {
    const { navigation, route } = screenProps({ userFilter: 'collects' });
    await renderWithStore(<ResultScreen navigation={navigation} route={route} />);
    // Page n is request n - 1. The last round asks for nothing more, so four requests exist after
    // the loop and the refresh becomes requests[4].
    for (let page = 1; page <= 4; page++) {
      requests[page - 1]!.resolve(albums(page));
      await flush();
      if (page < 4) await act(async () => grid!.onPageChange());
    }
    expect(screen.getByTestId('ids').props.children).toBe('1,2,3,4');
    await act(async () => grid!.onPageChange(true));
    // Id 9 appears in none of the earlier pages, so a list of just "9" proves the old rows were
    // replaced and not added to.
    requests[4]!.resolve(albums(9));
    await flush();
    expect(requests.map(({ params }) => params.pageNo)).toEqual([1, 2, 3, 4, 1]);
    expect(screen.getByTestId('ids').props.children).toBe('9');
  });
});
