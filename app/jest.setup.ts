/* eslint-disable @typescript-eslint/no-require-imports -- mock factories must require lazily */
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The list's own layout measurements need a real layout pass; give it a phone-sized window.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const size = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn().mockImplementation(size(400, 900)),
    measureFirstChildLayout: jest.fn().mockImplementation(size(400, 900)),
    measureItemLayout: jest.fn().mockImplementation(size(100, 100)),
  };
});

// The preset's image-size mock answers through a callback; React Native now expects a promise.
// (The web preset has no such mock: react-native-web's Image is left alone.)
const { Image } = require('react-native') as typeof import('react-native');
if (Image) {
  Image.getSize = jest.fn(() => Promise.resolve({ width: 100, height: 100 })) as never;
  Image.getSizeWithHeaders = jest.fn(() => Promise.resolve({ width: 100, height: 100 })) as never;
}

// An unexpected console.error is a failing test.
const consoleError = console.error;
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    consoleError(...args);
    throw new Error(`console.error: ${args.map(String).join(' ')}`);
  });
});
afterEach(() => {
  jest.restoreAllMocks();
});
