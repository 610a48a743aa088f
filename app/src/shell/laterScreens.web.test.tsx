import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { waitFor } from '@testing-library/react-native';
import { act, type ReactNode } from 'react';
import { Text } from 'react-native';

import type { MainTabParamList } from './navigation';

// react-dom ships no types of its own here; this is the little of it that the test uses.
type Root = { render(node: ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(element: Element): Root };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom has no ResizeObserver, which the navigator's frame measure uses; sizes do not matter here.
(globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

// The later code as the network delivers it: it fails while `mockOffline` is set. Its screens
// and its update gate say who they are.
let mockOffline = false;
const mockFetched = jest.fn();
const mockGateShown = jest.fn();
jest.mock('./laterCode', () => {
  mockFetched();
  if (mockOffline) throw new Error('Loading module /_expo/static/js/web/laterCode.js failed.');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- mock factories require lazily
  const { Text: Label } = require('react-native');
  const named = (name: string) =>
    function Named() {
      return <Label>{name} screen</Label>;
    };
  return {
    AuthScreen: named('auth'),
    ProfileScreen: named('my'),
    ResultScreen: named('result'),
    SearchScreen: named('search'),
    TagsScreen: named('tags'),
    UpdateGate: ({ children }: { children: ReactNode }) => {
      mockGateShown();
      return children;
    },
  };
});

/* eslint-disable @typescript-eslint/no-require-imports -- after the mocks */
const later = require('./laterScreens') as typeof import('./laterScreens');
const { UpdateCheck } = require('./updateCheck') as typeof import('./updateCheck');
/* eslint-enable @typescript-eslint/no-require-imports */

// The tests follow one page through its run: the module keeps what came in.
let log: jest.SpyInstance;
let root: Root;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  mockFetched.mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  log.mockRestore();
});

const Photos = () => <Text>photos screen</Text>;
const shows = (text: string) => (host.textContent ?? '').includes(text);

const Tab = createBottomTabNavigator<MainTabParamList>();

async function app() {
  const { TagsScreen, SearchScreen } = later;
  await act(async () =>
    root.render(
      <NavigationContainer>
        <Tab.Navigator>
          <Tab.Screen name="photos" component={Photos} />
          <Tab.Screen name="tags" component={TagsScreen} />
          <Tab.Screen name="search" component={SearchScreen} />
        </Tab.Navigator>
        <UpdateCheck />
      </NavigationContainer>,
    ),
  );
}

/** The tab of that screen in the tab bar, if it is there. */
const tab = (name: string) => host.querySelector<HTMLElement>(`[role="tab"][href="/${name}"]`);
const showTab = (name: string) => act(async () => tab(name)!.click());

test('the app starts without the later code, and fetches it ahead only once the first picture is in', async () => {
  await app();
  expect(shows('photos screen')).toBe(true);
  mockOffline = true;
  later.fetchLaterCodeSoon();
  await act(async () => {});
  expect(mockFetched).not.toHaveBeenCalled();

  const cover = document.createElement('img');
  document.body.appendChild(cover);
  await act(async () => {
    cover.dispatchEvent(new Event('load'));
  });
  cover.remove();
  await waitFor(() => expect(mockFetched).toHaveBeenCalledTimes(1));
  // Offline, the fetch ahead fails quietly: logged, nothing else.
  await waitFor(() =>
    expect(log).toHaveBeenCalledWith(
      'later screens failed to load',
      expect.stringContaining('laterCode'),
    ),
  );
  expect(shows('photos screen')).toBe(true);
  expect(mockGateShown).not.toHaveBeenCalled();
});

test('a screen whose code cannot be fetched keeps the tabs and the header, and loads at its next showing', async () => {
  await app();
  await showTab('tags');
  await waitFor(() =>
    expect(log).toHaveBeenCalledWith('later screens failed to load', expect.any(String)),
  );
  // The header names the screen; the tab bar stays; the screen's area is blank.
  expect([...host.querySelectorAll('h1')].map((title) => title.textContent)).toContain('tags');
  expect(tab('photos')).not.toBeNull();
  expect(shows('tags screen')).toBe(false);
  expect(mockGateShown).not.toHaveBeenCalled();

  // Shown again while still offline: asked again, still blank, nothing breaks.
  await showTab('photos');
  await showTab('tags');
  await waitFor(() => expect(mockFetched).toHaveBeenCalledTimes(2));
  expect(shows('tags screen')).toBe(false);

  // Back online, the next showing brings it, and the update check with it.
  mockOffline = false;
  await showTab('photos');
  await showTab('tags');
  await waitFor(() => expect(shows('tags screen')).toBe(true));
  await waitFor(() => expect(mockGateShown).toHaveBeenCalledTimes(1));
  expect(mockFetched).toHaveBeenCalledTimes(3);

  // Another later screen shows at once from the code already in; nothing is fetched again.
  await showTab('search');
  expect(shows('search screen')).toBe(true);
  expect(mockFetched).toHaveBeenCalledTimes(3);
});

test('once in, the later screens and the update check show at once on a new start of the app', async () => {
  await app();
  await showTab('tags');
  expect(shows('tags screen')).toBe(true);
  expect(mockGateShown).toHaveBeenCalled();
  expect(mockFetched).not.toHaveBeenCalled();
});
