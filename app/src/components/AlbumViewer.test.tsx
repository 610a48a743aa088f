/*
 * Tests the album viewer as a user meets it: sharing a page, moving between pages, closing, and
 * the order in which pictures are fetched. Downloading, the share sheet and the zoom gallery are
 * replaced, while the viewer and its lazily loaded pager are real. showViewer renders the viewer
 * and waits for the pager; from then on a test swipes through the props the gallery last received
 * and reports picture loads or errors by firing events. Recorded calls are cleared before each
 * test, so gallery() needs a render in the same test first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Fragment, useImperativeHandle, type ReactElement, type Ref } from 'react';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { fetchBase64 } from '../platform/fetchBase64';
import { shareImage } from '../platform/share';
import { createStore } from '../store';
import { renderWithStore } from '../test/render';
import { AlbumViewer, type AlbumViewerProps, type PageEntry } from './AlbumViewer';
// Loaded with the test file, so that its first compilation does not count against a test's time.
import './ViewerPager';

jest.mock('../platform/fetchBase64', () => ({ fetchBase64: jest.fn() }));
jest.mock('../platform/share', () => ({ shareImage: jest.fn() }));
jest.mock('../service/got', () => ({ got: { get: jest.fn(), post: jest.fn() } }));

// The pager's stand-in draws every page and lets a test swipe by reporting a new index.
type GalleryStandIn = {
  data: PageEntry[];
  renderItem: (page: PageEntry, index: number) => ReactElement;
  initialIndex?: number;
  onIndexChange?: (index: number) => void;
  ref?: Ref<{ setIndex: (index: number) => void }>;
};
const recordGallery = jest.fn<void, [Omit<GalleryStandIn, 'ref'>]>();
/**
 * Reads the newest render's props at each call, so that a swipe goes through the current
 * onIndexChange and not one from an earlier render.
 */
const gallery = () => recordGallery.mock.calls.at(-1)![0];
const setIndex = jest.fn();
/**
 * Called as a plain function from the mocked Gallery, so its hook runs as part of that component's
 * render. The ref is left out of what is recorded; through it the pager gets a setIndex that
 * records the call and moves nothing.
 */
function MockGallery({ ref, ...props }: GalleryStandIn) {
  recordGallery(props);
  useImperativeHandle(ref, () => ({ setIndex }));
  return (
    <>
      {props.data.map((page, index) => (
        <Fragment key={index}>{props.renderItem(page, index)}</Fragment>
      ))}
    </>
  );
}
jest.mock('react-native-zoom-toolkit', () => ({
  // The arrow puts off reading MockGallery until the pager renders. Jest lifts this mock above the
  // imports, and its factory can run before the constants of this file are set.
  Gallery: (props: GalleryStandIn) => MockGallery(props),
}));

const download = fetchBase64 as jest.Mock;
const share = shareImage as jest.Mock;

/**
 * Given up front, since the provider draws its children only once it knows the insets, and no
 * native side measures them here.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * Page numbers start at 1 while indexes start at 0: pages(3) gives 1.jpg, 2.jpg and 3.jpg, so
 * index 2 is 3.jpg.
 */
const pages = (count: number) =>
  Array.from({ length: count }, (_, n) => ({ uri: `https://img.test/a/${n + 1}.jpg` }));

/**
 * A promise settled by the test, which can so look at the screen between the start and the end of
 * a download or a share. The executor runs at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The pager's code arrives on its own; wait until it stands in place of its placeholder.
const pagerShown = () =>
  waitFor(() => expect(screen.queryByTestId('viewer-loading')).not.toBeOnTheScreen());

async function showViewer(props: Partial<AlbumViewerProps> = {}) {
  const onClose = jest.fn();
  const all: AlbumViewerProps = {
    images: pages(5),
    onClose,
    activeId: 7,
    activeTitle: 'Sunset',
    ...props,
  };
  const store = createStore();
  // The new props are laid over those of the first render, not over those of an earlier rerender.
  const ui = (next: Partial<AlbumViewerProps>) => (
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={metrics}>
        <AlbumViewer {...all} {...next} />
      </SafeAreaProvider>
    </Provider>
  );
  const view = await renderWithStore(ui({}), { store });
  await pagerShown();
  return {
    onClose,
    rerender: async (next: Partial<AlbumViewerProps>) => {
      await view.rerender(ui(next));
      // An empty album shows no placeholder either, so for it this wait ends at once.
      await pagerShown();
    },
  };
}

// A new event each time: the image library adds to the one it is given.
const loaded = () => ({
  nativeEvent: { cacheType: 'none', source: { url: '', width: 900, height: 1200 } },
});

/** The pictures asked for, by their page numbers. */
const asked = () =>
  screen
    .queryAllByTestId('picture')
    .map((picture) => Number(/(\d+)\.jpg$/.exec(String(picture.props.source[0].uri))?.[1]));
/**
 * Both lists come from the same query in the same order, so a position in one fits the other: with
 * pages 1 and 4 asked for, page 4 is at position 1. A page not asked for gives undefined.
 */
const pictureOf = (page: number) => screen.getAllByTestId('picture')[asked().indexOf(page)]!;

const swipeTo = (index: number) => act(() => gallery().onIndexChange!(index));

let log: jest.SpyInstance;
let prefetch: jest.SpyInstance;
beforeEach(() => {
  // Clears recorded calls but keeps return values that earlier tests set, so a test that shares
  // has to arrange its own download and share results.
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
});

describe('AlbumViewer share', () => {
  it('shares the page on screen under the album title, busy only while downloading', async () => {
    // Two separate promises hold the flow at its two waits: first the download, then the open
    // sheet.
    const body = deferred<string>();
    const sheet = deferred<unknown>();
    download.mockReturnValue(body.promise);
    share.mockReturnValue(sheet.promise);
    await showViewer();
    await swipeTo(2);
    expect(screen.getByText('3 / 5')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    expect(download).toHaveBeenCalledWith('https://img.test/a/3.jpg');
    expect(screen.getByTestId('share-busy')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Share' })).not.toBeOnTheScreen();

    // The async act lets the code after the awaited download run, up to the call that opens the
    // sheet.
    await act(async () => body.resolve('QUJD'));
    expect(share).toHaveBeenCalledTimes(1);
    expect(share).toHaveBeenCalledWith({
      title: 'Sunset',
      message: 'Sunset',
      url: 'data:image/jpeg;base64,QUJD',
      filename: 'Sunset-3',
    });
    // The sheet is still open, and the button is already back.
    expect(screen.queryByTestId('share-busy')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Share' })).toBeOnTheScreen();

    await act(async () => sheet.resolve({ success: true, message: 'shared' }));
    expect(log).toHaveBeenCalledWith('share', expect.stringContaining('shared'));
  });

  it.each<[string, () => void, boolean]>([
    [
      'a failed download shares nothing',
      () => download.mockRejectedValue(new Error('HTTP 404')),
      false,
    ],
    [
      'a dismissed sheet is only logged',
      () => {
        download.mockResolvedValue('QUJD');
        share.mockRejectedValue(new Error('User did not share'));
      },
      true,
    ],
  ])('%s and brings the share button back', async (_case, arrange, shared) => {
    arrange();
    await showViewer();
    await fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    // Lets the rejected promise reach its catch block before the checks.
    await act(async () => {});

    expect(share).toHaveBeenCalledTimes(shared ? 1 : 0);
    expect(screen.getByRole('button', { name: 'Share' })).toBeOnTheScreen();
    expect(screen.queryByTestId('share-busy')).not.toBeOnTheScreen();
    // A failed download logs three arguments, with the page's address in the middle; a dismissed
    // sheet logs two. The match also covers the number of arguments, so neither case can pass for
    // the other.
    expect(log).toHaveBeenCalledWith(
      expect.stringContaining('fail'),
      ...(shared
        ? [expect.stringContaining('did not share')]
        : [expect.any(String), expect.stringContaining('404')]),
    );
  });
});

describe('AlbumViewer pages', () => {
  it('shows while it has pages and starts at the first page each time it opens', async () => {
    const { rerender } = await showViewer({ images: pages(40) });
    expect(gallery().initialIndex).toBe(0);
    expect(screen.getByText('1 / 40')).toBeOnTheScreen();
    await swipeTo(39);
    expect(screen.getByText('40 / 40')).toBeOnTheScreen();

    // Emptying the pages is how the owner closes the viewer. Opening the same 40 pages again must
    // not bring back page 40.
    await rerender({ images: [] });
    expect(screen.queryByText(/\//)).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeOnTheScreen();

    await rerender({ images: pages(40) });
    expect(screen.getByText('1 / 40')).toBeOnTheScreen();
  });

  it('asks its owner to close from the close control', async () => {
    const { onClose } = await showViewer();
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('asks for the page on screen alone, and for the pages ahead once it has come', async () => {
    await showViewer({ images: pages(5) });
    // Only the first page's picture is asked for; the others hold their tiles.
    expect(asked()).toEqual([1]);
    expect(screen.getAllByTestId('picture-tile')).toHaveLength(5);
    expect(prefetch).not.toHaveBeenCalled();

    await fireEvent(pictureOf(1), 'load', loaded());
    expect(prefetch).toHaveBeenLastCalledWith(
      ['https://img.test/a/2.jpg', 'https://img.test/a/3.jpg'],
      'memory-disk',
    );
    // The stand-in pager draws every page: all are asked for now.
    expect(asked()).toEqual([1, 2, 3, 4, 5]);

    // On a page not yet in, nothing more is asked for until it comes.
    prefetch.mockClear();
    await swipeTo(3);
    expect(prefetch).not.toHaveBeenCalled();
    // Page 1 has loaded and keeps its picture, and page 4 is on screen. Pages 2, 3 and 5 were
    // asked for but had not come, so they go back to tiles.
    expect(asked()).toEqual([1, 4]);
    await fireEvent(pictureOf(4), 'load', loaded());
    // Page 1 brought two pages ahead; here the album's end leaves only page 5. After page 5
    // itself, prefetch is not called at all, not even with an empty list.
    expect(prefetch).toHaveBeenLastCalledWith(['https://img.test/a/5.jpg'], 'memory-disk');
    prefetch.mockClear();
    await swipeTo(4);
    await fireEvent(pictureOf(5), 'load', loaded());
    expect(prefetch).not.toHaveBeenCalled();
  });

  it('asks for the pages ahead also when the page on screen cannot be had', async () => {
    await showViewer({ images: pages(3) });
    // Only page 1 has a picture at this point, so the single query finds it.
    await fireEvent(screen.getByTestId('picture'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(prefetch).toHaveBeenLastCalledWith(
      ['https://img.test/a/2.jpg', 'https://img.test/a/3.jpg'],
      'memory-disk',
    );
  });

  it('draws each page at the window size, whole', async () => {
    await showViewer({ images: pages(1) });
    // Calls the pager's own renderItem and reads the element it returns without drawing it, so the
    // props are checked as the pager sets them.
    const page = gallery().renderItem(pages(1)[0]!, 0);
    expect(page.props).toMatchObject({
      uri: 'https://img.test/a/1.jpg',
      contentFit: 'contain',
      style: { width: Dimensions.get('window').width, height: Dimensions.get('window').height },
    });
  });

  it('holds a tile for a page still loading, and a broken glyph for one that fails', async () => {
    await showViewer({ images: pages(2) });
    expect(screen.getAllByTestId('picture-tile')).toHaveLength(2);
    await fireEvent(screen.getByTestId('picture'), 'load', loaded());
    // The second picture exists only now that the first page has loaded.
    const [, second] = screen.getAllByTestId('picture');
    await fireEvent(second!, 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getAllByTestId('broken-picture')).toHaveLength(1);
    // The loaded page shows alone, the failed one keeps its tile.
    expect(screen.getAllByTestId('picture-tile')).toHaveLength(1);
    expect(screen.getAllByTestId('picture')).toHaveLength(1);
  });
});
