/*
 * Drives the browser's package download and its hand-over through a faked fetch, clock and object
 * address functions, so each case fixes which bytes arrive, in what pieces and at what pace. A
 * case builds a reply, passes a request to the download, then reads the shared progress and saved
 * lists, which are emptied before each test. An empty saved list proves a refused package never
 * got an address. The last group checks only the browser test, by swapping the user agent.
 */
import { createHash, webcrypto } from 'node:crypto';

import { downloadPackage, installsPackages, openPackage } from './index';
import type { PackageDownload } from './types';

const APK = 'application/vnd.android.package-archive';

/** A reply whose body arrives in the given chunks, with the given headers. */
function reply(
  chunks: number[][],
  { status = 200, headers = {} as Record<string, string>, stream = true } = {},
) {
  const parts = chunks.map((bytes) => Uint8Array.from(bytes));
  // Keys are lowered here and again at lookup, so names match in any case as in real headers. A
  // missing one gives null, which the download counts as length 0, meaning unknown.
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  // The position belongs to the reply, not to the reader: a reply can be read only once, so each
  // test makes its own.
  let next = 0;
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: { get: (name: string) => lower[name.toLowerCase()] ?? null },
    body: stream
      ? {
          getReader: () => ({
            read: async () =>
              next < parts.length
                ? { done: false, value: parts[next++] }
                : { done: true, value: undefined },
          }),
        }
      : null,
    // Used only when the body is null, the case where the download cannot read in pieces.
    arrayBuffer: async () => Uint8Array.from(chunks.flat()).buffer,
  };
}

/**
 * Computed by Node's own hash, so the expected value does not come from the code under test.
 */
const digest = (bytes: number[]) =>
  createHash('sha256').update(Uint8Array.from(bytes)).digest('hex');

/**
 * Unequal lengths of 3, 2 and 4 give running counts of 3, 5 and 9, so a wrong count or a wrong
 * offset in the joined buffer shows up.
 */
const CHUNKS = [
  [1, 2, 3],
  [4, 5],
  [6, 7, 8, 9],
];
const BYTES = CHUNKS.flat();

/** A clock that moves on by `step` milliseconds each time it is read. */
function clock(step: number) {
  // The starting value does not matter, as the download only compares two readings.
  let now = 1_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => (now += step));
}

let fetchMock: jest.Mock;
let progress: [number, number][];
let saved: Blob[];

beforeAll(() => {
  // jsdom leaves the digest out; the browsers this runs in have it on secure pages.
  if (!globalThis.crypto?.subtle) {
    Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
  }
});

beforeEach(() => {
  fetchMock = jest.fn();
  global.fetch = fetchMock;
  progress = [];
  saved = [];
  // A slow network, a second a chunk: every chunk is worth a report.
  clock(1000);
  // Addresses are numbered by what this test has saved, so the first is blob:test/1 in every test.
  // Being recorded here, a blob can be checked for type and size.
  URL.createObjectURL = jest.fn((blob: Blob) => {
    saved.push(blob);
    return `blob:test/${saved.length}`;
  });
  URL.revokeObjectURL = jest.fn();
});

const request = (expected?: PackageDownload['expected']): PackageDownload => ({
  url: 'https://example.test/resource/quillora-0.1.3.apk',
  fileName: 'quillora-0.1.3.apk',
  title: 'quillora.apk',
  description: 'An APK that will be installed',
  mime: APK,
  expected,
  onProgress: (received, total) => progress.push([received, total]),
});

describe('web package download', () => {
  it.each<{ name: string; headers: Record<string, string>; size?: number; totals: number }>([
    { name: 'Content-Length', headers: { 'Content-Length': '9' }, totals: 9 },
    { name: 'no length, but the announced size', headers: {}, size: 9, totals: 9 },
    { name: 'no length at all', headers: {}, totals: 0 },
    {
      name: 'a compressed body: its length is not the file size',
      headers: { 'Content-Length': '4', 'Content-Encoding': 'gzip' },
      totals: 0,
    },
  ])('reports the bytes of each chunk; total from $name', async ({ headers, size, totals }) => {
    fetchMock.mockResolvedValue(reply(CHUNKS, { headers }));
    // With no size the whole expectation is left out, so the total can come only from the header,
    // or else is 0.
    const { path } = await downloadPackage(request(size === undefined ? undefined : { size }));
    expect(fetchMock).toHaveBeenCalledWith('https://example.test/resource/quillora-0.1.3.apk');
    expect(progress).toEqual([
      [3, totals],
      [5, totals],
      [9, totals],
    ]);
    expect(path).toBe('blob:test/1');
    expect(saved[0]?.type).toBe(APK);
    expect(saved[0]?.size).toBe(9);
  });

  it('never reports more than all of it when the body outgrows its length', async () => {
    // Announced 4, received 3, 5, 9: the first report still fits, and from 5 on the total turns to
    // 0, unknown. The download itself still succeeds.
    fetchMock.mockResolvedValue(reply(CHUNKS, { headers: { 'Content-Length': '4' } }));
    await downloadPackage(request());
    expect(progress).toEqual([
      [3, 4],
      [5, 0],
      [9, 0],
    ]);
  });

  it('a body that comes at once is reported at its first chunk and its end', async () => {
    // With time standing still, the first chunk is reported because nothing was before it, the
    // next three fall inside the interval, and the count of 5 is reported once the body ends.
    clock(0);
    fetchMock.mockResolvedValue(
      reply([[1], [2], [3], [4, 5]], { headers: { 'Content-Length': '5' } }),
    );
    await downloadPackage(request());
    expect(progress).toEqual([
      [1, 5],
      [5, 5],
    ]);
  });

  it('takes a body the browser gives whole', async () => {
    // There is a single report, and its total of 9 comes from the expected size because the reply
    // has no length header.
    fetchMock.mockResolvedValue(reply(CHUNKS, { stream: false }));
    await downloadPackage(request({ size: 9, sha256: digest(BYTES) }));
    expect(progress).toEqual([[9, 9]]);
    expect(saved).toHaveLength(1);
  });

  it.each<{ name: string; expected: PackageDownload['expected'] }>([
    { name: 'size and digest', expected: { size: 9, sha256: digest(BYTES) } },
    { name: 'a digest in capitals', expected: { sha256: digest(BYTES).toUpperCase() } },
    { name: 'nothing announced', expected: {} },
  ])('a file matching $name is kept', async ({ expected }) => {
    fetchMock.mockResolvedValue(reply(CHUNKS));
    await expect(downloadPackage(request(expected))).resolves.toEqual({ path: 'blob:test/1' });
  });

  // Each case gets one value wrong and keeps the other right, so the message shows which check
  // refused the file.
  it.each<{ name: string; expected: PackageDownload['expected']; message: RegExp }>([
    { name: 'another size', expected: { size: 10, sha256: digest(BYTES) }, message: /size is 9/ },
    {
      name: 'another digest',
      expected: { size: 9, sha256: digest([9, 9, 9]) },
      message: /SHA-256/,
    },
  ])('a file with $name is refused and not kept', async ({ expected, message }) => {
    fetchMock.mockResolvedValue(reply(CHUNKS));
    await expect(downloadPackage(request(expected))).rejects.toThrow(message);
    expect(saved).toEqual([]);
  });

  it.each([404, 500])('an HTTP %d reply is no package', async (status) => {
    fetchMock.mockResolvedValue(reply([[60, 33]], { status }));
    await expect(downloadPackage(request())).rejects.toThrow(`HTTP ${status}`);
    expect(saved).toEqual([]);
  });

  it('a failed request fails the download', async () => {
    // A rejected fetch passes through the download unchanged, with no reply to check.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(downloadPackage(request())).rejects.toThrow('Failed to fetch');
  });

  it('saves the downloaded file under its name, then lets its address go', async () => {
    fetchMock.mockResolvedValue(reply(CHUNKS));
    const { path } = await downloadPackage(request());
    // Switched on only after the download: its pause after each progress report waits on a real
    // timer and would never end under a fake clock.
    jest.useFakeTimers();
    try {
      const clicks: { href: string; download: string }[] = [];
      // The link's address and name are copied at the moment of the click, because the link must
      // be gone from the page afterwards.
      const click = jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        clicks.push({ href: this.getAttribute('href') ?? '', download: this.download });
      });
      await openPackage(path, APK);
      expect(click).toHaveBeenCalledTimes(1);
      expect(clicks).toEqual([{ href: 'blob:test/1', download: 'quillora-0.1.3.apk' }]);
      expect(document.querySelectorAll('a')).toHaveLength(0);
      expect(URL.revokeObjectURL).not.toHaveBeenCalled();
      // Runs the 30-second wait at once; until then the address has to stay valid for the browser
      // still reading it.
      jest.runAllTimers();
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/1');
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });
});

// The agent is looked up at each call, so one import serves all the cases. A desktop Linux agent
// is the near miss: it shares "Linux" with Android's but lacks the word looked for.
describe('which browsers are offered the package', () => {
  // jsdom's own agent names no system; each case stands in for a browser's.
  afterEach(() => Reflect.deleteProperty(window.navigator, 'userAgent'));

  it.each([
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
      true,
    ],
    [
      'Firefox on Android',
      'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0',
      true,
    ],
    [
      'Chrome on a desktop',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
      false,
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
      false,
    ],
  ])('%s: %s', (_browser, userAgent, offered) => {
    // An own property hides the inherited one; it must be configurable, or the cleanup could not
    // delete it.
    Object.defineProperty(window.navigator, 'userAgent', { value: userAgent, configurable: true });
    expect(installsPackages()).toBe(offered);
  });
});
