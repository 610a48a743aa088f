import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderWithStore } from '../test/render';
import { AlbumViewer, type AlbumViewerProps } from './AlbumViewer';

jest.mock('../platform/fetchBase64', () => ({ fetchBase64: jest.fn() }));
jest.mock('../platform/share', () => ({ shareImage: jest.fn() }));
jest.mock('../service/got', () => ({ got: { get: jest.fn(), post: jest.fn() } }));

// The pager's code as the network delivers it: it fails while `mockOffline` is set.
let mockOffline = false;
jest.mock('./ViewerPager', () => {
  if (mockOffline) throw new Error('Loading chunk ViewerPager failed');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- mock factories require lazily
  const { Text } = require('react-native');
  return { __esModule: true, default: () => <Text>the pager</Text> };
});

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function viewer(props: Partial<AlbumViewerProps>) {
  const onClose = jest.fn();
  const ui = (next: Partial<AlbumViewerProps>) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <AlbumViewer images={[]} onClose={onClose} activeId={1} activeTitle="Sunset" {...next} />
    </SafeAreaProvider>
  );
  const view = await renderWithStore(ui(props));
  return { onClose, rerender: (next: Partial<AlbumViewerProps>) => view.rerender(ui(next)) };
}

const pages = [{ uri: 'https://img.test/a/1.jpg' }];

it('asks for the pager only when an album opens, can be closed meanwhile, and retries a failure', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  mockOffline = true;
  const { onClose, rerender } = await viewer({ images: [] });
  expect(screen.queryByTestId('viewer-loading')).not.toBeOnTheScreen();
  await act(async () => {});
  expect(log).not.toHaveBeenCalled();

  // Opened without the network: the stand-in stays, says nothing, and still closes.
  await rerender({ images: pages });
  expect(screen.getByTestId('viewer-loading')).toBeOnTheScreen();
  await waitFor(() =>
    expect(log).toHaveBeenCalledWith('viewer failed to load', expect.stringContaining('failed')),
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(onClose).toHaveBeenCalledTimes(1);
  await rerender({ images: [] });

  // The next opening asks again, and this time the pager comes.
  mockOffline = false;
  await rerender({ images: pages });
  expect(await screen.findByText('the pager')).toBeOnTheScreen();
  expect(screen.queryByTestId('viewer-loading')).not.toBeOnTheScreen();

  // Once here it stays: a later opening shows the pager at once.
  await rerender({ images: [] });
  await rerender({ images: pages });
  expect(screen.getByText('the pager')).toBeOnTheScreen();
});
