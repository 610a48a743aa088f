// The app takes the UI kit's parts from their own files: its index would load every one of the
// kit's components, drawn or not.
const mockKitIndexLoaded = jest.fn();
jest.mock('@rneui/themed', () => {
  mockKitIndexLoaded();
  return jest.requireActual('@rneui/themed');
});

test('the app and its first screen load without the kit index', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const app = require('./App') as { default: unknown };
  expect(typeof app.default).toBe('function');
  expect(mockKitIndexLoaded).not.toHaveBeenCalled();
});
