import { AppState } from 'react-native';
import Toast from 'react-native-toast-message';

import { i18n, translate } from '../i18n';
import { showAlert } from '../platform/alert';
import {
  downloadPackage,
  installsPackages,
  keptPackage,
  openPackage,
  removeOldPackages,
} from '../platform/download';
import type { ExpectedPackage } from '../platform/download/types';
import { canOpenURL, openURL } from '../platform/linking';
import { requestStoragePermissions } from '../platform/permissions';
import { storage } from '../platform/storage';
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

/** The version whose checked package lies downloaded and has not been handed over yet. */
export const KEPT_PACKAGE_KEY = 'keptPackage';

const packageFileName = (version: string) => `quillora-${version}.apk`;

const keep = (version: string) =>
  storage
    .setItem(KEPT_PACKAGE_KEY, version)
    .catch((error: unknown) => console.log(`could not note the kept package: ${reason(error)}`));

/**
 * Resolves once the app is in front. Android starts no installer for an app in the background
 * (from Android 10): the call would seem to succeed, and nothing would open.
 */
export function inFront(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

/** Hands the package to the installer once the app is in front; then it is no longer kept. */
async function handOver(path: string): Promise<void> {
  await inFront();
  try {
    await openPackage(path, PACKAGE_MIME);
  } catch (error) {
    // The notice already says the file is there; the installer's refusal is not the app's news.
    // The package stays kept: the next start offers it again.
    console.log(`package hand-over failed: ${reason(error)}`);
    return;
  }
  await keep('');
}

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
      fileName: packageFileName(version),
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
  // Checked and whole: kept until it has reached the installer, whatever happens to this run.
  await keep(version);
  Toast.show({ type: 'success', text1: translate('download.downloaded') });
  await handOver(path);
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

function offer(kind: 'optional' | 'critical', onUpdate: () => void) {
  const optional = kind === 'optional';
  showAlert(
    translate('download.updateAvailable'),
    translate(optional ? 'download.updateAvailableText' : 'download.updateCriticalText'),
    [
      ...(optional ? [{ text: translate('notNow'), style: 'cancel' as const }] : []),
      { text: translate('update'), onPress: onUpdate },
    ],
    { cancelable: false },
  );
}

/** The package an earlier run downloaded and checked but never handed over, if it is still due. */
async function keptUpdate(): Promise<{ version: string; path: string } | undefined> {
  let version: string | null;
  try {
    version = await storage.getItem(KEPT_PACKAGE_KEY);
  } catch (error) {
    console.log(`could not read the kept package: ${reason(error)}`);
    return undefined;
  }
  if (!version) return undefined;
  // Installed meanwhile (this run is that version, or a later one), or gone from the cache.
  const path =
    updateKind(version) === 'none' ? undefined : await keptPackage(packageFileName(version));
  if (path === undefined) {
    await keep('');
    return undefined;
  }
  return { version, path };
}

/**
 * At start: a package kept from an earlier run is offered again, to install as it is; otherwise
 * the packages of earlier runs go, and the service is asked for its version.
 */
export async function startUpdate(): Promise<void> {
  const kept = installsPackages() ? await keptUpdate() : undefined;
  if (kept) {
    await languageSettled();
    const kind = updateKind(kept.version);
    offer(kind === 'critical' ? 'critical' : 'optional', () => void handOver(kept.path));
    return;
  }
  // Whatever an earlier run downloaded has been installed or given up by now.
  await removeOldPackages();
  await checkForUpdate();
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
  offer(kind, () => void permissionStep(version, expected));
}
