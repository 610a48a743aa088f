/*
 * Fills the configured database with demo albums and reports what was added and what was already
 * there. The album count is checked before the store opens, seed does the work and calls progress
 * as it goes, and the store is closed on success or failure.
 */
import {
  OWASP_ARGON2ID,
  UsageError,
  deploymentConfig,
  deploymentHelp,
  parseCommandLine,
} from '../src/config.ts';
import { describeDatabase, openStore } from '../src/db/open.ts';
import { seed } from '../src/media/seed.ts';
import { runCommand } from './cli.ts';

const usage = `Usage: npm run seed -- [--albums N] [--data-dir DIR] [--database URL] [--site NAME]
Fills the database with demo albums, tags and viewers; a second run adds only what is missing.
  --albums N          how many demo albums (default 60; beyond 60 they share pictures)
${deploymentHelp}
  -h, --help          prints this help`;

function progress(done: number, total: number): void {
  const width = 30;
  // With 15 of 60 done, 7.5 rounds to 8 marks and 22 dots. Here done must not run past total,
  // since repeat throws on a negative count.
  const filled = Math.round((done / total) * width);
  const bar = `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total} albums`;
  // A terminal redraws one line through the carriage return, ending it at the last album.
  // Elsewhere, such as a log file, a line is written about every quarter: for 10 albums, at 3, 6,
  // 9 and 10.
  if (process.stderr.isTTY) {
    process.stderr.write(`\r${bar}${done === total ? '\n' : ''}`);
  } else if (done === total || done % Math.max(1, Math.ceil(total / 4)) === 0) {
    process.stderr.write(`${bar}\n`);
  }
}

await runCommand('seed', usage, async () => {
  const { values } = parseCommandLine(process.argv.slice(2), { albums: { type: 'string' } });
  const deployment = deploymentConfig(values);
  const albums = values.albums === undefined ? 60 : Number(values.albums);
  // Text such as "abc" becomes NaN and an empty value becomes 0, so both are refused here; "1e3"
  // passes as 1000.
  if (!Number.isInteger(albums) || albums < 1 || albums > 1_000_000) {
    throw new UsageError(
      `--albums must be a whole number from 1 to 1000000, not "${values.albums}"`,
    );
  }
  // Started before the store opens, so the reported seconds include connecting.
  const started = Date.now();
  const store = await openStore(deployment).catch((error: Error) => {
    throw new Error(
      `cannot open the database ${describeDatabase(deployment.database, deployment.dataDir)}: ${error.message}`,
    );
  });
  try {
    const result = await seed({
      store,
      dataDir: deployment.dataDir,
      site: deployment.site,
      albums,
      passwordCost: OWASP_ARGON2ID,
      onProgress: progress,
    });
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    const { albums: a, pictures: p, users: u } = result;
    console.log(
      `seed: added ${a.added} albums (${a.there} were already there), ${p.added} pictures (${p.there} already there) and ${u.added} demo users (${u.there} already there) for site ${deployment.site} in ${deployment.dataDir} (${seconds} s)`,
    );
  } finally {
    await store.close();
  }
});
