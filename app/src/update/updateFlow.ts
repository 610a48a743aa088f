import Toast from 'react-native-toast-message';

import { i18n, translate } from '../i18n';
import { showAlert } from '../platform/alert';
import { downloadPackage, installsPackages, openPackage } from '../platform/download';
import type { ExpectedPackage } from '../platform/download/types';
import { canOpenURL, openURL } from '../platform/linking';
import { requestStoragePermissions } from '../platform/permissions';
import { getVersion } from '../service/endpoints';
import type { VersionInfo } from '../service/types';
import { Settings, WEB_ORIGIN } from '../shell/settings';
import { updateKind } from './versionOrder';

export { updateKind, type UpdateKind } from './versionOrder';

export const PACKAGE_MIME = 'application/vnd.android.package-archive';

/** Where the package of a version lies; the version is the service's text, kept as one name. */
export const packageAddress = (version: string): string =>
  `${Settings.resourceURL}/quillora-${encodeURIComponent(version)}.apk`;

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** A byte count in the largest unit that keeps it at 1 or more: "512 B", "1.4 MB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.trunc(bytes || 0))} B`;
  let value = bytes;
  let unit = -1;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** The progress notice's first line: the whole percentage, or the bytes so far without a total. */
export function progressText(received: number, total: number): string {
  if (!(total > 0)) return formatBytes(received);
  return `${Math.trunc((received / total) * 100)}%`;
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What the version record promises about the package, when it says anything. */
export function expectedPackage(info: Partial<VersionInfo> | undefined): ExpectedPackage {
  const expected: ExpectedPackage = {};
  if (typeof info?.size === 'number' && Number.isSafeInteger(info.size) && info.size >= 0) {
    expected.size = info.size;
  }
  if (typeof info?.sha256 === 'string' && info.sha256 !== '') expected.sha256 = info.sha256;
  return expected;
}

export async function downloadUpdate(version: string, expected: ExpectedPackage): Promise<void> {
  let path: string;
  try {
    ({ path } = await downloadPackage({
      url: packageAddress(version),
      fileName: `quillora-${version}.apk`,
      title: 'quillora.apk',
      description: 'An APK that will be installed',
      mime: PACKAGE_MIME,
      expected,
      onProgress: (received, total) =>
        Toast.show({
          type: 'info',
          text1: progressText(received, total),
          text2: translate('download.downloading'),
          autoHide: false,
        }),
    }));
  } catch (error) {
    Toast.show({ type: 'error', text1: translate('download.unableToDownload') });
    console.log(`package download failed: ${reason(error)}`);
    return;
  }
  Toast.show({ type: 'success', text1: translate('download.downloaded') });
  try {
    await openPackage(path, PACKAGE_MIME);
  } catch (error) {
    // The notice already says the file is there; the installer's refusal is not the app's news.
    console.log(`package hand-over failed: ${reason(error)}`);
  }
}

/** Without storage, the site's download page in the browser, or word of where to find it. */
export async function openDownloadPage(): Promise<void> {
  let openable = false;
  try {
    openable = await canOpenURL(Settings.downloadURL);
  } catch (error) {
    console.log(`download page check failed: ${reason(error)}`);
  }
  if (openable) {
    await openURL(Settings.downloadURL).catch((error: unknown) =>
      console.log(`download page failed to open: ${reason(error)}`),
    );
    return;
  }
  showAlert(
    translate('download.unableToDownload'),
    translate('download.unableToDownloadText', { url: WEB_ORIGIN }),
  );
}

export async function permissionStep(version: string, expected: ExpectedPackage): Promise<void> {
  let granted: boolean;
  try {
    granted = await requestStoragePermissions();
  } catch (error) {
    console.log(`storage permission request failed: ${reason(error)}`);
    return;
  }
  if (granted) {
    console.log('storage permission granted');
    await downloadUpdate(version, expected);
  } else {
    console.log('storage permission denied');
    await openDownloadPage();
  }
}

/** The texts of the alert come from the catalogue of the settled language, not from none. */
function languageSettled(): Promise<void> {
  if (i18n.isInitialized) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      i18n.off('initialized', done);
      resolve();
    };
    i18n.on('initialized', done);
  });
}

/** Asks the service for its version and offers a newer one; ends quietly on any doubt. */
export async function checkForUpdate(): Promise<void> {
  // The package is for Android: a device that cannot install it is offered nothing.
  if (!installsPackages()) return;
  let info: Partial<VersionInfo> | undefined;
  try {
    info = (await getVersion()).data ?? undefined;
  } catch (error) {
    console.log(`get /version failed: ${reason(error)}`);
    return;
  }
  const version = info?.version;
  if (typeof version !== 'string') return;
  const kind = updateKind(version);
  if (kind === 'none') return;
  const expected = expectedPackage(info);
  await languageSettled();
  const optional = kind === 'optional';
  showAlert(
    translate('download.updateAvailable'),
    translate(optional ? 'download.updateAvailableText' : 'download.updateCriticalText'),
    [
      ...(optional ? [{ text: translate('notNow'), style: 'cancel' as const }] : []),
      { text: translate('update'), onPress: () => void permissionStep(version, expected) },
    ],
    { cancelable: false },
  );
}
