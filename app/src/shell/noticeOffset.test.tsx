/*
 * Renders the notice host under given safe-area insets and checks how far above the bottom edge it
 * puts notices, before and after the tab bar reports its height. The toast component is a mock, so
 * the offset is read from the props of its latest render.
 */
import { act, render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { NoticeHost, reportTabBarHeight, resetTabBarHeight } from './noticeOffset';

jest.mock('react-native-toast-message', () => ({ __esModule: true, default: jest.fn(() => null) }));

const host = Toast as unknown as jest.Mock;
const offset = () => (host.mock.calls.at(-1)?.[0] as { bottomOffset: number }).bottomOffset;

async function showHost(bottom: number) {
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 24, left: 0, right: 0, bottom },
      }}
    >
      <NoticeHost />
    </SafeAreaProvider>,
  );
}

beforeEach(() => {
  host.mockClear();
  resetTabBarHeight();
});

describe('notices over the tab bar', () => {
  // Nothing is measured yet, so the offset is 49 plus the inset plus the gap of 12: an inset of 24
  // gives 85.
  it.each<[string, number, number]>([
    ['gesture navigation without an inset', 0, 61],
    ['gesture navigation with its handle', 24, 85],
    ['three-button navigation', 48, 109],
  ])('stand above the tab bar with %s', async (_name, bottom, expected) => {
    await showHost(bottom);
    expect(host.mock.calls.at(-1)?.[0]).toMatchObject({ position: 'bottom' });
    expect(offset()).toBe(expected);
  });

  it('follow the tab bar as it is measured', async () => {
    await showHost(48);
    await act(async () => reportTabBarHeight(120));
    // The reported 120 already includes the inset of 48, so only the gap of 12 is added.
    expect(offset()).toBe(132);
    // A hidden bar reports nothing worth placing notices by.
    await act(async () => reportTabBarHeight(0));
    expect(offset()).toBe(132);
  });
});
