import RNBlobUtil from 'react-native-blob-util';

import { downloadPackage, openPackage } from './index';
import type { PackageDownload } from './types';

jest.mock('react-native-blob-util', () => {
  const mock = {
    config: jest.fn(),
    fs: { stat: jest.fn(), hash: jest.fn(), unlink: jest.fn() },
    android: { actionViewIntent: jest.fn() },
  };
  return { __esModule: true, default: mock };
});

const blob = RNBlobUtil as unknown as {
  config: jest.Mock;
  fs: { stat: jest.Mock; hash: jest.Mock; unlink: jest.Mock };
  android: { actionViewIntent: jest.Mock };
};

const APK = 'application/vnd.android.package-archive';
const PATH = '/data/user/0/app.quillora/files/ReactNativeBlobUtilTmp_1.apk';
const DIGEST = 'ab'.repeat(32);

let fetchCall: unknown[];
let progress: [number, number][];

/** The library's task: a promise with `progress`, which reports what the test says. */
function serve({
  status = 200,
  reports = [] as [unknown, unknown][],
  fail,
}: { status?: number; reports?: [unknown, unknown][]; fail?: Error } = {}) {
  blob.config.mockImplementation((options: unknown) => ({
    fetch: (...args: unknown[]) => {
      fetchCall = [options, ...args];
      let report: (received: unknown, total: unknown) => void = () => undefined;
      const task = Promise.resolve().then(() => {
        for (const [received, total] of reports) report(received, total);
        if (fail) throw fail;
        return { path: () => PATH, info: () => ({ status }) };
      }) as Promise<unknown> & { progress: jest.Mock };
      task.progress = jest.fn((_config: unknown, callback: typeof report) => {
        report = callback;
        return task;
      });
      return task;
    },
  }));
}

beforeEach(() => {
  for (const mock of [blob.config, blob.fs.stat, blob.fs.hash, blob.fs.unlink]) mock.mockReset();
  blob.android.actionViewIntent.mockReset();
  blob.fs.stat.mockResolvedValue({ size: 9 });
  blob.fs.hash.mockResolvedValue(DIGEST);
  blob.fs.unlink.mockResolvedValue(undefined);
  progress = [];
});

const request = (expected?: PackageDownload['expected']): PackageDownload => ({
  url: 'https://example.test/resource/quillora-0.1.3.apk',
  fileName: 'quillora-0.1.3.apk',
  title: 'quillora.apk',
  description: 'An APK that will be installed',
  mime: APK,
  expected,
  onProgress: (received, total) => progress.push([received, total]),
});

describe('Android package download', () => {
  it('downloads into the file cache with the system notification, reporting progress', async () => {
    // The bridge may hand the counts over as texts.
    serve({
      reports: [
        [3, 9],
        ['9', '9'],
      ],
    });
    await expect(downloadPackage(request({ size: 9, sha256: DIGEST }))).resolves.toEqual({
      path: PATH,
    });
    expect(fetchCall).toEqual([
      {
        fileCache: true,
        appendExt: 'apk',
        addAndroidDownloads: {
          title: 'quillora.apk',
          description: 'An APK that will be installed',
          mime: APK,
          mediaScannable: true,
          notification: true,
        },
      },
      'GET',
      'https://example.test/resource/quillora-0.1.3.apk',
    ]);
    expect(progress).toEqual([
      [3, 9],
      [9, 9],
    ]);
    expect(blob.fs.hash).toHaveBeenCalledWith(PATH, 'sha256');
    expect(blob.fs.unlink).not.toHaveBeenCalled();
  });

  it.each<{ name: string; status?: number; expected?: PackageDownload['expected']; error: RegExp }>(
    [
      { name: 'another size', expected: { size: 10 }, error: /size is 9, expected 10/ },
      { name: 'another digest', expected: { sha256: 'cd'.repeat(32) }, error: /SHA-256/ },
      { name: 'an error page', status: 404, error: /HTTP 404/ },
    ],
  )('$name: refused, and the file is deleted', async ({ status, expected, error }) => {
    serve({ status });
    await expect(downloadPackage(request(expected))).rejects.toThrow(error);
    expect(blob.fs.unlink).toHaveBeenCalledWith(PATH);
  });

  it('a digest in capitals still matches; nothing announced checks nothing', async () => {
    serve();
    await expect(downloadPackage(request({ sha256: DIGEST.toUpperCase() }))).resolves.toEqual({
      path: PATH,
    });
    await downloadPackage(request());
    expect(blob.fs.hash).toHaveBeenCalledTimes(1);
    expect(blob.fs.stat).not.toHaveBeenCalled();
  });

  it('a failed transfer fails the download', async () => {
    serve({ fail: new Error('connection reset') });
    await expect(downloadPackage(request())).rejects.toThrow('connection reset');
  });

  it('hands the file to the installer by a view action of its type', async () => {
    blob.android.actionViewIntent.mockResolvedValue(true);
    await openPackage(PATH, APK);
    expect(blob.android.actionViewIntent).toHaveBeenCalledWith(PATH, APK);
    blob.android.actionViewIntent.mockRejectedValue(new Error('ENOAPP'));
    await expect(openPackage(PATH, APK)).rejects.toThrow('ENOAPP');
  });
});
