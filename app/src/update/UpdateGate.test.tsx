/*
 * Drives the update gate from its first render to the hand-over of a package, with the service,
 * alerts, notices, permissions, downloads and links replaced by Jest mocks. A test first arranges
 * what those mocks answer, then renders the gate through `start` or `offered`, and plays the user
 * by calling the `onPress` of buttons that were passed to the mocked alert. Results are read from
 * the mocks' recorded calls, the captured console lines and the version stored under
 * `keptPackage`. All of that state is shared between tests, so `beforeEach` must put it back
 * before each one, and arrangements belong inside the test body. The pure helpers for comparing
 * versions and formatting progress are also called directly.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { AppState, Text, type AppStateStatus } from 'react-native';
import Toast from 'react-native-toast-message';

import { i18n } from '../i18n';
import { showAlert, type AlertButton } from '../platform/alert';
import {
  downloadPackage,
  installsPackages,
  keptPackage,
  openPackage,
  removeOldPackages,
} from '../platform/download';
import type { PackageDownload } from '../platform/download/types';
import { canOpenURL, openURL } from '../platform/linking';
import { requestStoragePermissions } from '../platform/permissions';
import { got } from '../service/got';
import { Settings, WEB_ORIGIN } from '../shell/settings';
import { flush } from '../test/pendingRequests';
import { UpdateGate } from './UpdateGate';
import { formatBytes, progressText, updateKind } from './updateFlow';

// Jest's Babel transform lifts these mock calls above the imports, so the gate and the tests
// receive the same mock functions.
jest.mock('../service/got', () => ({ got: { get: jest.fn(), post: jest.fn() } }));
// `__esModule` makes the default import resolve to the object with `show`; without it, interop
// could wrap the whole mock as the default.
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../platform/permissions', () => ({ requestStoragePermissions: jest.fn() }));
jest.mock('../platform/download', () => ({
  downloadPackage: jest.fn(),
  openPackage: jest.fn(),
  removeOldPackages: jest.fn(() => Promise.resolve()),
  installsPackages: jest.fn(),
  keptPackage: jest.fn(),
}));
jest.mock('../platform/linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

/**
 * The casts change only the types: each name is the very function the gate calls, seen with its
 * mock methods.
 */
const get = got.get as jest.Mock;
const alert = showAlert as jest.Mock;
const show = Toast.show as jest.Mock;
const permissions = requestStoragePermissions as jest.Mock;
const download = downloadPackage as jest.Mock;
const open = openPackage as jest.Mock;
const removeOld = removeOldPackages as jest.Mock;
const installs = installsPackages as jest.Mock;
const kept = keptPackage as jest.Mock;

/** The app in front, or not; a change is told to whoever listens, as the platform does. */
const appState = AppState as unknown as {
  currentState: AppStateStatus;
  addEventListener: jest.Mock;
};
function moveApp(state: AppStateStatus) {
  // The state changes before the listeners run, so a listener that reads `AppState.currentState`
  // sees the new value, not the old one.
  appState.currentState = state;
  // Listeners come from the recorded `addEventListener` calls, so one whose subscription has ended
  // still hears changes until `beforeEach` clears the record.
  for (const [, listener] of appState.addEventListener.mock.calls) {
    (listener as (next: AppStateStatus) => void)(state);
  }
}
const canOpen = canOpenURL as jest.Mock;
const openAddress = openURL as jest.Mock;

const OPTIONAL_TEXT = 'Please update to unlock more features';
const CRITICAL_TEXT =
  'This update contains important feature updates and security fixes, please update to enjoy a better experience.';
const APK = 'application/vnd.android.package-archive';

let logged: string[];

beforeEach(async () => {
  for (const mock of [
    get,
    alert,
    show,
    permissions,
    download,
    open,
    canOpen,
    openAddress,
    removeOld,
  ]) {
    // A reset drops implementations as well as recorded calls, so an answer arranged in one test
    // cannot leak into the next.
    mock.mockReset();
  }
  // The usual case for most tests: packages can be installed and none is kept, so the gate goes on
  // to ask the service.
  installs.mockReset().mockReturnValue(true);
  kept.mockReset().mockResolvedValue(undefined);
  // Cleared rather than reset: the recorded listeners go, but the mock's implementation stays for
  // the next subscription.
  appState.addEventListener.mockClear();
  appState.currentState = 'active';
  // The `keptPackage` entry outlives a render; left behind, it would send the next test down the
  // kept-package path.
  await AsyncStorage.clear();
  logged = [];
  // Arguments are joined into one string per call, so a test can look for a whole line or for a
  // part of one.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
  // The expected titles, messages and button texts are the English ones, and the buttons are found
  // by their text.
  await i18n.changeLanguage('en');
});

/**
 * Takes a function rather than a promise, so a rejection is created when the gate asks and has a
 * handler by then.
 */
async function start(reply: () => Promise<unknown>) {
  get.mockImplementation(reply);
  await render(
    <UpdateGate>
      <Text>the app</Text>
    </UpdateGate>,
  );
  // The check runs through several promises after mounting; the flush lets them settle before a
  // test looks at the alert.
  await flush();
}

const offered = (data: unknown) => start(async () => ({ status: true, data }));

/** The alert's buttons, by their texts. */
function alertButtons(): AlertButton[] {
  // Demands exactly one alert so far, so call this before a step that raises a second one.
  expect(alert).toHaveBeenCalledTimes(1);
  return (alert.mock.calls[0]?.[2] ?? []) as AlertButton[];
}

async function pressUpdate() {
  // Found by text because its place varies: second in an optional offer, alone in a critical one.
  // A missing button presses nothing, and the test's later expectations then fail.
  const update = alertButtons().find((button) => button.text === 'Update');
  await act(async () => update?.onPress?.());
  await flush();
}

describe('version check', () => {
  // Each version is compared with the running 0.1.2. A higher last number is optional, a higher
  // first or second number is critical. 0.1.10 is newer because 10 > 2 as numbers, though as text
  // it would sort before 0.1.2. Anything that is not a version string offers nothing.
  it.each<{ version: unknown; kind: 'none' | 'optional' | 'critical' }>([
    { version: '0.1.1', kind: 'none' },
    { version: '0.1.2', kind: 'none' },
    { version: '0.1.3', kind: 'optional' },
    { version: '0.1.10', kind: 'optional' },
    { version: '0.2.0', kind: 'critical' },
    { version: '1.0.0', kind: 'critical' },
    { version: 'abc', kind: 'none' },
    { version: 13, kind: 'none' },
    { version: undefined, kind: 'none' },
  ])('service $version: $kind', async ({ version, kind }) => {
    // For the undefined case the field is left out altogether, as in a reply that lacks it.
    await offered(version === undefined ? {} : { version });
    expect(screen.getByText('the app')).toBeTruthy();
    expect(get).toHaveBeenCalledWith('/version');
    if (kind === 'none') {
      expect(alert).not.toHaveBeenCalled();
      return;
    }
    const [title, message, buttons, options] = alert.mock.calls[0] ?? [];
    expect(title).toBe('New update available');
    expect(message).toBe(kind === 'optional' ? OPTIONAL_TEXT : CRITICAL_TEXT);
    // Only text and style are compared, since the handlers are functions. A critical update has no
    // "Not now", so the alert gives no way to decline it.
    expect((buttons as AlertButton[]).map(({ text, style }) => [text, style])).toEqual(
      kind === 'optional'
        ? [
            ['Not now', 'cancel'],
            ['Update', undefined],
          ]
        : [['Update', undefined]],
    );
    expect(options).toEqual({ cancelable: false });
  });

  // Both replies leave the gate without a version to compare, one by rejecting and one by
  // succeeding with null data.
  it.each<[string, () => Promise<unknown>]>([
    ['a failed request', () => Promise.reject(new TypeError('Network request failed'))],
    ['no record', async () => ({ status: true, data: null })],
  ])('%s: nothing is shown and the app runs on', async (_name, reply) => {
    await start(reply);
    expect(screen.getByText('the app')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
  });

  it('checks once, however often the gate is drawn again', async () => {
    // Renders by itself instead of through `start`, because it needs the returned view to draw the
    // gate again with another child.
    get.mockResolvedValue({ status: true, data: { version: '0.1.2' } });
    const view = await render(
      <UpdateGate>
        <Text>one</Text>
      </UpdateGate>,
    );
    await view.rerender(
      <UpdateGate>
        <Text>two</Text>
      </UpdateGate>,
    );
    await flush();
    expect(screen.getByText('two')).toBeTruthy();
    expect(get).toHaveBeenCalledTimes(1);
    // The packages of earlier runs go at start, once.
    expect(removeOld).toHaveBeenCalledTimes(1);
  });

  it('offers nothing, and asks nothing, where the package cannot be installed', async () => {
    // This answer is needed before the request: with it false, even a version that would be
    // critical is never asked for.
    installs.mockReturnValue(false);
    await offered({ version: '1.0.0' });
    expect(get).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('"Not now" does nothing else', async () => {
    await offered({ version: '0.1.3' });
    // "Not now" is the first button of an optional offer.
    await act(async () => alertButtons()[0]?.onPress?.());
    await flush();
    expect(permissions).not.toHaveBeenCalled();
    expect(download).not.toHaveBeenCalled();
  });

  // A suffix after the hyphen does not count: 0.1.2-beta.1 equals the running 0.1.2 and offers
  // nothing, while 0.1.3-rc.1 is optional just as 0.1.3 is.
  it.each([
    [{ version: '0.1.10' }, 'optional'],
    [{ version: '0.2.0' }, 'critical'],
    [{ version: '0.1.2-beta.1' }, 'none'],
    [{ version: '0.1.3-rc.1' }, 'optional'],
    [{ version: '0.1.10-beta.2' }, 'optional'],
    [{ version: '0.2.0-rc.1' }, 'critical'],
    [{ version: '1.0.0-alpha' }, 'critical'],
  ] as const)('%j compared as numbers: %s', ({ version }, kind) => {
    // The service's version comes first and the running one second; swapped, newer would read as
    // older.
    expect(updateKind(version, '0.1.2')).toBe(kind);
  });
});

describe('permission step', () => {
  it('granted: the package of that version downloads from the resource folder', async () => {
    permissions.mockResolvedValue(true);
    // A promise that never settles stops the flow at the download, so the test sees the request
    // and nothing after it.
    download.mockReturnValue(new Promise(() => undefined));
    await offered({ version: '0.1.3', size: null, sha256: null });
    await pressUpdate();
    expect(logged).toContain('storage permission granted');
    expect(download).toHaveBeenCalledTimes(1);
    const request = download.mock.calls[0]?.[0] as PackageDownload;
    // A partial match, because the request also carries the `onProgress` callback. The version
    // appears in the address and the file name but not in the title.
    expect(request).toMatchObject({
      url: `${Settings.resourceURL}/quillora-0.1.3.apk`,
      fileName: 'quillora-0.1.3.apk',
      title: 'quillora.apk',
      description: 'An APK that will be installed',
      mime: APK,
      expected: {},
    });
  });

  it('the size and digest the service reports go along to be checked', async () => {
    permissions.mockResolvedValue(true);
    download.mockReturnValue(new Promise(() => undefined));
    // The digest is 64 hex digits in upper case, and it must arrive unchanged, without a change of
    // case.
    await offered({ version: '0.2.0', size: 3145728, sha256: 'AB'.repeat(32) });
    await pressUpdate();
    expect((download.mock.calls[0]?.[0] as PackageDownload).expected).toEqual({
      size: 3145728,
      sha256: 'AB'.repeat(32),
    });
  });

  it('denied: the download page opens instead, and nothing is downloaded', async () => {
    permissions.mockResolvedValue(false);
    canOpen.mockResolvedValue(true);
    openAddress.mockResolvedValue(undefined);
    await offered({ version: '0.1.3' });
    await pressUpdate();
    expect(logged).toContain('storage permission denied');
    expect(canOpen).toHaveBeenCalledWith(Settings.downloadURL);
    expect(openAddress).toHaveBeenCalledWith(Settings.downloadURL);
    expect(download).not.toHaveBeenCalled();
    // The one alert is the offer itself; a second would be the "Unable to download" one.
    expect(alert).toHaveBeenCalledTimes(1);
  });

  // The arrangements are functions because the table is built before `beforeEach` runs; mocks set
  // up here directly would be reset again.
  it.each<[string, () => void]>([
    ['cannot be opened', () => canOpen.mockResolvedValue(false)],
    ['cannot be tested', () => canOpen.mockRejectedValue(new Error('no activity'))],
  ])('a download page that %s: the alert naming the web origin', async (_name, arrange) => {
    permissions.mockResolvedValue(false);
    arrange();
    await offered({ version: '0.1.3' });
    await pressUpdate();
    expect(openAddress).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledTimes(2);
    // Index 0 is the update offer, index 1 the alert raised when the page does not open.
    expect(alert.mock.calls[1]).toEqual([
      'Unable to download',
      `Please visit ${WEB_ORIGIN} for more information`,
    ]);
  });

  it('a failed request is logged and nothing more happens', async () => {
    // It is the permission request that rejects here, not the version check. Unlike a denial, it
    // does not lead to the download page.
    permissions.mockRejectedValue(new Error('activity gone'));
    await offered({ version: '0.1.3' });
    await pressUpdate();
    expect(logged.some((line) => line.includes('activity gone'))).toBe(true);
    expect(download).not.toHaveBeenCalled();
    expect(canOpen).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledTimes(1);
  });
});

describe('a package kept from an earlier run', () => {
  it('is offered at start and handed over as it is: nothing is asked or downloaded', async () => {
    // Storage holds just the version; the file name quillora-0.1.3.apk is derived from it.
    await AsyncStorage.setItem('keptPackage', '0.1.3');
    kept.mockResolvedValue('/cache/updates/quillora-0.1.3.apk');
    open.mockResolvedValue(undefined);
    // The service would offer 0.1.4, but the kept 0.1.3 comes first and the service is not asked
    // at all.
    await offered({ version: '0.1.4' });
    expect(kept).toHaveBeenCalledWith('quillora-0.1.3.apk');
    // The clean-up of old packages must not run here, as the kept file is still to be handed over.
    expect(removeOld).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
    expect(alert.mock.calls[0]?.[1]).toBe(OPTIONAL_TEXT);
    expect(alertButtons().map((button) => button.text)).toEqual(['Not now', 'Update']);
    await pressUpdate();
    expect(download).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith('/cache/updates/quillora-0.1.3.apk', APK);
  });

  // The first case has a version but no file, the second a file whose version is already running.
  // Either one is enough to drop the entry.
  it.each<[string, string, string | undefined]>([
    ['gone from the cache', '0.1.3', undefined],
    ['installed since (this run is that version)', '0.1.2', '/cache/updates/quillora-0.1.2.apk'],
  ])('%s: forgotten, and the start goes on as usual', async (_name, version, path) => {
    await AsyncStorage.setItem('keptPackage', version);
    kept.mockResolvedValue(path);
    await offered({ version: '0.1.2' });
    // Accepts a removed entry as well as an emptied one.
    expect(await AsyncStorage.getItem('keptPackage')).toBeFalsy();
    expect(removeOld).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('download', () => {
  /** A download that reports what the test says, then ends as the test says. */
  function downloading(reports: [number, number][], end: () => Promise<{ path: string }>) {
    permissions.mockResolvedValue(true);
    // The reports go out in order before the ending. `end` is called only then, so it can change
    // the app's state or reject while the download is in progress.
    download.mockImplementation(async ({ onProgress }: PackageDownload) => {
      for (const [received, total] of reports) onProgress(received, total);
      return end();
    });
  }

  const notices = () => show.mock.calls.map(([notice]) => notice as Record<string, unknown>);

  it('progress notices, then "Downloaded", then the installer', async () => {
    downloading(
      [
        [1, 3],
        [5, 10],
        [10, 10],
      ],
      async () => ({ path: '/cache/pkg.apk' }),
    );
    open.mockResolvedValue(undefined);
    await offered({ version: '0.1.3' });
    await pressUpdate();
    // `autoHide: false` keeps a progress notice standing until the next one replaces it, however
    // long the gap between reports.
    const progress = (text1: string) => ({
      type: 'info',
      text1,
      text2: 'Downloading',
      autoHide: false,
    });
    expect(notices()).toEqual([
      progress('33%'),
      progress('50%'),
      progress('100%'),
      { type: 'success', text1: 'Downloaded' },
    ]);
    expect(open).toHaveBeenCalledWith('/cache/pkg.apk', APK);
  });

  it('a failed hand-over shows nothing more, and the package is kept', async () => {
    downloading([], async () => ({ path: '/cache/pkg.apk' }));
    open.mockRejectedValue(new Error('ENOAPP'));
    await offered({ version: '0.1.3' });
    await pressUpdate();
    expect(notices()).toEqual([{ type: 'success', text1: 'Downloaded' }]);
    // What is stored is the offered version, not the path, so that the next start can look the
    // package up again.
    expect(await AsyncStorage.getItem('keptPackage')).toBe('0.1.3');
  });

  it('a download that ends in the background waits for the app to come to the front', async () => {
    downloading([], async () => {
      // The app leaves the front before the download resolves, so the gate finds it in the
      // background when the package is ready.
      moveApp('background');
      return { path: '/cache/pkg.apk' };
    });
    open.mockResolvedValue(undefined);
    await offered({ version: '0.1.3' });
    await pressUpdate();
    expect(notices()).toEqual([{ type: 'success', text1: 'Downloaded' }]);
    // Started from the background, the installer would not open, and nothing would say so.
    expect(open).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('keptPackage')).toBe('0.1.3');
    // Leaving the background is not enough: `inactive` must not start the installer, only `active`
    // does.
    await act(async () => moveApp('inactive'));
    expect(open).not.toHaveBeenCalled();
    await act(async () => moveApp('active'));
    await flush();
    expect(open).toHaveBeenCalledWith('/cache/pkg.apk', APK);
    // Handed over: the next start forgets it and removes the file as before.
    expect(await AsyncStorage.getItem('keptPackage')).toBeFalsy();
  });

  it.each([
    ['a failed download', 'connection reset'],
    ['a size mismatch', "The downloaded package's size is 10, expected 12"],
    ['a checksum mismatch', "The downloaded package's SHA-256 is 00, expected ff"],
  ])('%s: "Unable to download", logged, and no installer', async (_name, reason) => {
    // The mocked download rejects with the finished message; the comparison of size and digest is
    // not exercised here, only what the gate does with the failure.
    downloading([[1, 2]], () => Promise.reject(new Error(reason)));
    await offered({ version: '0.1.3', size: 12, sha256: 'ff' });
    await pressUpdate();
    // Looks at the last notice, because a 50% progress notice came before it.
    expect(notices().at(-1)).toEqual({ type: 'error', text1: 'Unable to download' });
    expect(logged.some((line) => line.includes(reason))).toBe(true);
    expect(open).not.toHaveBeenCalled();
  });

  // With a usable total the share is rounded down: 2 of 3 is 66.7 and reads 66%. A total of 0, -1
  // or NaN gives no share, so the received amount is shown instead: 1500 / 1024 is about 1.46 and
  // reads 1.5 KB.
  it.each<[number, number, string]>([
    [1, 3, '33%'],
    [2, 3, '66%'],
    [512, 1024, '50%'],
    [0, 100, '0%'],
    [100, 100, '100%'],
    [1500, 0, '1.5 KB'],
    [1468006, -1, '1.4 MB'],
    [900, Number.NaN, '900 B'],
    [3 * 1024 ** 3, 0, '3.0 GB'],
  ])('%d of %d reads %s', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });

  it('formats a size in the largest fitting unit', () => {
    // Units step at 1024, so 1023 is still bytes, and bytes carry no decimal. `map` also passes
    // the index as a second argument, so giving `formatBytes` a second parameter would change
    // these results.
    expect([0, 1023, 1024, 10 * 1024 * 1024].map(formatBytes)).toEqual([
      '0 B',
      '1023 B',
      '1.0 KB',
      '10.0 MB',
    ]);
  });
});
