import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { i18n } from '../i18n';
import { got } from '../service/got';
import type { ServiceReply } from '../service/types';
import { createStore } from '../store';
import { initialUserInfo } from '../store/user';
import { flush } from '../test/pendingRequests';
import { renderWithStore } from '../test/render';
import type { RootStackParamList } from './navigation';
import { RootStack } from './RootStack';
import { Settings } from './settings';

// Replaces both operations so nothing reaches the network; each group of tests decides what `get`
// answers.
jest.mock('../service/got', () => ({ got: { get: jest.fn(), post: jest.fn() } }));

// Each screen stands in as its name, so only the navigators are under test here.
function mockScreen(name: string) {
  // Jest lifts `jest.mock` calls above the imports and lets their factories refer to outside names
  // only if these begin with "mock", so the prefix of this helper has to stay.
  return function Screen() {
    return <Text>{`${name} screen`}</Text>;
  };
}
jest.mock('../screens/PhotosScreen', () => ({ PhotosScreen: mockScreen('photos') }));
jest.mock('../screens/TagsScreen', () => ({ TagsScreen: mockScreen('tags') }));
jest.mock('../screens/SearchScreen', () => ({ SearchScreen: mockScreen('search') }));
jest.mock('../screens/ResultScreen', () => ({ ResultScreen: mockScreen('result') }));
jest.mock('../screens/ProfileScreen', () => ({ ProfileScreen: mockScreen('my') }));
jest.mock('../screens/AuthScreen', () => ({ AuthScreen: mockScreen('auth') }));

const get = got.get as jest.Mock;

beforeEach(() => {
  // Removes the previous test's answer along with its calls, which the count of `/user/info`
  // requests relies on.
  get.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * The default makes a new store for each call. `RootStack` remembers the stores it has already
 * asked for, so a store shared between tests would get no second request.
 */
async function start(store = createStore()) {
  const view = await renderWithStore(
    <NavigationContainer>
      <RootStack />
    </NavigationContainer>,
    { store },
  );
  // Lets the start-up request's reply reach the store before the caller looks at it.
  await flush();
  return view;
}

describe('start-up fetch of the user record', () => {
  // Mixes number and text ids on purpose: the record must arrive in the store with both kinds as
  // sent.
  const record = { username: 'amy', likes: [3, 'x9'], collects: [7] };
  it.each<{ name: string; reply: () => Promise<ServiceReply>; stored: unknown }>([
    {
      name: 'a record fills the store',
      reply: async () => ({ status: true, data: record }),
      stored: record,
    },
    {
      name: 'no record signs out',
      reply: async () => ({ status: false, data: null }),
      stored: null,
    },
    {
      name: 'a reply without data signs out',
      reply: async () => ({ status: false }),
      stored: null,
    },
    {
      name: 'a failure keeps the initial record',
      // Throwing in an async function gives a rejected promise, the way `got.get` passes on a body
      // that is not JSON. The initial record then stays, whereas a reply without a record stores
      // null.
      reply: async () => {
        throw new SyntaxError('Unexpected token < in JSON');
      },
      stored: initialUserInfo,
    },
  ])('$name', async ({ reply, stored }) => {
    get.mockImplementation(reply);
    const { store } = await start();
    expect(get).toHaveBeenCalledWith('/user/info');
    expect(store.getState().user.userInfo).toEqual(stored);
  });

  it('asks once per run, also when the stack is shown again', async () => {
    get.mockResolvedValue({ status: true, data: null });
    const store = createStore();
    const first = await start(store);
    // Unmounting and mounting again with the same store runs the effect a second time, and the
    // remembered store is what holds back a second request.
    await first.unmount();
    await start(store);
    expect(get.mock.calls.filter(([path]) => path === '/user/info')).toHaveLength(1);
  });

  it('shows the tabs at once, before the record comes', async () => {
    // A promise that never settles keeps the request open for the whole test, so whatever is shown
    // cannot depend on the reply.
    get.mockImplementation(() => new Promise(() => {}));
    const { store } = await start();
    expect(screen.getByText('photos screen')).toBeTruthy();
    expect(store.getState().user.userInfo).toEqual(initialUserInfo);
  });
});

describe('navigators', () => {
  beforeEach(() => {
    get.mockResolvedValue({ status: true, data: null });
  });

  it('opens on the photos tab, titled with the app name', async () => {
    await start();
    expect(screen.getByText('photos screen')).toBeTruthy();
    expect(screen.getByText('Quillora')).toBeTruthy();
  });

  it('labels each tab with its title, shows no tab text, and switches on a tap', async () => {
    await start();
    for (const label of ['Quillora', 'Tags', 'Search', 'My']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    // Only the header's title is text: the tabs show icons alone.
    expect(screen.getAllByText('Quillora')).toHaveLength(1);
    // The header names the focused tab alone, so "Tags" is absent as text until its tab is
    // pressed, although its accessibility label was there from the start.
    expect(screen.queryByText('Tags')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Tags'));
    expect(screen.getByText('tags screen')).toBeTruthy();
    expect(screen.getByText('Tags')).toBeTruthy();
  });

  it('re-titles every header at once when the language changes', async () => {
    await start();
    await fireEvent.press(screen.getByLabelText('Search'));
    // `act` waits for the re-render that the language change sets off; without it the old titles
    // could still be on screen.
    await act(async () => {
      await i18n.changeLanguage('ja');
    });
    expect(screen.getByText('検索')).toBeTruthy();
    // The photos tab is not focused here, so its new label shows that tabs other than the current
    // one are re-titled too.
    expect(screen.getByLabelText('クイローラ')).toBeTruthy();
    expect(screen.queryByLabelText('Search')).toBeNull();
  });
});

describe('stack routes', () => {
  beforeEach(() => {
    get.mockResolvedValue({ status: true, data: null });
  });

  const stackHeader = () => {
    // This is the native header element of `react-native-screens`. Screens lower in the stack may
    // have one as well, so the last one found belongs to the screen on top.
    const headers = screen.container.queryAll((node) => node.type === 'RNSScreenStackHeaderConfig');
    return headers.at(-1)!.props as Record<string, unknown>;
  };

  it('opens result and auth over the tabs, titled in the display language, and goes back', async () => {
    const navigation = createNavigationContainerRef<RootStackParamList>();
    await renderWithStore(
      <NavigationContainer ref={navigation}>
        <RootStack />
      </NavigationContainer>,
    );
    // Leaves the default tab first, so the final check can tell a return to the previous tab from
    // a fresh start on photos.
    await fireEvent.press(screen.getByLabelText('Tags'));
    await act(async () => navigation.navigate('result', { search: 'night' }));
    expect(screen.getByText('result screen')).toBeTruthy();
    expect(stackHeader()).toMatchObject({
      title: 'Result',
      backgroundColor: Settings.mainColor,
      color: '#fff',
      hideShadow: true,
    });
    await act(async () => {
      await i18n.changeLanguage('ja');
    });
    // The result screen stays open during the change, so its title has to be worked out again on
    // render and not just when the screen is opened.
    expect(stackHeader().title).toBe('検索結果');

    await act(async () => navigation.goBack());
    await act(async () => navigation.navigate('auth'));
    expect(stackHeader().title).toBe('ログイン');

    await act(async () => navigation.goBack());
    // After both screens are closed, the innermost focused route must again be the tab chosen at
    // the beginning.
    expect(navigation.getCurrentRoute()?.name).toBe('tags');
  });

  it('styles the tab header: theme colour, white title, flat', async () => {
    await start();
    const title = screen.getByRole('heading', { name: 'Quillora' });
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ color: '#fff' });
    // Finds the header by its colour, as the background may sit on a different node than the
    // title.
    const backgrounds = screen.container.queryAll(
      (node) => StyleSheet.flatten(node.props.style)?.backgroundColor === Settings.mainColor,
    );
    // Without this, an empty list would skip the loop below and the test would pass having checked
    // nothing.
    expect(backgrounds.length).toBeGreaterThan(0);
    for (const node of backgrounds) {
      expect(StyleSheet.flatten(node.props.style)).toMatchObject({
        shadowColor: 'transparent',
        elevation: 0,
        borderBottomWidth: 0,
      });
    }
  });
});
