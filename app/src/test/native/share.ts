/**
 * A stand-in for react-native-share that records every `open` with its exact options and
 * answers as the library's Android code does: a data address becomes a file where ShareFile
 * writes it, and a file outside the library's FileProvider roots gets no address, so the share
 * rejects (as read from the installed library, see contract/android.ts).
 */
import {
  deviceFolders,
  fileProviders,
  libraryDir,
  providerCovers,
  sharedFile,
  shareRules,
} from '../../../contract/android';

const dir = libraryDir('react-native-share');
const rules = shareRules(dir);
const provider = fileProviders(dir).find((one) => one.authority === rules.authority);
const folders = deviceFolders();

export const shareCalls: Record<string, unknown>[] = [];
/** The files the library wrote for the sheet. */
export const sharedFiles: string[] = [];

/** What the sheet reports once it has the file; a test may replace it. */
export const sheet = {
  answer: (): Promise<unknown> => Promise.resolve({ success: true, message: 'shared' }),
};

export const shareMock = {
  async open(options: Record<string, unknown>) {
    shareCalls.push(options);
    const { path, problem } = sharedFile(options, rules, folders);
    if (problem) throw new Error(problem);
    if (path) {
      sharedFiles.push(path);
      // RNSharePathUtil.compatUriFromFile gives null; ClipData.newUri then throws.
      if (!provider || !providerCovers(provider, path, folders)) {
        throw new Error(`Attempt to invoke virtual method on a null object reference (${path})`);
      }
    }
    return sheet.answer();
  },
};

export function resetShare() {
  shareCalls.length = 0;
  sharedFiles.length = 0;
  sheet.answer = () => Promise.resolve({ success: true, message: 'shared' });
}
