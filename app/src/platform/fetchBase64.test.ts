/*
 * Checks the device download against a mocked library: the request it makes, the body it returns
 * and the statuses it refuses.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';

import { fetchBase64 } from './fetchBase64';

// Without the __esModule mark, the default import would be the wrapping object, which has no
// fetch.
jest.mock('react-native-blob-util', () => ({ __esModule: true, default: { fetch: jest.fn() } }));

const fetch = ReactNativeBlobUtil.fetch as jest.Mock;
const response = (status: number, base64: string) => ({
  info: () => ({ status }),
  base64: () => base64,
});

describe('device fetchBase64', () => {
  it('downloads with a GET and gives the body as Base64', async () => {
    fetch.mockResolvedValue(response(200, 'QUJD'));
    await expect(fetchBase64('https://img.test/a/1.jpg')).resolves.toBe('QUJD');
    expect(fetch).toHaveBeenCalledWith('GET', 'https://img.test/a/1.jpg');
  });

  // 400 is the lowest status refused.
  it.each([400, 404, 503])('rejects an HTTP %i', async (status) => {
    fetch.mockResolvedValue(response(status, 'PGh0bWw+'));
    await expect(fetchBase64('https://img.test/a/1.jpg')).rejects.toThrow(String(status));
  });
});
