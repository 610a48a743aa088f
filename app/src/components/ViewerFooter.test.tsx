/*
 * Checks the viewer's footer from the outside, through the store, the rendered controls and the
 * mocked service, alert and toast. showFooter puts a user record into a fresh store and renders
 * the footer, for album 7 by default; a test then presses a button and compares the request, the
 * stored marks or the glyph. Unless a test says otherwise a request gets no reply, so whatever
 * changes after a press did not wait for one. The tests of marks not saved supply a failing reply
 * and wait for its effect.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';

import { showAlert } from '../platform/alert';
import { got } from '../service/got';
import type { Id, UserInfo } from '../service/types';
import { createStore } from '../store';
import { setUserInfo } from '../store/user';
import { renderWithStore } from '../test/render';
import { ViewerFooter, type ViewerFooterProps } from './ViewerFooter';

// Jest lifts these calls above the imports, so the footer and this test receive the same mock
// functions.
jest.mock('../service/got', () => ({ got: { get: jest.fn(), post: jest.fn() } }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));

const post = got.post as jest.Mock;
// A reply that never comes: the footer must not wait for it.
beforeEach(() => {
  // Clearing forgets the calls but keeps implementations; setting the pending reply again keeps
  // one test's reply from reaching the next.
  jest.clearAllMocks();
  post.mockReturnValue(new Promise(() => {}));
});

/**
 * A null record stands for a visitor. The given props come last in the element, so they override
 * the defaults, such as an imagesCount of 40 in place of 3.
 */
async function showFooter(userInfo: UserInfo | null, props: Partial<ViewerFooterProps> = {}) {
  const store = createStore();
  store.dispatch(setUserInfo(userInfo));
  const doShare = jest.fn();
  await renderWithStore(
    <ViewerFooter
      imageIndex={0}
      imagesCount={3}
      activeId={7}
      sharing={false}
      doShare={doShare}
      {...props}
    />,
    { store },
  );
  return { store, doShare };
}

const user = (likes: Id[], collects: Id[]): UserInfo => ({ username: 'ann', likes, collects });
// Like and collect are toggles: TalkBack reads them with their checked state.
const mark = (label: string) => screen.getByRole('togglebutton', { name: label });
// Font Awesome 5 draws its filled and its outline glyphs from two different fonts.
const glyphStyle = (label: string): string => {
  // getByText throws unless exactly one text matches, so the button may hold no text besides its
  // glyph.
  const icon = within(mark(label)).getByText(/./);
  const family = StyleSheet.flatten(icon.props.style).fontFamily as string;
  return /solid/i.test(family) ? 'filled' : 'outline';
};

describe('ViewerFooter like and collect', () => {
  // Album 7 is the one toggled. Taking it out leaves the other ids in place, [7, 9] to [9]; adding
  // puts it at the end, [9] to [9, 7].
  it.each<[string, 'Like' | 'Collect', '/photo/like' | '/photo/collect', UserInfo, UserInfo]>([
    ['unlikes a liked album', 'Like', '/photo/like', user([3, 7], []), user([3], [])],
    ['likes an album', 'Like', '/photo/like', user([3], []), user([3, 7], [])],
    ['uncollects a collected album', 'Collect', '/photo/collect', user([], [7, 9]), user([], [9])],
    ['collects an album', 'Collect', '/photo/collect', user([], [9]), user([], [9, 7])],
  ])('%s at once, before any reply', async (_case, label, endpoint, before, after) => {
    const { store } = await showFooter(before);
    const list = label === 'Like' ? 'likes' : 'collects';
    const marked = before[list].includes(7);
    const button = mark(label);
    expect(button).toHaveProp('accessibilityState', { checked: marked });
    expect(button).not.toHaveProp('aria-pressed');
    expect(glyphStyle(label)).toBe(marked ? 'filled' : 'outline');

    await fireEvent.press(button);

    expect(post).toHaveBeenCalledTimes(1);
    // Setting and clearing a mark send the same request: it carries the id and no wanted state.
    expect(post).toHaveBeenCalledWith(endpoint, { id: 7 });
    expect(store.getState().user.userInfo).toEqual(after);
    expect(mark(label)).toHaveProp('accessibilityState', { checked: !marked });
    expect(glyphStyle(label)).toBe(marked ? 'outline' : 'filled');
  });

  it('marks an album for the starting record, before the user is known', async () => {
    // This record has no username, yet it is not null: the mark is taken, where a null record
    // brings the sign-in alert.
    const { store } = await showFooter({ likes: [], collects: [] });
    await fireEvent.press(mark('Like'));
    expect(post).toHaveBeenCalledWith('/photo/like', { id: 7 });
    expect(store.getState().user.userInfo?.likes).toEqual([7]);
  });

  it.each(['Like', 'Collect'])(
    'asks a visitor to sign in on %s and sends nothing',
    async (label) => {
      const { store } = await showFooter(null);
      const button = mark(label);
      expect(button).toHaveProp('accessibilityState', { checked: false });
      expect(glyphStyle(label)).toBe('outline');
      await fireEvent.press(button);
      expect(showAlert).toHaveBeenCalledWith('Please sign in to operate');
      expect(post).not.toHaveBeenCalled();
      expect(store.getState().user.userInfo).toBeNull();
    },
  );

  it('tells the number 7 from the text "7"', async () => {
    const { store } = await showFooter(user(['7'], ['7']), { activeId: 7 });
    expect(mark('Like')).toHaveProp('accessibilityState', { checked: false });
    expect(mark('Collect')).toHaveProp('accessibilityState', { checked: false });
    // Ids are compared by type as well, so the press adds the number 7 beside the text instead of
    // removing it.
    await fireEvent.press(mark('Like'));
    expect(store.getState().user.userInfo?.likes).toEqual(['7', 7]);
  });

  it('flips twice on two quick taps, sending two requests', async () => {
    const { store } = await showFooter(user([], []));
    await fireEvent.press(mark('Like'));
    // This press works from the store the first one left, [7], and sends its request although the
    // first reply is still pending.
    await fireEvent.press(mark('Like'));
    expect(post).toHaveBeenCalledTimes(2);
    expect(store.getState().user.userInfo?.likes).toEqual([]);
  });
});

describe('ViewerFooter marks not saved', () => {
  // Rejections nobody handles, seen by the process as they happen.
  let unhandled: unknown[];
  // Kept as one function, because process.off removes only the same function that process.on was
  // given.
  const record = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled = [];
    process.on('unhandledRejection', record);
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    process.off('unhandledRejection', record);
  });
  // Waits 10 ms of real time inside act, so the reply's callbacks and their redraws finish and
  // Node has had its turn to report an unhandled rejection.
  const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));

  // The replies are functions, so the rejected promise comes into being only when post is called;
  // made while the table is built, it would have no handler yet. A refusal's own msg is shown,
  // while the other two cases share one text.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'refused by the service',
      () => Promise.resolve({ status: false, msg: 'Please sign in first' }),
      'Please sign in first',
    ],
    ['without a reply', () => Promise.resolve(undefined), 'Not saved, please try again'],
    [
      'whose language cannot be read',
      () => Promise.reject(new Error('storage unavailable')),
      'Not saved, please try again',
    ],
  ])('a collect %s fills the star, then puts it back and says so', async (_case, reply, notice) => {
    post.mockImplementation(reply);
    const { store } = await showFooter(user([], []));
    await fireEvent.press(mark('Collect'));
    await settle();
    expect(store.getState().user.userInfo?.collects).toEqual([]);
    expect(glyphStyle('Collect')).toBe('outline');
    expect(mark('Collect')).toHaveProp('accessibilityState', { checked: false });
    expect(Toast.show).toHaveBeenCalledWith({ type: 'error', text1: notice });
    expect(unhandled).toEqual([]);
  });
});

describe('ViewerFooter share and counter', () => {
  // imageIndex counts from 0 and the counter from 1, so index 39 of 40 reads 40 / 40.
  it.each<[number, number, string]>([
    [0, 40, '1 / 40'],
    [39, 40, '40 / 40'],
    [2, 3, '3 / 3'],
  ])('reads page %i of %i as %s', async (imageIndex, imagesCount, text) => {
    await showFooter(null, { imageIndex, imagesCount });
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('shares the page on screen', async () => {
    const { doShare } = await showFooter(null, { imageIndex: 2 });
    await fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    // The index is handed on as it came in, counted from 0: 2, not the 3 that the counter shows.
    expect(doShare).toHaveBeenCalledWith(2);
  });

  it('stands a busy indicator in place of the share button while sharing', async () => {
    await showFooter(user([], []), { sharing: true });
    expect(screen.queryByRole('button', { name: 'Share' })).not.toBeOnTheScreen();
    expect(screen.getByTestId('share-busy')).toBeBusy();
    // Like and collect stay usable during a share.
    await fireEvent.press(mark('Like'));
    expect(post).toHaveBeenCalledWith('/photo/like', { id: 7 });
  });
});
