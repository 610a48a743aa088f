/**
 * The Android adapters against the installed libraries' own rules: every file the app writes or
 * hands to another app lies where the library's FileProvider serves it, and no option set is one
 * the library's Android code mishandles. The adapters run against the recording stand-ins of
 * src/test/native, which answer as the libraries' Android code does.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  downloadPackage,
  keptPackage,
  openPackage,
  removeOldPackages,
} from '../src/platform/download';
import { shareImage } from '../src/platform/share';
import { AuthScreen } from '../src/screens/AuthScreen';
import type { RootStackProps } from '../src/shell/navigation';
import { calls, device } from '../src/test/native/blobUtil';
import { resetShare, shareCalls } from '../src/test/native/share';
import { renderWithStore } from '../src/test/render';
import {
  androidAutofill,
  blobUtilRules,
  deviceFolders,
  downloadDestination,
  downloadOptionProblems,
  fileProviders,
  libraryDir,
  providerCovers,
  sharedFile,
  shareRules,
  type FileProvider,
} from './android';

// Jest hoists these mocks above the imports, so the adapters load the recorder instead of the
// native library. The factory takes it from the same module that `calls` and `device` come from,
// which is how the tests see what the adapters did.
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: jest.requireActual('../src/test/native/blobUtil').blobUtilMock,
}));
jest.mock('react-native-share', () => ({
  __esModule: true,
  default: jest.requireActual('../src/test/native/share').shareMock,
}));

const BLOB = libraryDir('react-native-blob-util');
const SHARE = libraryDir('react-native-share');
const folders = deviceFolders();
/**
 * Both rule sets are read from the libraries' sources while this module loads, so a
 * `ContractReadError` here stops the whole suite before its first test.
 */
const blob = blobUtilRules(BLOB);
const share = shareRules(SHARE);

/**
 * The match is exact, after `${applicationId}` has become the app's package. An authority that no
 * manifest declares stops the test with its name instead of passing undefined on to the path
 * checks.
 */
function provider(dir: string, authority: string): FileProvider {
  const found = fileProviders(dir).find((one) => one.authority === authority);
  if (!found) throw new Error(`${dir} declares no FileProvider for ${authority}`);
  return found;
}

const APK = 'application/vnd.android.package-archive';

/** The package of 0.1.3, downloaded into a fresh device. */
async function downloadOne() {
  device.reset();
  device.reply({ size: 3 });
  return downloadPackage({
    url: 'https://example.test/resource/quillora-0.1.3.apk',
    fileName: 'quillora-0.1.3.apk',
    title: 'quillora.apk',
    description: 'An APK that will be installed',
    mime: APK,
    expected: { size: 3 },
    onProgress: () => undefined,
  });
}

describe('the update package', () => {
  it('is downloaded with options the library handles, where its provider serves the installer', async () => {
    const { path } = await downloadOne();
    await openPackage(path, APK);

    expect(calls.fetch).toHaveLength(1);
    const { options } = calls.fetch[0]!;
    expect(downloadOptionProblems(options, blob)).toEqual([]);
    // With a string `path` in the options this is that very path; a `fileCache` download would
    // give a name holding the literal text `<task>`.
    const written = downloadDestination(options, blob, folders);
    expect(written).toBe(path);
    const viewer = provider(BLOB, blob.viewAuthority);
    for (const [handed] of calls.actionViewIntent) {
      // The path is compared along with the verdict so that a failure prints which file was handed
      // over.
      expect({ handed, covered: providerCovers(viewer, handed, folders) }).toEqual({
        handed: written,
        covered: true,
      });
    }
    // Removing old packages touches the app's own folders only.
    for (const removed of calls.unlink) {
      // The slash after the folder keeps a sibling such as `cache2` from counting as inside
      // `cache`.
      expect([folders.cache, folders.files].some((dir) => removed.startsWith(`${dir}/`))).toBe(
        true,
      );
    }
  });

  it('kept for a later run, is found where it was written, and is gone once old packages go', async () => {
    const { path } = await downloadOne();
    const found = await keptPackage('quillora-0.1.3.apk');
    expect(found).toBe(path);
    expect(providerCovers(provider(BLOB, blob.viewAuthority), found!, folders)).toBe(true);
    // The 0.1.3 package is still on the device here, so a lookup that ignored the version in the
    // name would fail.
    expect(await keptPackage('quillora-0.1.4.apk')).toBeUndefined();
    await removeOldPackages();
    expect(await keptPackage('quillora-0.1.3.apk')).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    [
      'the download-manager options on a plain download',
      { fileCache: true, addAndroidDownloads: { notification: true, mediaScannable: true } },
    ],
    ['a Wi-Fi-only download', { path: `${folders.cache}/x.apk`, wifiOnly: true }],
  ])('catches %s', (_name, options) => {
    // Exactly one problem means each set trips its own rule: the first lacks `useDownloadManager:
    // true`, the second sets `wifiOnly`. It also shows that the empty list expected of the real
    // download is not due to rules that match nothing.
    expect(downloadOptionProblems(options, blob)).toHaveLength(1);
  });

  it('knows where the library puts a file-cache download', () => {
    // `getTmpPath` names the files folder, so the result is
    // `/data/user/0/app.quillora/files/ReactNativeBlobUtilTmp_<task>.apk`; `<task>` stands for the
    // id known only at run time.
    expect(downloadDestination({ fileCache: true, appendExt: 'apk' }, blob, folders)).toBe(
      `${folders.files}/ReactNativeBlobUtilTmp_<task>.apk`,
    );
  });
});

describe('the shared picture', () => {
  it("is written where the library's own provider serves it", async () => {
    resetShare();
    await shareImage({
      title: 'Sunset',
      message: 'Sunset',
      url: 'data:image/jpeg;base64,QUJD',
      filename: 'Sunset-3',
    });
    expect(shareCalls).toHaveLength(1);
    const { path, problem } = sharedFile(shareCalls[0]!, share, folders);
    // Checked before the path is used: a refused type or file name comes back as `problem` with no
    // `path`, and this shows the reason.
    expect(problem).toBeUndefined();
    expect(providerCovers(provider(SHARE, share.authority), path!, folders)).toBe(true);
  });

  it('would not be, from the external cache the library uses by default', () => {
    // Without `useInternalStorage: true` the external folder is chosen, giving
    // `/storage/emulated/0/Android/data/app.quillora/cache/Download/a.jpg`, which lies under none
    // of the provider's roots.
    const { path } = sharedFile({ url: 'data:image/jpeg;base64,QUJD', filename: 'a' }, share);
    expect(path).toBe(`${folders.externalCache}/Download/a.jpg`);
    expect(providerCovers(provider(SHARE, share.authority), path!, folders)).toBe(false);
  });
});

describe('the providers', () => {
  it('have authorities of their own, so the manifests merge', () => {
    const all = [BLOB, SHARE].flatMap((dir) => fileProviders(dir));
    const authorities = all.map((one) => one.authority);
    // The set drops repeats, so two providers sharing an authority make it smaller than the list.
    expect(new Set(authorities).size).toBe(authorities.length);
  });
});

describe('the sign-in fields', () => {
  it('carry content types that reach Android as autofill hints', async () => {
    const hintOf = androidAutofill(libraryDir('react-native'));
    const props = { navigation: { goBack: jest.fn() }, route: { key: 'a', name: 'auth' } };
    // The provider holds its children back until it knows the insets, and no native side reports
    // them in a test, so the metrics are given up front.
    await renderWithStore(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <AuthScreen {...(props as unknown as RootStackProps<'auth'>)} />
      </SafeAreaProvider>,
    );
    // Pressed before the lookup below, which throws if any of the three fields, Confirm Password
    // included, is not on screen.
    await fireEvent.press(screen.getByRole('link', { name: 'Sign Up' }));
    const hints = ['Username', 'Password', 'Confirm Password'].map((placeholder) =>
      hintOf(String(screen.getByPlaceholderText(placeholder).props.autoComplete)),
    );
    // These are Android's names, after React Native's renaming, not necessarily the ones the
    // screen sets.
    expect(hints).toEqual(['username', 'password-new', 'password-new']);
    // The web name is first renamed to `password`, which is then found among the known hints.
    expect(hintOf('current-password')).toBe('password');
    // A name Android does not know gets no hint at all.
    expect(hintOf('new-pass')).toBeUndefined();
  });
});
