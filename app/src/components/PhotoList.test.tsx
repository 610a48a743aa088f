/*
 * Tests the album grid from its owner's side: the layout of cells, the hints for empty and failed
 * lists, the loading of covers, the requests for pages, and the viewer that a tap opens. show
 * renders the list with a mocked onPageChange and lets it settle; tests then press, scroll or
 * rerender and look at the screen, at that mock, or at the props the viewer last received. The
 * viewer stays real behind a spy, so opening an album also runs its lazily loaded pager. The
 * window size and the spies outlive a single test, so they are put back or cleared where a test
 * depends on them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { formatImg } from '../service/media';
import type { Album } from '../service/types';
import { dropFirstPaint } from '../platform/firstPaint';
import { renderWithStore } from '../test/render';
import { AlbumViewer } from './AlbumViewer';
import { EAGER_ROWS, PhotoList, type PhotoListProps } from './PhotoList';
// Loaded with the test file, so that its first compilation does not count against a test's time.
import './ViewerPager';

// The real viewer, watched: its properties show what a tap opened.
jest.mock('./AlbumViewer', () => {
  // The other exports stay as they are, and the spy calls through to the real component, so the
  // viewer still draws.
  const actual = jest.requireActual('./AlbumViewer');
  return { ...actual, AlbumViewer: jest.fn(actual.AlbumViewer) };
});
jest.mock('../platform/share', () => ({ shareImage: jest.fn() }));
jest.mock('../platform/fetchBase64', () => ({ fetchBase64: jest.fn() }));
// In the browser the index page may carry a drawing of the first covers, which the grid takes
// away when it will draw none.
jest.mock('../platform/firstPaint', () => ({ dropFirstPaint: jest.fn() }));

const viewer = AlbumViewer as jest.MockedFunction<typeof AlbumViewer>;
/**
 * Each render of the viewer is one recorded call, so the last call holds what it shows now.
 */
const lastViewerProps = () => viewer.mock.calls.at(-1)![0];

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The code follows from the id unless given, so album(8, 'Other') has code c8 and three pages.
 */
const album = (id: Album['id'], title: string, num = 3, code = `c${String(id)}`): Album => ({
  id,
  code,
  num,
  title,
});

// The list reports itself loaded a frame after it first draws; let that happen inside act.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

/**
 * Mounts the list empty and at rest unless told otherwise. The caller gets the onPageChange mock
 * made here, which props could override.
 */
async function show(props: Partial<PhotoListProps> = {}) {
  const onPageChange = jest.fn();
  const all: PhotoListProps = { list: [], refreshing: false, onPageChange, ...props };
  const view = await renderWithStore(
    <SafeAreaProvider initialMetrics={metrics}>
      <PhotoList {...all} />
    </SafeAreaProvider>,
  );
  await settle();
  // Lays the new props over the first ones, not over those of an earlier rerender: a prop left out
  // goes back to its value at the start.
  const rerender = (next: Partial<PhotoListProps>) =>
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <PhotoList {...all} {...next} />
      </SafeAreaProvider>,
    );
  return { onPageChange, rerender };
}

beforeEach(() => {
  // Clears the calls only. A reset would also take away the real component behind the spy.
  viewer.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('PhotoList', () => {
  it('sizes its cells by the window as it is now, and again when the window changes', async () => {
    const start = Dimensions.get('window');
    const resize = (width: number) =>
      act(() => Dimensions.set({ window: { ...start, width }, screen: { ...start, width } }));
    // With no hint and no open viewer, the buttons on screen are the album cells. The style is
    // flattened because it may be a nested list.
    const widths = () =>
      screen.getAllByRole('button').map((cell) => StyleSheet.flatten(cell.props.style).width);
    try {
      await resize(390);
      await show({ list: [album(1, 'One'), album(2, 'Two')] });
      // Each expected width is half the window less 24: 390 / 2 - 24 = 171, 320 / 2 - 24 = 136 and
      // 800 / 2 - 24 = 376.
      expect(widths()).toEqual([171, 171]);
      // Split screen, or a phone folded shut.
      await resize(320);
      expect(widths()).toEqual([136, 136]);
      await resize(800);
      expect(widths()).toEqual([376, 376]);
    } finally {
      // The window size is global, so it is put back even when a check fails; otherwise later
      // tests would run at the wrong width.
      await resize(start.width);
    }
  });

  it('lays out five albums in three rows, the fifth alone', async () => {
    const list = [1, 2, 3, 4, 5].map((id) => album(id, `Album ${id}`));
    await show({ list });
    // Goes from each cell to its parent row and keeps the first sight of each: five cells give the
    // parents A, A, B, B, C, which leaves three rows.
    const rows = screen
      .getAllByRole('button')
      .map((cell) => cell.parent)
      .filter((row, index, all) => all.indexOf(row) === index);
    expect(rows).toHaveLength(3);
    expect(
      rows.map((row) =>
        within(row!)
          .getAllByRole('button')
          .map((c) => c.props.accessibilityLabel),
      ),
    ).toEqual([['Album 1', 'Album 2'], ['Album 3', 'Album 4'], ['Album 5']]);
    expect(rows[2]).toHaveStyle({ flexDirection: 'row', justifyContent: 'space-around' });
  });

  it.each<[string, boolean, boolean]>([
    ['shows the hint for an empty list at rest', false, true],
    ['shows no hint while the list is loading', true, false],
  ])('%s', async (_case, refreshing, hint) => {
    await show({ list: [], refreshing });
    if (hint) expect(screen.getByText('Sorry, no result found')).toBeOnTheScreen();
    else expect(screen.queryByText('Sorry, no result found')).not.toBeOnTheScreen();
  });

  // The last column names the one hint expected. A refusal comes with failed set as well, and its
  // text takes the place of the general one.
  it.each<[string, Partial<PhotoListProps>, 'failed' | 'refused' | 'empty' | 'none']>([
    ['a failed load of an empty list says so instead of "no result"', { failed: true }, 'failed'],
    [
      "a refused load of an empty list gives the service's reason",
      { failed: true, refusal: 'Please sign in first' },
      'refused',
    ],
    [
      'a failed load keeps the albums shown, and no hint',
      { failed: true, list: [album(1, 'One')] },
      'none',
    ],
    ['an empty list that loaded shows "no result"', { failed: false }, 'empty'],
  ])('%s', async (_case, props, hint) => {
    await show(props);
    const failed = hint === 'failed' || hint === 'refused';
    // Each line compares presence with expectation, so it fails both when a hint is missing and
    // when one shows that should not.
    expect(screen.queryByText("Can't reach the service") !== null).toBe(hint === 'failed');
    expect(screen.queryByText('Please sign in first') !== null).toBe(hint === 'refused');
    expect(screen.queryByRole('button', { name: 'Try again' }) !== null).toBe(failed);
    expect(screen.queryByText('Sorry, no result found') !== null).toBe(hint === 'empty');
  });

  it('a retry under way keeps the failure in sight, its button busy', async () => {
    const { onPageChange, rerender } = await show({ failed: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onPageChange).toHaveBeenCalledWith(true);
    // A refreshing empty list normally shows no hint; after a failure the hint has to stay, or the
    // button would vanish under the user's finger.
    await rerender({ failed: true, refreshing: true });
    expect(screen.getByRole('button', { name: 'Try again', busy: true })).toBeOnTheScreen();
    expect(screen.queryByText('Sorry, no result found')).not.toBeOnTheScreen();
    await rerender({ failed: true, refreshing: false });
    expect(screen.getByRole('button', { name: 'Try again', busy: false })).toBeOnTheScreen();
  });

  it('"Try again" starts the list again from page 1', async () => {
    const { onPageChange } = await show({ failed: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The argument true asks for the list from its start; a call without arguments asks for the
    // next page.
    expect(onPageChange).toHaveBeenCalledWith(true);
  });

  it('says it failed in the display language', async () => {
    const onPageChange = jest.fn();
    // Rendered directly, because show has no way to pass a display language.
    await renderWithStore(
      <SafeAreaProvider initialMetrics={metrics}>
        <PhotoList list={[]} refreshing={false} failed onPageChange={onPageChange} />
      </SafeAreaProvider>,
      { language: 'ja' },
    );
    expect(screen.getByText('サービスに接続できません')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '再試行' })).toBeOnTheScreen();
  });

  it('holds a neutral tile for a cover until it loads, and a broken glyph if it cannot', async () => {
    await show({ list: [album(1, 'One'), album(2, 'Two')] });
    const covers = screen.queryAllByTestId('picture');
    expect(covers).toHaveLength(2);
    expect(screen.getAllByTestId('picture-tile')).toHaveLength(2);
    expect(screen.queryAllByTestId('broken-picture')).toHaveLength(0);
    // As the native view reports them.
    await fireEvent(covers[0]!, 'load', {
      nativeEvent: { cacheType: 'none', source: { url: '', width: 450, height: 600 } },
    });
    // Both events are fired on elements found before the first load, one per album in list order:
    // the first cover loads and the second fails.
    await fireEvent(covers[1]!, 'error', { nativeEvent: { error: 'HTTP 404' } });
    // The loaded cover stands alone; the failed one leaves the tile with its glyph.
    expect(screen.queryAllByTestId('picture')).toHaveLength(1);
    expect(screen.getAllByTestId('picture-tile')).toHaveLength(1);
    expect(screen.getAllByTestId('broken-picture')).toHaveLength(1);
    // Counting alone would not tell which cover broke, so the glyph is looked up inside the cell
    // of the failed album.
    expect(
      within(screen.getByRole('button', { name: 'Two' })).getByTestId('broken-picture'),
    ).toBeOnTheScreen();
  });

  it('drops the hint once albums arrive and shows it again when they are gone', async () => {
    const { rerender } = await show({ list: [] });
    await rerender({ list: [album(1, 'First')] });
    expect(screen.queryByText('Sorry, no result found')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'First' })).toBeOnTheScreen();
    await rerender({ list: [] });
    expect(screen.getByText('Sorry, no result found')).toBeOnTheScreen();
  });

  it('draws two copies of one album in a row as two cells', async () => {
    // The recent feed keeps repeats as the service sends them.
    await show({ list: [album(4, 'Twice'), album(4, 'Twice'), album(5, 'Once')] });
    expect(screen.getAllByRole('button', { name: 'Twice' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Once' })).toBeOnTheScreen();
  });

  it('opens a tapped album on its pages from the first one', async () => {
    await show({ list: [album(7, 'Twelve', 12, 'k7x2q'), album(8, 'Other')] });
    await fireEvent.press(screen.getByRole('button', { name: 'Twelve' }));

    const props = lastViewerProps();
    // Pages are numbered from 1, so twelve pages run from formatImg('k7x2q', 1) to
    // formatImg('k7x2q', 12).
    expect(props.images).toEqual(
      Array.from({ length: 12 }, (_, n) => ({ uri: formatImg('k7x2q', n + 1) })),
    );
    expect(props).toMatchObject({ activeId: 7, activeTitle: 'Twelve' });
    // Waits for the text, since the viewer fetches its pager's code when it first opens.
    expect(await screen.findByText('1 / 12')).toBeOnTheScreen();

    // Closing empties the pages; the next album opens at its own first page.
    await act(() => props.onClose());
    expect(lastViewerProps().images).toEqual([]);
    expect(screen.queryByText('1 / 12')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Other' }));
    // This album has the default three pages. A page count or position kept from the first album
    // would show here.
    expect(await screen.findByText('1 / 3')).toBeOnTheScreen();
  });

  it('asks for the covers on screen at start first and shows them at once; later ones wait', async () => {
    // Two rows more than the eager ones, at two albums a row, so that there are covers of both
    // kinds.
    const list = Array.from({ length: 2 * (EAGER_ROWS + 2) }, (_, n) => album(n, `Album ${n}`));
    await show({ list });
    const covers = screen.getAllByTestId('picture');
    // Makes sure some covers beyond the eager rows were drawn; without them the second branch
    // below would go unchecked.
    expect(covers.length).toBeGreaterThan(2 * EAGER_ROWS);
    covers.forEach((picture, n) => {
      const first = n < 2 * EAGER_ROWS;
      // The position is part of the compared value, so a failure names the cover it concerns.
      expect([n, picture.props.priority, picture.props.transition]).toEqual(
        first
          ? [n, 'high', { duration: 0 }]
          : [n, 'normal', expect.objectContaining({ duration: 150 })],
      );
    });
  });

  it('opens nothing for an album without pages but remembers it', async () => {
    await show({ list: [album('a0', 'Empty', 0)] });
    await fireEvent.press(screen.getByRole('button', { name: 'Empty' }));
    // The viewer shows only while it has pages, so it stays closed although it already holds the
    // id and title of the tapped album.
    expect(lastViewerProps()).toMatchObject({ images: [], activeId: 'a0', activeTitle: 'Empty' });
    expect(screen.queryByText(/^\d+ \/ \d+$/)).not.toBeOnTheScreen();
  });

  it('asks for a refresh on a pull and for the next page near the end', async () => {
    const list = Array.from({ length: 40 }, (_, n) => album(n, `Album ${n}`));
    const { onPageChange } = await show({ list });
    const scroller = screen.getByTestId('photo-list');
    expect(onPageChange).not.toHaveBeenCalled();

    await fireEvent(scroller, 'refresh');
    expect(onPageChange).toHaveBeenLastCalledWith(true);

    onPageChange.mockClear();
    // The visible part ends at 1500 + 900 = 2400, beyond the content height of 2000, so the list
    // counts as being at its end.
    await fireEvent.scroll(scroller, {
      nativeEvent: {
        contentOffset: { x: 0, y: 1500 },
        contentSize: { width: 400, height: 2000 },
        layoutMeasurement: { width: 400, height: 900 },
      },
    });
    expect(onPageChange).toHaveBeenCalled();
    // The scroll may report more than once, but each call must come without arguments, or it would
    // start the list again instead of adding to it.
    for (const call of onPageChange.mock.calls) expect(call).toEqual([]);
  });

  it('asks for no page while an album is open over the grid', async () => {
    const list = Array.from({ length: 40 }, (_, n) => album(n, `Album ${n}`));
    const { onPageChange } = await show({ list });
    const scroller = screen.getByTestId('photo-list');
    const nearEnd = (y: number) =>
      fireEvent.scroll(scroller, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 400, height: 2000 },
          layoutMeasurement: { width: 400, height: 900 },
        },
      });
    // From here the viewer covers the grid, and the same scroll that asks for a page in the test
    // above must ask for nothing.
    await fireEvent.press(screen.getByRole('button', { name: 'Album 0' }));
    await nearEnd(1500);
    expect(onPageChange).not.toHaveBeenCalled();
    await act(() => lastViewerProps().onClose());
    // After closing, the list must react to scrolling again, and with a single request.
    await nearEnd(1550);
    expect(onPageChange).toHaveBeenCalledTimes(1);
  });

  it('shows the refresh indicator whenever the owner is busy', async () => {
    const { rerender } = await show({ list: [album(1, 'One')], refreshing: true });
    // Read anew each time, because a rerender hands the scroller a new control element.
    const control = () => screen.getByTestId('photo-list').props.refreshControl;
    expect(control().props.refreshing).toBe(true);
    await rerender({ refreshing: false });
    expect(control().props.refreshing).toBe(false);
  });

  type Step = Partial<PhotoListProps>;
  // Each row lists the prop changes after mounting and says whether the drawing must be gone at
  // the end. An empty list at rest is not enough: in the first row no load has run yet, so the
  // drawing stays.
  it.each<[string, Step[], boolean]>([
    ['before the first load starts', [], false],
    ['while the first load is on its way', [{ refreshing: true }], false],
    ['a first page with albums', [{ refreshing: true }, { list: [album(1, 'One')] }], false],
    ['an empty first page', [{ refreshing: true }, { refreshing: false }], true],
    ['a failed first load', [{ refreshing: true }, { failed: true }], true],
  ])(
    "takes the index page's drawing of covers away only when a load ends with none: %s",
    async (_name, steps, drops) => {
      const dropped = dropFirstPaint as jest.Mock;
      // The shared setup does not clear this mock, so calls from earlier rows would otherwise
      // count here.
      dropped.mockClear();
      const { rerender } = await show();
      let props: Step = {};
      for (const step of steps) {
        // Steps add up here because rerender itself starts from the first props. Each step also
        // ends the refresh unless it says otherwise: for the failed load, { refreshing: true } is
        // followed by { refreshing: false, failed: true }.
        props = { ...props, refreshing: false, ...step };
        await rerender(props);
        // Gives effects and the list's own late report time to run before the next step.
        await settle();
      }
      // Checks only whether it was called; repeated calls are accepted.
      expect(dropped.mock.calls.length > 0).toBe(drops);
    },
  );
});
