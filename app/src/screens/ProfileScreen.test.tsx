/*
 * Drives the profile screen through its rows, the sign-in and sign-out button and the language
 * sheet, with a real store and a mocked service, toast and glyph set. The helper that opens the
 * screen puts a user record into the store first and hands back the store and the navigation
 * mocks, so a test can change the record under a mounted screen and read where a press leads. The
 * display language is shared by all the tests and goes back to English after each one. Storage is
 * the real module, apart from one write that is made to fail.
 */
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { i18n } from '../i18n';
import { storage } from '../platform/storage';
import { got } from '../service/got';
import type { ServiceReply, UserInfo } from '../service/types';
import type { MainTabProps } from '../shell/navigation';
import { Settings } from '../shell/settings';
import { createStore } from '../store';
import { addLike, setUserInfo } from '../store/user';
import { flush } from '../test/pendingRequests';
import { renderWithStore } from '../test/render';
import { ProfileScreen } from './ProfileScreen';

jest.mock('../service/got', () => ({ got: { get: jest.fn(), post: jest.fn() } }));
// Each glyph as its set, name, size and colour, so that the rows can be read back.
function mockGlyph(set: string) {
  // Jest lifts the mock calls above the imports, so the factory loads React and Text itself
  // instead of using imported names. The "mock" prefix of the function's name is what lets a
  // lifted factory refer to it.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: ({ name, size, color }: { name: string; size: number; color: string }) =>
      createElement(Text, { testID: 'glyph' }, `${set} ${name} ${size} ${color}`),
  };
}
jest.mock('@expo/vector-icons/FontAwesome5', () => mockGlyph('font-awesome-5'));
jest.mock('@expo/vector-icons/Entypo', () => mockGlyph('entypo'));
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));

const post = got.post as jest.Mock;
const show = Toast.show as jest.Mock;

type Props = MainTabProps<'my'>;

const LABELS = ['English', '한국어', '日本語', '繁體中文', '简体中文'];

beforeEach(() => {
  // A reset also drops the implementation, so a reply set up by one test can't answer the next
  // one's sign-out.
  post.mockReset();
  show.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // The language tests leave Japanese or Korean set, and the row titles and the count pattern used
  // here are English.
  await i18n.changeLanguage('en');
});

/**
 * The two lists get different lengths so that swapped counts would show: signedIn(5, 3) has likes
 * 1 to 5 and collections c0 to c2, which read as "5 items" and "3 items".
 */
const signedIn = (likes: number, collects: number): UserInfo => ({
  username: 'amy',
  likes: Array.from({ length: likes }, (_, i) => i + 1),
  collects: Array.from({ length: collects }, (_, i) => `c${i}`),
});

async function open({
  record,
  language = 'en',
}: { record?: UserInfo | null; language?: string } = {}) {
  const store = createStore();
  // Undefined and null are different cases: undefined keeps the record the store starts with,
  // while null is dispatched and makes the user a visitor.
  if (record !== undefined) store.dispatch(setUserInfo(record));
  const navigate = jest.fn();
  const reset = jest.fn();
  // Holds just the two navigation calls the screen makes, hence the cast through unknown.
  const navigation = { navigate, reset } as unknown as Props['navigation'];
  const route = { key: 'my-1', name: 'my', params: undefined } as Props['route'];
  const view = await renderWithStore(
    <ActionSheetProvider>
      <ProfileScreen navigation={navigation} route={route} />
    </ActionSheetProvider>,
    { store, language },
  );
  return { ...view, store, navigate, reset };
}

const row = (title: string) => screen.getByText(title);
/**
 * Finds the counts by their English text, in screen order: collections come before likes. With no
 * counts the result is an empty list, not an error.
 */
const subtitles = () => screen.queryAllByText(/^\d+ items$/).map((node) => node.props.children);

describe('rows', () => {
  it('shows the three rows in order, each with its glyph in the theme colour', async () => {
    await open();
    // The sign-in or sign-out button has the same role and comes after the rows, so the first
    // three are the rows.
    const rows = screen.getAllByRole('button').slice(0, 3);
    expect(rows.map((item) => within(item).getByTestId('glyph').props.children)).toEqual([
      `font-awesome-5 star 24 ${Settings.mainColor}`,
      `font-awesome-5 thumbs-up 24 ${Settings.mainColor}`,
      `entypo language 24 ${Settings.mainColor}`,
    ]);
    expect(within(rows[0]!).getByText('My Collections')).toBeTruthy();
    expect(within(rows[1]!).getByText('My Likes')).toBeTruthy();
    expect(within(rows[2]!).getByText('Language')).toBeTruthy();
  });

  it.each<{
    name: string;
    record: UserInfo | null | undefined;
    shown: string[];
    button: string;
    /**
     * The navigate calls expected after pressing collections and then likes, in that order.
     */
    opens: unknown[];
  }>([
    {
      name: 'the start record: 0 items, sign-in, and the lists open',
      record: undefined,
      shown: ['0 items', '0 items'],
      button: 'Sign In',
      opens: [
        ['result', { userFilter: 'collects' }],
        ['result', { userFilter: 'likes' }],
      ],
    },
    {
      name: 'a visitor: no counts, and the lists ask to sign in',
      record: null,
      shown: [],
      button: 'Sign In',
      opens: [['auth'], ['auth']],
    },
    {
      name: 'a signed-in user: the counts and sign-out',
      record: signedIn(5, 3),
      shown: ['3 items', '5 items'],
      button: 'Sign Out',
      opens: [
        ['result', { userFilter: 'collects' }],
        ['result', { userFilter: 'likes' }],
      ],
    },
    {
      name: 'a record with an empty name still opens the lists, and offers sign-in',
      record: { username: '', likes: [1], collects: [] },
      shown: ['0 items', '1 items'],
      button: 'Sign In',
      opens: [
        ['result', { userFilter: 'collects' }],
        ['result', { userFilter: 'likes' }],
      ],
    },
  ])('$name', async ({ record, shown, button, opens }) => {
    const { navigate } = await open({ record });
    // Whether the lists open depends on there being a record, while the button depends on the
    // username. The start record and the one with an empty name therefore open the lists and still
    // offer sign-in.
    expect(subtitles()).toEqual(shown);
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    await fireEvent.press(row('My Collections'));
    await fireEvent.press(row('My Likes'));
    expect(navigate.mock.calls).toEqual(opens);
  });

  it('the counts follow the store at once, and stay when the record goes away', async () => {
    const { store } = await open({ record: signedIn(5, 3) });
    await act(async () => {
      store.dispatch(addLike(99));
    });
    // The added like takes 5 to 6, and the collections stay at 3.
    expect(subtitles()).toEqual(['3 items', '6 items']);

    await act(async () => {
      // Clears the record without a sign-out. The screen goes on counting from the last record it
      // saw, 3 and 6, while its button follows the store and turns to sign-in.
      store.dispatch(setUserInfo(null));
    });
    expect(subtitles()).toEqual(['3 items', '6 items']);
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
  });

  it('the sign-in button opens the sign-in screen', async () => {
    const { navigate } = await open({ record: null });
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(navigate).toHaveBeenCalledWith('auth');
  });

  it('shows the version right after a "v"', async () => {
    await open();
    // The number comes from the app's version constant, so a new version has to be entered here
    // too.
    expect(screen.getByText('v0.1.2')).toBeTruthy();
  });
});

describe('sign-out', () => {
  it('a confirmed sign-out clears the record and the counts, then says so', async () => {
    post.mockResolvedValue({ status: true });
    const { store, navigate } = await open({ record: signedIn(2, 1) });
    await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    // The press handler doesn't wait for the sign-out, so the reply has to settle before anything
    // is checked.
    await flush();

    expect(post).toHaveBeenCalledWith('/user/sign-out');
    expect(store.getState().user.userInfo).toBeNull();
    // A sign-out also drops the record the screen had kept for its counts, unlike a record that
    // merely goes away.
    expect(subtitles()).toEqual([]);
    expect(show).toHaveBeenCalledWith({ type: 'success', text1: 'Success', visibilityTime: 2400 });
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
    await fireEvent.press(row('My Likes'));
    // With the record gone, the row that would have opened the likes asks for sign-in.
    expect(navigate).toHaveBeenCalledWith('auth');
  });

  it.each<[string, () => Promise<ServiceReply | undefined>]>([
    ['a refusal', async () => ({ status: false, msg: 'no' })],
    ['no reply', async () => undefined],
    ['a failed language read', () => Promise.reject(new Error('storage'))],
  ])('%s changes nothing and shows nothing', async (_name, reply) => {
    // The reply is a function, so the rejected promise comes into being when the screen asks and
    // its own catch handles it.
    post.mockImplementation(reply);
    const record = signedIn(2, 1);
    const { store } = await open({ record });
    await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    await flush();
    expect(store.getState().user.userInfo).toEqual(record);
    expect(subtitles()).toEqual(['1 items', '2 items']);
    expect(screen.getByRole('button', { name: 'Sign Out' })).toBeTruthy();
    expect(show).not.toHaveBeenCalled();
  });
});

describe('language sheet', () => {
  // The sheet takes no choice while it is still rising.
  const risen = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));

  // Opens the sheet and presses one label. The row is looked up by its translation, so this works
  // in whatever language is shown.
  async function choose(label: string) {
    await fireEvent.press(row(i18n.t('language')));
    // The sheet's title is a constant and not translated, so it is found in every language.
    await screen.findByText('Choose language');
    await risen();
    await fireEvent.press(screen.getByText(label));
  }

  it.each(['en', 'ja', 'zh', 'cht', 'ko'])(
    'has the same title and labels in %s',
    async (language) => {
      await open({ language });
      await fireEvent.press(row(i18n.t('language')));
      expect(await screen.findByText('Choose language')).toBeTruthy();
      for (const label of LABELS) expect(screen.getByText(label)).toBeTruthy();
    },
  );

  it.each([
    ['日本語', 'ja', 'マイコレクション'],
    ['English', 'en', 'My Collections'],
  ])('choosing %s switches, stores and rebuilds the tabs', async (label, code, title) => {
    const { reset } = await open();
    await choose(label);
    // The reset comes after the language switch has been awaited, and the press doesn't wait for
    // either. A reset to the single route "my" is what rebuilds the tabs.
    await waitFor(() => expect(reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'my' }] }));
    expect(i18n.language).toBe(code);
    expect(await storage.getItem('language')).toBe(code);
    expect(screen.getByText(title)).toBeTruthy();
    // The sheet takes a while to leave, so its title may still be there right after the choice.
    await waitFor(() => expect(screen.queryByText('Choose language')).toBeNull());
  });

  it('a failed store write leaves the tabs alone', async () => {
    const { reset } = await open();
    // Set up after the screen is open, so that the one failing write is the one the choice causes.
    // Later writes reach the real storage again.
    const write = jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await choose('한국어');
    await waitFor(() => expect(write).toHaveBeenCalledWith('language', 'ko'));
    // Gives the rejection time to reach the screen. Without it the check below could pass before a
    // wrong reset had happened.
    await flush();
    expect(reset).not.toHaveBeenCalled();
    // The texts have switched all the same.
    expect(i18n.language).toBe('ko');
  });
});
