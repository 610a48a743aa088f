import { clickDownload } from '../clickDownload';
import { checkPackage, checkStatus } from './check';
import type {
  DownloadPackage,
  InstallsPackages,
  KeptPackage,
  OpenPackage,
  RemoveOldPackages,
} from './types';

/** How long a saved package's address outlives the click that saves it, in milliseconds. */
const REVOKE_DELAY = 30_000;

/** The file name each downloaded package's address saves under. */
const fileNames = new Map<string, string>();

/**
 * The body's length as sent, when it is the length of what the stream gives: a compressed body's
 * Content-Length counts the compressed bytes.
 */
function bodyLength(response: Response): number {
  const encoding = response.headers.get('Content-Encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return 0;
  const length = Number(response.headers.get('Content-Length'));
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

/** At most one progress report in this many milliseconds, besides the first and the last. */
const PROGRESS_INTERVAL = 100;

/** About one frame, in milliseconds. */
const FRAME = 20;

// A body that is already buffered is read in one run of promise callbacks, and the page would
// draw no notice before the last; a frame's pause after each report lets it draw. A hidden page
// draws nothing, and its timers are slowed down, so it does not pause.
const drawn = () =>
  typeof document !== 'undefined' && document.visibilityState === 'hidden'
    ? Promise.resolve()
    : new Promise<void>((resolve) => setTimeout(resolve, FRAME));

async function readBody(
  response: Response,
  total: number,
  onProgress: (received: number, total: number) => void,
): Promise<Uint8Array<ArrayBuffer>[]> {
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    onProgress(whole.byteLength, total);
    return [whole];
  }
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  const reader = response.body.getReader();
  let received = 0;
  let reportedAt = -Infinity;
  let reportedCount = -1;
  const report = async () => {
    reportedAt = Date.now();
    reportedCount = received;
    // A body longer than announced has no known total any more: never more than 100%.
    onProgress(received, received > total ? 0 : total);
    await drawn();
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value as Uint8Array<ArrayBuffer>);
    received += value.byteLength;
    if (Date.now() - reportedAt >= PROGRESS_INTERVAL) await report();
  }
  // The notice ends at what was received, however quickly it came.
  if (received !== reportedCount) await report();
  return chunks;
}

/** One buffer of all the chunks: what is checked is exactly what is saved. */
function joined(chunks: Uint8Array<ArrayBuffer>[]): Uint8Array<ArrayBuffer> {
  if (chunks.length === 1) return chunks[0]!;
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  // Browsers give the digest only to secure pages (https, localhost); without it nothing is
  // known about the file, and an unchecked package is not handed on.
  if (!subtle) throw new Error('This browser cannot check the package (no secure context)');
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export const downloadPackage: DownloadPackage = async ({
  url,
  fileName,
  mime,
  expected,
  onProgress,
}) => {
  const response = await fetch(url);
  checkStatus(response.status);
  // Without a usable length header the announced size still tells how far along it is.
  const total = bodyLength(response) || (expected?.size ?? 0);
  const bytes = joined(await readBody(response, total, onProgress));
  await checkPackage(
    expected,
    async () => bytes.byteLength,
    () => sha256Hex(bytes),
  );
  const blob = new Blob([bytes], { type: mime });
  const path = URL.createObjectURL(blob);
  fileNames.set(path, fileName);
  return { path };
};

// The browser has no installer: the package is saved as a file, which the user installs.
export const openPackage: OpenPackage = async (path) => {
  try {
    clickDownload(path, fileNames.get(path) ?? 'quillora.apk');
  } finally {
    fileNames.delete(path);
    // Some browsers still read the file after the click has returned; give them time.
    setTimeout(() => URL.revokeObjectURL(path), REVOKE_DELAY);
  }
};

// The browser keeps what it saved in the user's downloads; the app holds no file of its own.
export const removeOldPackages: RemoveOldPackages = async () => undefined;

// A browser saves the package where the person chooses: nothing is kept for a later run.
export const keptPackage: KeptPackage = async () => undefined;

// Only a browser on Android can install the package it would save; elsewhere it is no update.
export const installsPackages: InstallsPackages = () =>
  typeof navigator !== 'undefined' && /\bAndroid\b/i.test(navigator.userAgent);
