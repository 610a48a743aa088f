/*
 * Puts a backup file back as a data folder and a SQLite database file. The settings are first
 * reduced to one concrete database path, which restoreBackup receives with the data folder and the
 * replace flag.
 */
import path from 'node:path';

import { UsageError, deploymentConfig, parseCommandLine } from '../src/config.ts';
import { isPostgresUrl } from '../src/db/open.ts';
import { restoreBackup } from '../src/ops/backup.ts';
import { runCommand } from './cli.ts';

const usage = `Usage: node server/scripts/restore.ts [--data-dir DIR] [--database FILE] [--replace] FILE
  Brings back a backup made by \`npm run backup\` into the data folder; stop the service first.
  An existing database or picture folder is overwritten only with --replace.`;

await runCommand('restore', usage, async () => {
  const { values, positionals } = parseCommandLine(
    process.argv.slice(2),
    { replace: { type: 'boolean' } },
    true,
  );
  if (positionals.length !== 1) throw new UsageError('give the backup file');
  const { dataDir, database } = deploymentConfig(values);
  // Must precede the path step below, which would otherwise turn a PostgreSQL URL into a file
  // name.
  if (isPostgresUrl(database)) {
    throw new UsageError('the database is PostgreSQL: restore it with pg_restore (see the README)');
  }
  // A relative setting resolves against the working directory, not the data folder: sqlite:demo.db
  // run from /srv gives /srv/demo.db.
  const databaseFile =
    database === undefined
      ? path.join(dataDir, 'quillora.db')
      : path.resolve(database.replace(/^sqlite:/, ''));
  const manifest = await restoreBackup({
    file: positionals[0] as string,
    dataDir,
    databaseFile,
    replace: values.replace ?? false,
  });
  console.log(`restored the backup of ${manifest.createdAt} into ${databaseFile} and ${dataDir}`);
});
