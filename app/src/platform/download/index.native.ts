import RNBlobUtil from 'react-native-blob-util';

import { checkPackage, checkStatus } from './check';
import type { DownloadAdapter, DownloadPackage, OpenPackage } from './types';

export type { DownloadPackage, ExpectedPackage, OpenPackage, PackageDownload } from './types';

/** How often the library reports progress, in milliseconds. */
const PROGRESS_INTERVAL = 250;

export const downloadPackage: DownloadPackage = async ({
  url,
  title,
  description,
  mime,
  expected,
  onProgress,
}) => {
  // The download manager would report no progress; the library's own download into its file
  // cache does, and registers the finished file with the system's downloads and notification.
  const task = RNBlobUtil.config({
    fileCache: true,
    appendExt: 'apk',
    addAndroidDownloads: { title, description, mime, mediaScannable: true, notification: true },
  }).fetch('GET', url);
  task.progress({ interval: PROGRESS_INTERVAL }, (received, total) =>
    onProgress(Number(received), Number(total)),
  );
  const response = await task;
  const path = response.path();
  try {
    checkStatus(response.info().status);
    await checkPackage(
      expected,
      async () => Number((await RNBlobUtil.fs.stat(path)).size),
      () => RNBlobUtil.fs.hash(path, 'sha256'),
    );
  } catch (error) {
    // A refused file must not stay where the installer, or a later run, could pick it up.
    await RNBlobUtil.fs.unlink(path).catch(() => undefined);
    throw error;
  }
  return { path };
};

export const openPackage: OpenPackage = async (path, mime) => {
  await RNBlobUtil.android.actionViewIntent(path, mime);
};

export const download: DownloadAdapter = { downloadPackage, openPackage };
