/**
 * A stand-in for react-native-blob-util that records every call with its exact options and
 * keeps a small file table. It places files where the library's Android code puts them and
 * fails where that code fails, as read from the installed library (see contract/android.ts);
 * `ls` and `unlink` refuse what does not exist, as ReactNativeBlobUtilFS does.
 */
import {
  blobUtilRules,
  deviceFolders,
  downloadDestination,
  downloadOptionProblems,
  libraryDir,
} from '../../../contract/android';

const folders = deviceFolders();
const rules = blobUtilRules(libraryDir('react-native-blob-util'));

export const DEVICE_DIRS = { DocumentDir: folders.files, CacheDir: folders.cache } as const;

export type FetchCall = { options: Record<string, unknown>; method: string; url: string };

export type Reply = {
  status?: number;
  size?: number;
  sha256?: string;
  /** Progress reports (received, total) sent before the reply settles. */
  reports?: [unknown, unknown][];
  fail?: Error;
};

type StoredFile = { size: number; sha256: string };

const files = new Map<string, StoredFile>();
const replies: Reply[] = [];
let taskCount = 0;

export const calls = {
  fetch: [] as FetchCall[],
  progress: [] as unknown[],
  unlink: [] as string[],
  actionViewIntent: [] as [string, string][],
};

const error = (code: string, message: string) => Object.assign(new Error(message), { code });

/** Where the library writes a reply's body; undefined when it keeps it in memory. */
const destination = (options: Record<string, unknown>, task: number) =>
  downloadDestination(options, rules, folders)?.replace('<task>', String(task));

const isUnder = (dir: string, file: string) => file.startsWith(`${dir.replace(/\/+$/, '')}/`);

export const blobUtilMock = {
  config(options: Record<string, unknown>) {
    return {
      fetch(method: string, url: string) {
        calls.fetch.push({ options, method, url });
        const task = ++taskCount;
        const reply = replies.shift() ?? {};
        let report: (received: unknown, total: unknown) => void = () => undefined;
        // On a phone such a fault ends the process; here it fails the call.
        const fault = downloadOptionProblems(options, rules)[0];
        const done = Promise.resolve().then(() => {
          if (fault) throw new Error(`the app would crash: ${fault}`);
          for (const [received, total] of reply.reports ?? []) report(received, total);
          if (reply.fail) throw reply.fail;
          const path = destination(options, task);
          if (path) files.set(path, { size: reply.size ?? 0, sha256: reply.sha256 ?? '' });
          return {
            path: () => path,
            info: () => ({ status: reply.status ?? 200 }),
          };
        });
        const promise = done as typeof done & { progress: typeof progress };
        function progress(config: unknown, callback: typeof report) {
          calls.progress.push(config);
          report = callback;
          return promise;
        }
        promise.progress = progress;
        return promise;
      },
    };
  },
  fs: {
    dirs: DEVICE_DIRS,
    async ls(dir: string): Promise<string[]> {
      const names = [...files.keys()]
        .filter((file) => isUnder(dir, file))
        .map((file) => file.slice(dir.replace(/\/+$/, '').length + 1).split('/')[0]!);
      if (names.length === 0 && !dirs.has(dir)) throw error('ENOENT', `No such file '${dir}'`);
      return [...new Set(names)];
    },
    // As ReactNativeBlobUtilFS.exists: true for a file and for a folder, false for nothing.
    async exists(path: string): Promise<boolean> {
      return files.has(path) || dirs.has(path) || [...files.keys()].some((f) => isUnder(path, f));
    },
    async stat(path: string) {
      const file = files.get(path);
      if (!file) throw error('ENOENT', `No such file '${path}'`);
      return { path, size: file.size, type: 'file' };
    },
    async hash(path: string, algorithm: string) {
      const file = files.get(path);
      if (!file) throw error('ENOENT', `No such file '${path}'`);
      if (algorithm !== 'sha256') throw error('EINVAL', `Invalid algorithm '${algorithm}'`);
      return file.sha256;
    },
    async unlink(path: string) {
      calls.unlink.push(path);
      const inside = [...files.keys()].filter((file) => file === path || isUnder(path, file));
      if (inside.length === 0 && !dirs.has(path))
        throw error('EUNSPECIFIED', `Failed to delete '${path}'`);
      for (const file of inside) files.delete(file);
      dirs.delete(path);
    },
  },
  android: {
    async actionViewIntent(path: string, mime: string) {
      calls.actionViewIntent.push([path, mime]);
      return true;
    },
  },
};

/** Folders that exist though they hold no file. */
const dirs = new Set<string>();

export const device = {
  /** Queues the answer of the next fetch. */
  reply(reply: Reply) {
    replies.push(reply);
  },
  putFile(path: string, file: Partial<StoredFile> = {}) {
    files.set(path, { size: file.size ?? 1, sha256: file.sha256 ?? '' });
  },
  files: () => [...files.keys()].sort(),
  reset() {
    files.clear();
    dirs.clear();
    replies.length = 0;
    for (const list of Object.values(calls)) list.length = 0;
  },
};
