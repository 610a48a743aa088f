/** What the package must be, when the service says; a file that differs is refused. */
export type ExpectedPackage = {
  /** Bytes. */
  size?: number;
  /** SHA-256, hexadecimal (either case). */
  sha256?: string;
};

export type PackageDownload = {
  url: string;
  /** The name the saved file gets where the platform lets the app choose one. */
  fileName: string;
  /** Shown by the system's download notification. */
  title: string;
  description: string;
  mime: string;
  expected?: ExpectedPackage;
  /** Bytes received so far and the total; the total is 0 or less when it is not known. */
  onProgress: (received: number, total: number) => void;
};

/**
 * Downloads the package into the app's cache and checks it against what was expected. Resolves
 * with where the file is; rejects on a failed request, a refused reply or a file that does not
 * match, and then leaves no file behind.
 */
export type DownloadPackage = (download: PackageDownload) => Promise<{ path: string }>;

/** Hands a downloaded package to the system: the installer on Android, a saved file on the web. */
export type OpenPackage = (path: string, mime: string) => Promise<void>;

/**
 * Where a package downloaded (and checked) by an earlier run still lies under this file name,
 * or undefined when it is not there; never fails.
 */
export type KeptPackage = (fileName: string) => Promise<string | undefined>;

/** Removes the packages earlier runs downloaded; never fails. */
export type RemoveOldPackages = () => Promise<void>;
/** Whether this device can install the app's Android package at all. */
export type InstallsPackages = () => boolean;
