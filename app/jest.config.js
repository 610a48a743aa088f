// Two projects: the Android side (`*.native.ts` files win) and the web side (plain `*.ts` files,
// tested by `*.web.test.ts(x)`); a third holds the Android adapters to the native libraries.
const esm = [
  'react-redux',
  '@reduxjs/toolkit',
  'immer',
  'js-md5',
  '@shopify/flash-list',
  'react-native-zoom-toolkit',
  'react-native-tab-view',
  'react-native-pager-view',
  '@rneui',
  'react-native-toast-message',
  '@expo/react-native-action-sheet',
  'react-native-blob-util',
  'react-native-share',
  'i18next',
  'react-i18next',
];
const ignore = (preset) =>
  require(preset).transformIgnorePatterns.map((pattern) =>
    pattern.replace('node_modules/(?!(', `node_modules/(?!(${esm.join('|')}|`),
  );

const common = {
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // The same icon sets as the bundler serves (metro.config.js).
  moduleNameMapper: {
    '^@react-native-vector-icons/(fontawesome5|fontawesome|entypo|material-icons)$':
      '<rootDir>/icon-sets/$1.js',
  },
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};

module.exports = {
  // A test waits on the first render of heavy modules; on a machine busy with other work that can
  // take longer than Jest's 5 s default without anything being wrong.
  testTimeout: 20_000,
  projects: [
    {
      ...common,
      displayName: 'android',
      preset: 'jest-expo/android',
      transformIgnorePatterns: ignore('jest-expo/android/jest-preset'),
      testMatch: ['<rootDir>/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [
        ...common.testPathIgnorePatterns,
        '\\.web\\.test\\.tsx?$',
        '<rootDir>/contract/',
      ],
    },
    {
      // The Android adapters held to the installed libraries' Android code (npm run check:native).
      ...common,
      displayName: 'contract',
      preset: 'jest-expo/android',
      transformIgnorePatterns: ignore('jest-expo/android/jest-preset'),
      testMatch: ['<rootDir>/contract/**/*.test.ts?(x)'],
    },
    {
      ...common,
      displayName: 'web',
      preset: 'jest-expo/web',
      transformIgnorePatterns: ignore('jest-expo/web/jest-preset'),
      testMatch: ['<rootDir>/**/*.web.test.ts?(x)'],
    },
  ],
};
