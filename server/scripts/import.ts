/*
 * Files one folder of photos as a single album from the command line. Arguments are checked before
 * the store is opened, so a usage mistake caught here opens no database. The import then runs
 * against that store, which is closed whether it succeeds or throws.
 */
import { UsageError, deploymentConfig, parseCommandLine } from '../src/config.ts';
import { describeDatabase, openStore } from '../src/db/open.ts';
import { importAlbum } from '../src/media/import.ts';
import { runCommand } from './cli.ts';

const usage =
  'Usage: node server/scripts/import.ts [--data-dir DIR] [--database URL] [--site S] --title TITLE [--tags a,b] FOLDER';

await runCommand('import', usage, async () => {
  const { values, positionals } = parseCommandLine(
    process.argv.slice(2),
    { title: { type: 'string' }, tags: { type: 'string' } },
    true,
  );
  if (values.title === undefined || values.title.trim() === '')
    throw new UsageError('--title is required');
  if (positionals.length !== 1) throw new UsageError('give exactly one folder of photos');
  const deployment = deploymentConfig(values);
  // Blank entries are dropped, so "a, ,b" gives a and b, and leaving out --tags gives an empty
  // list.
  const tags = (values.tags ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  const store = await openStore(deployment).catch((error: Error) => {
    throw new Error(
      `cannot open the database ${describeDatabase(deployment.database, deployment.dataDir)}: ${error.message}`,
    );
  });
  try {
    const { code, pages } = await importAlbum({
      store,
      dataDir: deployment.dataDir,
      site: deployment.site,
      folder: positionals[0] as string,
      title: values.title,
      tags,
    });
    // The summary goes to stderr, so this callback puts only the code on stdout, where a shell can
    // capture it.
    console.error(`filed ${pages} pages as album ${code}`);
    console.log(code);
  } finally {
    await store.close();
  }
});
