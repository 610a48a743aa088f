/**
 * What the installed Android libraries do with the files the app hands them, read from their own
 * sources in node_modules (manifests, FileProvider path resources, Java). The adapters' recorded
 * options are held to these rules, so a library upgrade that moves a file or changes a provider
 * fails the check instead of failing on a phone.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const PACKAGE = 'app.quillora';

/** The folders of one app on a device, by the names FileProvider's path kinds give them. */
export type DeviceFolders = Record<
  'files' | 'cache' | 'external' | 'externalFiles' | 'externalCache',
  string
>;

export function deviceFolders(pkg = PACKAGE): DeviceFolders {
  return {
    files: `/data/user/0/${pkg}/files`,
    cache: `/data/user/0/${pkg}/cache`,
    external: '/storage/emulated/0',
    externalFiles: `/storage/emulated/0/Android/data/${pkg}/files`,
    externalCache: `/storage/emulated/0/Android/data/${pkg}/cache`,
  };
}

// androidx FileProvider: the element of a path resource, and the folder its path is relative to.
const ROOT_OF_KIND: Record<string, keyof DeviceFolders | '/'> = {
  'files-path': 'files',
  'cache-path': 'cache',
  'external-path': 'external',
  'external-files-path': 'externalFiles',
  'external-cache-path': 'externalCache',
  'root-path': '/',
};

// The Context calls the libraries use for their folders.
const FOLDER_OF_CALL: Record<string, keyof DeviceFolders> = {
  getFilesDir: 'files',
  getCacheDir: 'cache',
  getExternalFilesDir: 'externalFiles',
  getExternalCacheDir: 'externalCache',
};

export type ProviderRoot = { kind: string; name: string; path: string };
export type FileProvider = {
  library: string;
  className: string;
  /** As declared, with the build's `${applicationId}` placeholder resolved. */
  authority: string;
  resource: string;
  roots: ProviderRoot[];
};

export class ContractReadError extends Error {
  constructor(library: string, what: string) {
    super(`cannot read ${what} from ${library}; the library changed: read its Android code again`);
    this.name = 'ContractReadError';
  }
}

const attr = (tag: string, name: string) =>
  new RegExp(`${name.replace(':', '\\:')}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];

/** The FileProviders a library's Android manifest declares, with the roots of their paths. */
export function fileProviders(libraryDir: string, pkg = PACKAGE): FileProvider[] {
  const library = path.basename(libraryDir);
  const main = path.join(libraryDir, 'android', 'src', 'main');
  const manifestFile = path.join(main, 'AndroidManifest.xml');
  if (!existsSync(manifestFile)) throw new ContractReadError(library, 'its Android manifest');
  const manifest = readFileSync(manifestFile, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const providers: FileProvider[] = [];
  for (const [block] of manifest.matchAll(/<provider\b[\s\S]*?(?:\/>|<\/provider>)/g)) {
    const open = /<provider\b[^>]*>/.exec(block)?.[0] ?? '';
    const meta = /<meta-data\b[^>]*FILE_PROVIDER_PATHS[^>]*>/.exec(block)?.[0];
    const resource = meta && attr(meta, 'android:resource')?.replace(/^@xml\//, '');
    if (!resource) continue;
    const xmlFile = path.join(main, 'res', 'xml', `${resource}.xml`);
    if (!existsSync(xmlFile)) throw new ContractReadError(library, `the path resource ${resource}`);
    const xml = readFileSync(xmlFile, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    const roots = [...xml.matchAll(/<([a-z-]+-path)\b([^>]*)\/?>/g)].map(([, kind, rest]) => ({
      kind: kind!,
      name: attr(rest!, 'name') ?? '',
      path: attr(rest!, 'path') ?? '.',
    }));
    providers.push({
      library,
      className: attr(open, 'android:name') ?? '',
      authority: (attr(open, 'android:authorities') ?? '').replace('${applicationId}', pkg),
      resource,
      roots,
    });
  }
  return providers;
}

/** The folders on the device that a provider serves files from. */
export function providerFolders(provider: FileProvider, folders = deviceFolders()): string[] {
  return provider.roots.map((root) => {
    const kind = ROOT_OF_KIND[root.kind];
    if (!kind) throw new ContractReadError(provider.library, `the path kind <${root.kind}>`);
    const base = kind === '/' ? '/' : folders[kind];
    // As java.io.File(base, path): the path is appended, even when it starts with "/".
    return path.posix.join(base, root.path).replace(/(.)\/+$/, '$1');
  });
}

/** Whether a provider can hand out this file: FileProvider refuses anything outside its roots. */
export function providerCovers(provider: FileProvider, file: string, folders = deviceFolders()) {
  const target = path.posix.resolve(file);
  return providerFolders(provider, folders).some(
    (root) => target === root || target.startsWith(root === '/' ? '/' : `${root}/`),
  );
}

function source(
  libraryDir: string,
  relative: string,
): { text: string; lineOf: (i: number) => number } {
  const file = path.join(libraryDir, relative);
  if (!existsSync(file)) throw new ContractReadError(path.basename(libraryDir), relative);
  const text = readFileSync(file, 'utf8');
  return { text, lineOf: (index) => text.slice(0, index).split('\n').length };
}

/** The body of the first method (or anonymous override) whose declaration matches. */
function methodBody(
  text: string,
  declaration: RegExp,
): { body: string; start: number } | undefined {
  const match = declaration.exec(text);
  if (!match) return undefined;
  const open = text.indexOf('{', match.index + match[0].length - 1);
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0)
      return { body: text.slice(open, i + 1), start: open };
  }
  return undefined;
}

const BLOB = 'react-native-blob-util';
const BLOB_JAVA = 'android/src/main/java/com/ReactNativeBlobUtil';

export type BlobUtilRules = {
  /** Where `fileCache` without `path` puts the body: a folder and the file name's start. */
  cacheFolder: keyof DeviceFolders;
  cachePrefix: string;
  /**
   * Set when the HTTP callback registers the file with the system's download service whenever
   * `addAndroidDownloads` is given (outside `useDownloadManager`), before the body is written:
   * the line where it does.
   */
  registersInHttpCallback?: string;
  /** The authority `android.actionViewIntent` asks for a file's address. */
  viewAuthority: string;
  /** Options that make the library read the network's state (a permission the app drops). */
  networkStateOptions: string[];
};

export function blobUtilRules(libraryDir: string, pkg = PACKAGE): BlobUtilRules {
  const req = source(libraryDir, `${BLOB_JAVA}/ReactNativeBlobUtilReq.java`);
  const fs = source(libraryDir, `${BLOB_JAVA}/ReactNativeBlobUtilFS.java`);
  const impl = source(libraryDir, `${BLOB_JAVA}/ReactNativeBlobUtilImpl.java`);

  const tmp =
    /String getTmpPath\([^)]*\)\s*\{\s*return\s+[\w.]*?(get\w+Dir)\(\)\s*\+\s*"\/([^"]+)"/.exec(
      fs.text,
    );
  const cacheFolder = tmp && FOLDER_OF_CALL[tmp[1]!];
  if (!tmp || !cacheFolder)
    throw new ContractReadError(BLOB, 'where fileCache writes (getTmpPath)');

  const onResponse = methodBody(req.text, /public void onResponse\s*\([^)]*\)[^{]*\{/);
  if (!onResponse) throw new ContractReadError(BLOB, 'the HTTP callback (onResponse)');
  let registersInHttpCallback: string | undefined;
  const register = onResponse.body.indexOf('addCompletedDownload');
  if (register >= 0 && /addAndroidDownloads/.test(onResponse.body.slice(0, register))) {
    registersInHttpCallback = `ReactNativeBlobUtilReq.java:${req.lineOf(onResponse.start + register)}`;
  }

  const view = methodBody(impl.text, /public void actionViewIntent\s*\([^)]*\)[^{]*\{/);
  const suffix = view && /getPackageName\(\)\s*\+\s*"([^"]+)"/.exec(view.body)?.[1];
  if (!suffix) throw new ContractReadError(BLOB, 'the authority of actionViewIntent');

  const networkStateOptions = ['wifiOnly', 'targetHostIp'].filter((option) =>
    new RegExp(`options\\.${option}[\\s\\S]{0,800}ConnectivityManager`).test(req.text),
  );

  return {
    cacheFolder,
    cachePrefix: tmp[2]!,
    registersInHttpCallback,
    viewAuthority: `${pkg}${suffix}`,
    networkStateOptions,
  };
}

/** What is wrong with one option set given to `config()` of react-native-blob-util. */
export function downloadOptionProblems(options: Record<string, unknown>, rules: BlobUtilRules) {
  const problems: string[] = [];
  const downloads = options.addAndroidDownloads as Record<string, unknown> | undefined;
  if (downloads && downloads.useDownloadManager !== true && rules.registersInHttpCallback) {
    problems.push(
      'addAndroidDownloads without the download manager: the library calls ' +
        `DownloadManager.addCompletedDownload from its HTTP callback (${rules.registersInHttpCallback}) ` +
        "with a path in the app's own storage, which Android 10 and later refuse with an " +
        'exception on the HTTP thread that nothing catches',
    );
  }
  for (const option of rules.networkStateOptions) {
    if (options[option] !== undefined && options[option] !== false && options[option] !== '') {
      problems.push(
        `${option} makes the library read the network state, a permission the app drops`,
      );
    }
  }
  return problems;
}

/** Where a finished download with these options lies on the device. */
export function downloadDestination(
  options: Record<string, unknown>,
  rules: BlobUtilRules,
  folders = deviceFolders(),
): string | undefined {
  if (typeof options.path === 'string') return options.path;
  if (options.fileCache !== true) return undefined;
  const ext =
    typeof options.appendExt === 'string' && options.appendExt ? `.${options.appendExt}` : '';
  return `${folders[rules.cacheFolder]}/${rules.cachePrefix}<task>${ext}`;
}

const SHARE = 'react-native-share';
const SHARE_JAVA = 'android/src/main/java/cl/json';

export type ShareRules = {
  /** Folder of a data address's file with and without `useInternalStorage`. */
  internalFolder: keyof DeviceFolders;
  externalFolder: keyof DeviceFolders;
  /** The folder inside it ("Download"). */
  subfolder: string;
  /** The authority the library asks its file addresses from. */
  authority: string;
};

// android.os.Environment's constants that the library may name.
const ENVIRONMENT_DIRS: Record<string, string> = {
  DIRECTORY_DOWNLOADS: 'Download',
  DIRECTORY_PICTURES: 'Pictures',
  DIRECTORY_DOCUMENTS: 'Documents',
};

export function shareRules(libraryDir: string, pkg = PACKAGE): ShareRules {
  const file = source(libraryDir, `${SHARE_JAVA}/ShareFile.java`);
  const util = source(libraryDir, `${SHARE_JAVA}/RNSharePathUtil.java`);
  const choice =
    /File\s+(\w+)\s*=\s*this\.useInternalStorage\s*\?\s*[\w.]*?(get\w+Dir)\(\)\s*:\s*[\w.]*?(get\w+Dir)\(\)/.exec(
      file.text,
    );
  const internalFolder = choice && FOLDER_OF_CALL[choice[2]!];
  const externalFolder = choice && FOLDER_OF_CALL[choice[3]!];
  if (!choice || !internalFolder || !externalFolder) {
    throw new ContractReadError(SHARE, 'where a data address is written (ShareFile.getURI)');
  }
  const sub = new RegExp(`new File\\(${choice[1]},\\s*Environment\\.(\\w+)\\)`).exec(
    file.text,
  )?.[1];
  const subfolder = sub && ENVIRONMENT_DIRS[sub];
  if (!subfolder) throw new ContractReadError(SHARE, 'the folder of shared files');
  const suffix = /getPackageName\(\)\s*\+\s*"([^"]+)"/.exec(util.text)?.[1];
  if (!suffix) throw new ContractReadError(SHARE, 'the authority of shared files');
  return { internalFolder, externalFolder, subfolder, authority: `${pkg}${suffix}` };
}

// android.webkit.MimeTypeMap's extensions for the picture types the app shares.
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The file that `open()` makes of these options, or why it cannot. */
export function sharedFile(
  options: Record<string, unknown>,
  rules: ShareRules,
  folders = deviceFolders(),
): { path?: string; problem?: string } {
  const url = String(options.url ?? '');
  const data = /^data:([^;,]+);base64,/.exec(url);
  if (data) {
    const ext = EXTENSIONS[data[1]!];
    if (!ext) return { problem: `no known extension for ${data[1]}` };
    const name = String(options.filename ?? '<time>');
    if (/[/\\]/.test(name) || name.startsWith('.')) {
      return { problem: `the file name ${JSON.stringify(name)} is not one plain name` };
    }
    const folder =
      folders[options.useInternalStorage === true ? rules.internalFolder : rules.externalFolder];
    return { path: `${folder}/${rules.subfolder}/${name}.${ext}` };
  }
  if (url.startsWith('file://')) return { path: decodeURIComponent(url.slice('file://'.length)) };
  return {};
}

/** The libraries' folders, found from the app the way Node resolves them. */
export function libraryDir(name: string, from = __dirname): string {
  return path.dirname(require.resolve(`${name}/package.json`, { paths: [from] }));
}

/**
 * What React Native does with a text field's `autoComplete` on Android: TextInput.js turns the
 * web's names into its own, and ReactTextInputManager gives the field the autofill hint of a
 * known name (an unknown one gets none, and password managers pass the field by).
 */
export function androidAutofill(reactNativeDir: string) {
  const input = source(reactNativeDir, 'Libraries/Components/TextInput/TextInput.js');
  const manager = source(
    reactNativeDir,
    'ReactAndroid/src/main/java/com/facebook/react/views/textinput/ReactTextInputManager.kt',
  );
  const webMap = /autoCompleteWebToAutoCompleteAndroidMap\s*=\s*\{([\s\S]*?)\}/.exec(input.text);
  const hintMap = /REACT_PROPS_AUTOFILL_HINTS_MAP[^=]*=\s*mapOf\(([\s\S]*?)\n\s*\)/.exec(
    manager.text,
  );
  if (!webMap) throw new ContractReadError('react-native', 'the web-to-Android autoComplete names');
  if (!hintMap) throw new ContractReadError('react-native', 'the Android autofill hints');
  const renames = Object.fromEntries(
    [...webMap[1]!.matchAll(/'?([\w-]+)'?\s*:\s*'([\w-]+)'/g)].map(([, web, android]) => [
      web!,
      android!,
    ]),
  );
  const hints = new Set([...hintMap[1]!.matchAll(/"([\w-]+)"\s+to\s+/g)].map(([, name]) => name!));
  /** The autofill hint a field of this `autoComplete` gets, or undefined for none. */
  return (autoComplete: string) => {
    const name = renames[autoComplete] ?? autoComplete;
    return hints.has(name) ? name : undefined;
  };
}
