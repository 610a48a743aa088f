/*
 * Renders the photos screen with its HTTP client and photo grid replaced, then checks which feed
 * requests go out as tabs are pressed, and that tab titles follow a language change. Each test
 * starts with a fresh list of held requests, which a test settles by hand before flushing. The
 * opacity interpolation is checked apart, without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Animated, Text } from 'react-native';

import { i18n } from '../i18n';
import { got } from '../service/got';
import type { Album } from '../service/types';
import { albums, flush, holdRequests, type PendingRequest } from '../test/pendingRequests';
import { renderWithStore } from '../test/render';
import { PhotosScreen, titleOpacity } from './PhotosScreen';

jest.mock('../service/got', () => ({ got: { get: jest.fn(), post: jest.fn() } }));

type GridProps = { list: Album[]; refreshing: boolean; onPageChange: (refresh?: boolean) => void };
/**
 * Jest lifts mock factories above the imports and lets them refer to outer names only if these
 * begin with "mock", hence this function's name.
 */
function mockPhotoList(props: GridProps) {
  return <Text>{props.list.map((album) => album.title).join(',')}</Text>;
}
jest.mock('../components/PhotoList', () => ({
  PhotoList: (props: GridProps) => mockPhotoList(props),
}));

const get = got.get as jest.Mock;
let requests: PendingRequest[] = [];

beforeEach(() => {
  requests = holdRequests(get);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Reads the list anew on each call, in request order, as path and page number: "/photo/hot 1".
 */
const paths = () => requests.map(({ path, params }) => `${path} ${String(params.pageNo)}`);

describe('photos screen', () => {
  it('builds the hot feed alone at first, and the recent one when it is first focused', async () => {
    await renderWithStore(<PhotosScreen />);
    expect(paths()).toEqual(['/photo/hot 1']);
    // Only the hot request is answered; the recent one stays pending to the end of the test.
    requests[0]!.resolve(albums(1));
    await flush();

    // A tap on the focused tab changes nothing.
    await fireEvent.press(screen.getByRole('tab', { name: 'HOT' }));
    expect(paths()).toEqual(['/photo/hot 1']);

    await fireEvent.press(screen.getByRole('tab', { name: 'RECENT' }));
    expect(paths()).toEqual(['/photo/hot 1', '/photo/list 1']);
    expect(screen.getByRole('tab', { name: 'RECENT' }).props.accessibilityState).toEqual({
      selected: true,
    });

    // Back on hot, its feed is the one it had: nothing is asked again.
    await fireEvent.press(screen.getByRole('tab', { name: 'HOT' }));
    expect(paths()).toEqual(['/photo/hot 1', '/photo/list 1']);
    // The text must match whole, so a second title joined by a comma would fail here.
    expect(screen.getByText('Album 1')).toBeTruthy();
  });

  it('titles the tabs in the display language', async () => {
    await renderWithStore(<PhotosScreen />);
    await act(async () => {
      await i18n.changeLanguage('ja');
    });
    expect(screen.getByRole('tab', { name: '人気' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '新着' })).toBeTruthy();
  });
});

describe('titleOpacity', () => {
  it.each([
    { position: 0, hot: 1, recent: 0.5 },
    { position: 0.5, hot: 0.75, recent: 0.75 },
    { position: 1, hot: 0.5, recent: 1 },
  ])('at $position: hot $hot, recent $recent', ({ position, hot, recent }) => {
    const value = new Animated.Value(position);
    // The cast reaches Animated's internal getter, absent from its types. At position 0.5 with own
    // index 0, outputs 1 and 0.5 blend to 0.75.
    const read = (own: number) =>
      (titleOpacity(value, own, 2) as unknown as { __getValue(): number }).__getValue();
    expect(read(0)).toBeCloseTo(hot);
    expect(read(1)).toBeCloseTo(recent);
  });
});
