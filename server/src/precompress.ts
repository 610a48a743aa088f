import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files that shrink when compressed; pictures and archives are compressed already. */
const COMPRESSIBLE =
  /\.(?:js|mjs|css|html|json|map|svg|txt|xml|ico|ttf|otf|eot|wasm|webmanifest)$/i;
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_BYTES = 1024;
const SIBLINGS = ['.br', '.gz'];

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return filesUnder(full);
      return Promise.resolve(entry.isFile() ? [full] : []);
    }),
  );
  return nested.flat();
}

export interface PrecompressResult {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of a folder, at
 * the strongest settings: they are made once per build, and the static server picks the copy
 * that the browser accepts. A copy that would not be smaller is left out (and an old one removed).
 */
export async function precompress(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const files = (await filesUnder(dir)).filter(
    (file) => COMPRESSIBLE.test(file) && !SIBLINGS.some((ext) => file.endsWith(ext)),
  );
  await Promise.all(
    files.map(async (file) => {
      const { size } = await stat(file);
      const body = size >= MIN_BYTES ? await readFile(file) : undefined;
      const [br, gzipped] = body
        ? await Promise.all([
            brotli(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
            gz(body, { level: constants.Z_BEST_COMPRESSION }),
          ])
        : [undefined, undefined];
      for (const [ext, copy] of [
        ['.br', br],
        ['.gz', gzipped],
      ] as const) {
        if (copy && copy.length < size) await writeFile(file + ext, copy);
        else await rm(file + ext, { force: true });
      }
      if (br && gzipped && br.length < size) {
        result.files++;
        result.bytes += size;
        result.brotliBytes += br.length;
        result.gzipBytes += gzipped.length;
      }
    }),
  );
  return result;
}
