/*
 * Runs the browser share in jsdom, with object addresses, link clicks and the two Web Share calls
 * replaced by recorders. A download is followed from the blob through its made-up address to the
 * click, which looks the blob up again, so a test can read name, type and bytes together. Each
 * test starts with nothing recorded and no share support, and adds the calls its case needs.
 */
import { dataAddressBlob, downloadName, shareImage } from './browser';

// "ABC" as a JPEG data address: what the viewer hands over.
const content = {
  title: 'Sunset',
  message: 'Sunset',
  url: 'data:image/jpeg;base64,QUJD',
  filename: 'Sunset-3',
};

type Saved = { name: string; href: string; blob?: Blob };
let saved: Saved[];
let blobs: Map<string, Blob>;
// jsdom has neither call; each test gives the browser the ones it needs.
const nav = navigator as Omit<Navigator, 'share' | 'canShare'> & {
  /**
   * Both are optional because strict TypeScript allows `delete` only on optional properties.
   */
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

beforeEach(() => {
  saved = [];
  blobs = new Map();
  let next = 0;
  URL.createObjectURL = jest.fn((blob: Blob) => {
    const href = `blob:test/${next++}`;
    blobs.set(href, blob);
    return href;
  });
  URL.revokeObjectURL = jest.fn();
  // A plain function, not an arrow: the clicked link arrives as `this`.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    saved.push({ name: this.download, href: this.href, blob: blobs.get(this.href) });
  });
  delete nav.share;
  delete nav.canShare;
});

const text = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });

describe('web share', () => {
  // An extension is a final dot followed by one to five letters or digits. In "Sunset 3.5
  // Beach-12" the dot is followed by "5 Beach-12", whose space and hyphen rule it out, so ".jpg"
  // is added.
  it.each<[string, string]>([
    ['Sunset-3', 'Sunset-3.jpg'],
    ['Sunset 3.5 Beach-12', 'Sunset 3.5 Beach-12.jpg'],
    ['picture.png', 'picture.png'],
    ['picture.JPEG', 'picture.JPEG'],
    ['Before/after-2', 'Before_after-2.jpg'],
  ])('names the saved file %s as %s', (filename, expected) => {
    expect(downloadName(filename)).toBe(expected);
  });

  it('saves the picture under the file name where the browser cannot share files', async () => {
    await expect(shareImage(content)).resolves.toMatchObject({ method: 'download' });
    expect(saved).toHaveLength(1);
    expect(saved[0]!.name).toBe('Sunset-3.jpg');
    expect(saved[0]!.blob!.type).toBe('image/jpeg');
    expect(await text(saved[0]!.blob!)).toBe('ABC');
    // No link is left behind in the page.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  it('hands the picture as a file to the system sheet where the browser can', async () => {
    nav.canShare = jest.fn(() => true);
    nav.share = jest.fn(() => Promise.resolve());
    await expect(shareImage(content)).resolves.toMatchObject({ method: 'share' });
    const shared = (nav.share as jest.Mock).mock.calls[0][0] as ShareData;
    expect(shared).toMatchObject({ title: 'Sunset', text: 'Sunset' });
    expect(shared.files!.map((file) => [file.name, file.type])).toEqual([
      ['Sunset-3.jpg', 'image/jpeg'],
    ]);
    expect(await text(shared.files![0]!)).toBe('ABC');
    expect(saved).toHaveLength(0);
  });

  // With false, `share` is not reached. With true it is called and its rejection is swallowed, so
  // the code falls through to the download.
  it.each<[string, boolean | undefined]>([
    ['the browser cannot share this file', false],
    ['the tap no longer allows opening the sheet', true],
  ])('saves the file instead when %s', async (_case, canShare) => {
    nav.canShare = jest.fn(() => canShare!);
    nav.share = jest.fn(() =>
      Promise.reject(Object.assign(new Error('no activation'), { name: 'NotAllowedError' })),
    );
    await expect(shareImage(content)).resolves.toMatchObject({ method: 'download' });
    expect(saved.map((file) => file.name)).toEqual(['Sunset-3.jpg']);
  });

  // An `AbortError` is rethrown before the download line: dismissing the sheet must not leave a
  // file behind.
  it('reports a dismissed sheet as a failure and saves nothing', async () => {
    nav.canShare = jest.fn(() => true);
    nav.share = jest.fn(() =>
      Promise.reject(Object.assign(new Error('Share canceled'), { name: 'AbortError' })),
    );
    await expect(shareImage(content)).rejects.toThrow('Share canceled');
    expect(saved).toHaveLength(0);
  });

  // The call is wrapped in a function because `dataAddressBlob` throws at once instead of
  // returning a rejected promise.
  it('refuses an address that is not a data address', () => {
    expect(() => dataAddressBlob('https://example.test/a.jpg')).toThrow(/data address/);
  });
});
