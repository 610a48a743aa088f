import Share from 'react-native-share';

import { safeFileName } from './fileName';
import { shareImage } from './index';

jest.mock('react-native-share', () => ({ __esModule: true, default: { open: jest.fn() } }));

const open = Share.open as jest.Mock;
const content = {
  title: 'Sunset',
  message: 'Sunset',
  url: 'data:image/jpeg;base64,QUJD',
  filename: 'Sunset-3',
};

describe('device share', () => {
  it('opens the system sheet with the title, message, data address and file name', async () => {
    open.mockResolvedValue({ success: true, message: 'shared' });
    await expect(shareImage(content)).resolves.toEqual({ success: true, message: 'shared' });
    expect(open).toHaveBeenCalledWith(content);
  });

  it('passes a dismissed sheet on as a failure', async () => {
    open.mockRejectedValue(new Error('User did not share'));
    await expect(shareImage(content)).rejects.toThrow('User did not share');
  });
});

describe('shared file name', () => {
  it.each<[string, string]>([
    ['Sunset-3', 'Sunset-3'],
    ['東京の夜-1', '東京の夜-1'],
    ['Before / after-2', 'Before _ after-2'],
    ['../../databases/x-1', '_.._databases_x-1'],
    ['..\\up-4', '_up-4'],
    ['line\nbreak-5', 'line_break-5'],
    ['.hidden-6', 'hidden-6'],
    ['', 'picture'],
  ])('keeps %j to one plain name: %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('hands the sheet a title with a separator as one plain file name', async () => {
    open.mockResolvedValue({ success: true });
    await shareImage({ ...content, filename: '../Sunset/3' });
    expect(open).toHaveBeenCalledWith({ ...content, filename: '_Sunset_3' });
  });
});
