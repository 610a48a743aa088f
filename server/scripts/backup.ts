import path from 'node:path';

import { UsageError, deploymentConfig, parseCommandLine } from '../src/config.ts';
import { isPostgresUrl } from '../src/db/open.ts';
import { writeBackup } from '../src/ops/backup.ts';
import { runCommand } from './cli.ts';

const usage = `Usage: node server/scripts/backup.ts --out FILE [--data-dir DIR] [--database FILE]
  Writes the SQLite database (an online copy: the service may go on running) and the data
  folder's pictures, tag icons and update packages to FILE (a .tar.gz). On PostgreSQL, use
  pg_dump and copy the data folder (see the README).`;

await runCommand('backup', usage, async () => {
  const { values } = parseCommandLine(process.argv.slice(2), { out: { type: 'string' } });
  if (!values.out) throw new UsageError('give the backup file with --out FILE');
  const { dataDir, database } = deploymentConfig(values);
  if (isPostgresUrl(database)) {
    throw new UsageError(
      'the database is PostgreSQL: back it up with pg_dump, and the data folder with a copy (see the README)',
    );
  }
  const databaseFile =
    database === undefined
      ? path.join(dataDir, 'quillora.db')
      : path.resolve(database.replace(/^sqlite:/, ''));
  const started = Date.now();
  const manifest = await writeBackup({ databaseFile, dataDir, out: values.out });
  const rows = Object.entries(manifest.rows)
    .filter(([table]) => ['albums', 'users', 'likes', 'collects'].includes(table))
    .map(([table, n]) => `${n} ${table}`)
    .join(', ');
  console.log(
    `backed up ${databaseFile} (${rows}) and ${dataDir} to ${path.resolve(values.out)} in ${Date.now() - started} ms`,
  );
});
