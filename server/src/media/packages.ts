import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, link, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import semver from 'semver';

export interface PackageInfo {
  version: string;
  file: string;
  size: number;
  sha256: string;
}

const PACKAGE = /^quillora-(.+)\.apk$/;

export const packageFileName = (version: string) => `quillora-${version}.apk`;

/** The version in a package file name, when the name is one and the version is exact semver. */
export function packageVersion(name: string): string | undefined {
  const version = PACKAGE.exec(name)?.[1];
  return version !== undefined && semver.valid(version) === version ? version : undefined;
}

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * How long an answer of the newest package is kept: a package filed by another process (the
 * add-package command) is offered, and a removed one no longer offered, within this time.
 */
export const PACKAGE_RECHECK_MS = 1_000;

/**
 * Finds the newest package in the resource folder; digests are kept per name, size and mtime.
 * The answer is kept for a short time, and the requests that arrive while the folder is being
 * read share that one read: /version is asked at every start of the app.
 */
export class PackageShelf {
  readonly #dir: string;
  readonly #now: () => number;
  readonly #recheckMs: number;
  readonly #digests = new Map<string, { size: number; mtimeMs: number; sha256: string }>();
  #answer: { at: number; newest: Promise<PackageInfo | undefined> } | undefined;

  constructor(dir: string, now: () => number = Date.now, recheckMs = PACKAGE_RECHECK_MS) {
    this.#dir = dir;
    this.#now = now;
    this.#recheckMs = recheckMs;
  }

  newest(): Promise<PackageInfo | undefined> {
    const now = this.#now();
    const kept = this.#answer;
    // A clock set back reads again rather than keep an answer for longer than it should.
    if (kept && now >= kept.at && now - kept.at < this.#recheckMs) return kept.newest;
    const answer = { at: now, newest: this.#look() };
    this.#answer = answer;
    // A failed read is not kept: the next request tries again.
    answer.newest.catch(() => {
      if (this.#answer === answer) this.#answer = undefined;
    });
    return answer.newest;
  }

  async #look(): Promise<PackageInfo | undefined> {
    let names: string[];
    try {
      names = await readdir(this.#dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const versions = names
      .map((name) => ({ name, version: packageVersion(name) }))
      .filter((p): p is { name: string; version: string } => p.version !== undefined)
      .sort((a, b) => semver.rcompare(a.version, b.version));
    for (const { name, version } of versions) {
      const file = path.join(this.#dir, name);
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) continue;
      const cached = this.#digests.get(name);
      if (cached && cached.size === info.size && cached.mtimeMs === info.mtimeMs) {
        return { version, file, size: info.size, sha256: cached.sha256 };
      }
      const digest = await sha256(file);
      this.#digests.set(name, { size: info.size, mtimeMs: info.mtimeMs, sha256: digest });
      return { version, file, size: info.size, sha256: digest };
    }
    return undefined;
  }
}

/** Files a package under its version's name; an existing version is never overwritten. */
export async function addPackage(
  dir: string,
  file: string,
  version: string,
): Promise<{ version: string; target: string; size: number }> {
  const exact = semver.valid(version);
  if (exact === null) throw new Error(`"${version}" is not a semantic version such as 0.1.3`);
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) throw new Error(`no such file: ${file}`);
  if (info.size === 0) throw new Error(`the package ${file} is empty`);
  await mkdir(dir, { recursive: true });
  const target = path.join(dir, packageFileName(exact));
  if (await stat(target).catch(() => undefined)) {
    throw new Error(`version ${exact} is already filed as ${target}`);
  }
  // Copied under a temporary name first: /version never sees half a package. The link fails
  // when the version appeared meanwhile, where a rename would replace it.
  const partial = path.join(dir, `.${packageFileName(exact)}.${process.pid}.partial`);
  try {
    await copyFile(file, partial);
    await link(partial, target).catch((error: NodeJS.ErrnoException) => {
      throw error.code === 'EEXIST'
        ? new Error(`version ${exact} is already filed as ${target}`)
        : error;
    });
  } finally {
    await rm(partial, { force: true });
  }
  return { version: exact, target, size: info.size };
}
