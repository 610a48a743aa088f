import RNBlobUtil from 'react-native-blob-util';

import { safeFileName } from '../share/fileName';
import { checkPackage, checkStatus } from './check';
import type {
  DownloadPackage,
  InstallsPackages,
  KeptPackage,
  OpenPackage,
  RemoveOldPackages,
} from './types';

/** How often the library reports progress, in milliseconds. */
const PROGRESS_INTERVAL = 250;

/**
 * Packages go to a folder of their own in the app's cache: the library's file provider serves
 * it to the installer, the system may clear it, and nothing else lives there.
 */
const packageFolder = () => `${RNBlobUtil.fs.dirs.CacheDir}/updates`;

// Earlier versions let the library name the file in the files folder, which nothing clears.
const LEGACY_PACKAGE = /^ReactNativeBlobUtilTmp_.*\.apk$/;

async function list(folder: string): Promise<string[]> {
  try {
    return await RNBlobUtil.fs.ls(folder);
  } catch {
    return []; // no such folder yet
  }
}

async function removeAll(paths: string[]): Promise<void> {
  for (const path of paths) {
    await RNBlobUtil.fs.unlink(path).catch((error: unknown) => {
      console.log(`could not remove the old package ${path}: ${String(error)}`);
    });
  }
}

let removing: Promise<void> = Promise.resolve();

/** Removes every package left by an earlier download; runs one at a time. */
export const removeOldPackages: RemoveOldPackages = () => {
  removing = removing.then(async () => {
    const folder = packageFolder();
    const documents = RNBlobUtil.fs.dirs.DocumentDir;
    const legacy = (await list(documents)).filter((name) => LEGACY_PACKAGE.test(name));
    await removeAll([
      ...(await list(folder)).map((name) => `${folder}/${name}`),
      ...legacy.map((name) => `${documents}/${name}`),
    ]);
  });
  return removing;
};

const packagePath = (fileName: string) => `${packageFolder()}/${safeFileName(fileName)}`;

export const keptPackage: KeptPackage = async (fileName) => {
  const path = packagePath(fileName);
  try {
    return (await RNBlobUtil.fs.exists(path)) ? path : undefined;
  } catch {
    return undefined;
  }
};

export const downloadPackage: DownloadPackage = async ({ url, fileName, expected, onProgress }) => {
  // At most one package on the device: the one this download brings.
  await removeOldPackages();
  const path = packagePath(fileName);
  // A plain download into a path of the app's own: the library's download-manager options
  // would register the file with the system from its HTTP thread, which Android 10 refuses
  // for such a path, and the system's download manager would report no HTTP status to check.
  const task = RNBlobUtil.config({ path, overwrite: true }).fetch('GET', url);
  task.progress({ interval: PROGRESS_INTERVAL }, (received, total) =>
    onProgress(Number(received), Number(total)),
  );
  const response = await task;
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

export const installsPackages: InstallsPackages = () => true;
