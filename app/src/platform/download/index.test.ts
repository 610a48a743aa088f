import { blobUtilMock, calls, DEVICE_DIRS, device } from '../../test/native/blobUtil';
import { downloadPackage, openPackage, removeOldPackages } from './index';
import type { PackageDownload } from './types';

// jest lifts this call above the imports, so the factory loads the mock itself instead of using
// the imported name. Both reach the same object, which lets the tests spy on what the code calls.
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: jest.requireActual('../../test/native/blobUtil').blobUtilMock,
}));

const APK = 'application/vnd.android.package-archive';
const FOLDER = `${DEVICE_DIRS.CacheDir}/updates`;
const PATH = `${FOLDER}/quillora-0.1.3.apk`;
/**
 * 64 hexadecimal digits, the length of a SHA-256 digest written as text.
 */
const DIGEST = 'ab'.repeat(32);

let progress: [number, number][];

beforeEach(() => {
  device.reset();
  progress = [];
});

const request = (expected?: PackageDownload['expected']): PackageDownload => ({
  url: 'https://example.test/resource/quillora-0.1.3.apk',
  fileName: 'quillora-0.1.3.apk',
  title: 'quillora.apk',
  description: 'An APK that will be installed',
  mime: APK,
  expected,
  // The variable is read at the time of the call, so reports land in the list that beforeEach made
  // for the current test.
  onProgress: (received, total) => progress.push([received, total]),
});

describe('Android package download', () => {
  it("downloads into the app's cache, reporting progress, without the system's download options", async () => {
    // The bridge may hand the counts over as texts.
    device.reply({
      size: 9,
      sha256: DIGEST,
      reports: [
        [3, 9],
        ['9', '9'],
      ],
    });
    await expect(downloadPackage(request({ size: 9, sha256: DIGEST }))).resolves.toEqual({
      path: PATH,
    });
    expect(calls.fetch).toEqual([
      {
        options: { path: PATH, overwrite: true },
        method: 'GET',
        url: 'https://example.test/resource/quillora-0.1.3.apk',
      },
    ]);
    expect(calls.progress).toEqual([{ interval: 250 }]);
    // The second report came in as the texts "9" and "9"; downloadPackage turns both into numbers
    // before passing them on.
    expect(progress).toEqual([
      [3, 9],
      [9, 9],
    ]);
    expect(device.files()).toEqual([PATH]);
  });

  // The status is checked before size and digest, so the 404 is refused although nothing was
  // announced about the file. In each case the file is removed first and the original error is
  // then thrown again.
  it.each<{ name: string; status?: number; expected?: PackageDownload['expected']; error: RegExp }>(
    [
      { name: 'another size', expected: { size: 10 }, error: /size is 9, expected 10/ },
      { name: 'another digest', expected: { sha256: 'cd'.repeat(32) }, error: /SHA-256/ },
      { name: 'an error page', status: 404, error: /HTTP 404/ },
    ],
  )('$name: refused, and the file is deleted', async ({ status, expected, error }) => {
    device.reply({ status, size: 9, sha256: DIGEST });
    await expect(downloadPackage(request(expected))).rejects.toThrow(error);
    expect(device.files()).toEqual([]);
  });

  // Both digests are put in small letters before they are compared.
  it('a digest in capitals still matches; nothing announced checks nothing', async () => {
    device.reply({ size: 9, sha256: DIGEST });
    await expect(downloadPackage(request({ sha256: DIGEST.toUpperCase() }))).resolves.toEqual({
      path: PATH,
    });
    // The spies are set after the first download, so they count only the second, where no size or
    // digest is expected and the file need not be examined.
    const hash = jest.spyOn(blobUtilMock.fs, 'hash');
    const stat = jest.spyOn(blobUtilMock.fs, 'stat');
    device.reply({ size: 9, sha256: DIGEST });
    await downloadPackage(request());
    expect(hash).not.toHaveBeenCalled();
    expect(stat).not.toHaveBeenCalled();
  });

  // The transfer is awaited outside the block that deletes refused files, so its error reaches the
  // caller directly.
  it('a failed transfer fails the download', async () => {
    device.reply({ fail: new Error('connection reset') });
    await expect(downloadPackage(request())).rejects.toThrow('connection reset');
  });

  // The path is built from fileName, not from title. With the separators replaced, the dots that
  // remain are part of a plain name and cannot lead out of the folder.
  it('a title with separators stays one file in the package folder', async () => {
    device.reply({});
    const { path } = await downloadPackage({ ...request(), fileName: '../../files/x.apk' });
    expect(path).toBe(`${FOLDER}/_.._files_x.apk`);
  });

  it('hands the file to the installer by a view action of its type', async () => {
    await openPackage(PATH, APK);
    expect(calls.actionViewIntent).toEqual([[PATH, APK]]);
    jest
      .spyOn(blobUtilMock.android, 'actionViewIntent')
      .mockRejectedValue(new Error('No app installed'));
    // openPackage does not catch the failure, so the caller learns that nothing could open the
    // file.
    await expect(openPackage(PATH, APK)).rejects.toThrow('No app installed');
  });
});

describe('old packages', () => {
  const OLD = [
    `${FOLDER}/quillora-0.1.2.apk`,
    `${DEVICE_DIRS.DocumentDir}/ReactNativeBlobUtilTmp_4f1c.apk`,
    `${DEVICE_DIRS.DocumentDir}/ReactNativeBlobUtilTmp_77aa.apk`,
  ];
  // The second name has the library's prefix but does not end in .apk; the clean-up pattern needs
  // both.
  const KEPT = [
    `${DEVICE_DIRS.DocumentDir}/notes.txt`,
    `${DEVICE_DIRS.DocumentDir}/ReactNativeBlobUtilTmp_9.json`,
  ];

  it('at start: the packages of earlier runs go, in both folders, and nothing else', async () => {
    for (const file of [...OLD, ...KEPT]) device.putFile(file);
    await removeOldPackages();
    // The copy keeps sort from reordering KEPT itself.
    expect(device.files()).toEqual([...KEPT].sort());
  });

  it('with nothing there, or a file that will not go, it still settles', async () => {
    await expect(removeOldPackages()).resolves.toBeUndefined();
    device.putFile(OLD[0]!);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only the first removal fails. It must be logged and not thrown, because the clean-ups form
    // one promise chain: a rejection would stay in it and fail each later clean-up, and with it
    // each later download.
    jest.spyOn(blobUtilMock.fs, 'unlink').mockRejectedValueOnce(new Error('busy'));
    await expect(removeOldPackages()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('busy'));
  });

  // The download waits for the clean-up before it fetches, so the three old files are gone by the
  // time the new one arrives.
  it('a new download leaves only its own package', async () => {
    for (const file of OLD) device.putFile(file);
    device.reply({ size: 9 });
    await downloadPackage(request({ size: 9 }));
    expect(device.files()).toEqual([PATH]);
  });
});
