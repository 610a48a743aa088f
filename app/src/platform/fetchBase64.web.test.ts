/*
 * Checks the browser download with a faked fetch and real blobs, so the Base64 comes from an
 * actual FileReader run.
 */
import { fetchBase64 } from './fetchBase64';

const reply = (status: number, body: BlobPart[]) =>
  Promise.resolve({
    ok: status >= 200 && status < 300,
    status,
    blob: () => Promise.resolve(new Blob(body, { type: 'image/jpeg' })),
  } as unknown as Response);

describe('web fetchBase64', () => {
  it('gives the body as Base64, without the data address prefix', async () => {
    global.fetch = jest.fn(() => reply(200, [new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x41])]));
    // The first three bytes give "/9j/" and the last two "AEE=", so padding is covered too.
    await expect(fetchBase64('https://img.test/a/1.jpg')).resolves.toBe('/9j/AEE=');
    expect(global.fetch).toHaveBeenCalledWith('https://img.test/a/1.jpg');
  });

  it.each([404, 500])('rejects an HTTP %i instead of sharing an error page', async (status) => {
    global.fetch = jest.fn(() => reply(status, ['<html>error</html>']));
    await expect(fetchBase64('https://img.test/a/1.jpg')).rejects.toThrow(String(status));
  });

  // The fetch rejection must reach the caller with its own message, not an HTTP one.
  it('passes a network failure on', async () => {
    global.fetch = jest.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(fetchBase64('https://img.test/a/1.jpg')).rejects.toThrow('Failed to fetch');
  });
});
