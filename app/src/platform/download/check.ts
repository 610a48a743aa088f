import type { ExpectedPackage } from './types';

/** A failed check of a downloaded package, with what was expected and what came. */
class PackageMismatchError extends Error {
  constructor(what: 'size' | 'SHA-256', expected: string | number, actual: string | number) {
    super(`The downloaded package's ${what} is ${actual}, expected ${expected}`);
    this.name = 'PackageMismatchError';
  }
}

/** Throws when the size or the digest differs from what was expected; absent values pass. */
export async function checkPackage(
  expected: ExpectedPackage | undefined,
  size: () => Promise<number>,
  sha256: () => Promise<string>,
): Promise<void> {
  if (expected?.size != null) {
    const actual = await size();
    if (actual !== expected.size) throw new PackageMismatchError('size', expected.size, actual);
  }
  if (expected?.sha256 != null && expected.sha256 !== '') {
    const actual = (await sha256()).toLowerCase();
    const wanted = expected.sha256.toLowerCase();
    if (actual !== wanted) throw new PackageMismatchError('SHA-256', wanted, actual);
  }
}

/** A reply is a package only when its status says so; an error page is no file to install. */
export function checkStatus(status: number | undefined): void {
  if (status !== undefined && (status < 200 || status > 299)) {
    throw new Error(`The package request was answered with HTTP ${status}`);
  }
}
