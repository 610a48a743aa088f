import Share from 'react-native-share';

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
