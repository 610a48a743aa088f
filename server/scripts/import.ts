/*
 * Files one folder of photos as a new album from the command line. Arguments, title and tags are
 * checked before the store is opened; importAlbum then does the filing, and the store is closed
 * whether that succeeds or throws. Standard output gets the album's code, so a calling script can
 * capture it apart from the messages.
 */
import { UsageError, deploymentConfig, deploymentHelp, parseCommandLine } from '../src/config.ts';
import { describeDatabase, openStore } from '../src/db/open.ts';
import { importAlbum } from '../src/media/import.ts';
import { MAX_TAG, MAX_TITLE, albumTexts } from '../src/media/titles.ts';
import { runCommand } from './cli.ts';

const usage = `Usage: npm run import -- --title TITLE [--tags TAG,TAG] [--data-dir DIR] [--database URL] [--site NAME] FOLDER
Files the photos of FOLDER (jpg, jpeg, png, webp) as one new album; unreadable files are skipped.
Prints the album's code; what it skipped, and a summary, go to stderr.
  --title TITLE       the album's title (required; at most ${MAX_TITLE} characters)
  --tags TAG,TAG      the album's tags, comma separated (at most ${MAX_TAG} characters each)
${deploymentHelp}
  -h, --help          prints this help`;

await runCommand('import', usage, async () => {
  // The tags arrive as one string and are split further down: "sea, ,sun" becomes ['sea', 'sun'],
  // and leaving the option out gives an empty list.
  const { values, positionals } = parseCommandLine(
    process.argv.slice(2),
    { title: { type: 'string' }, tags: { type: 'string' } },
    true,
  );
  if (values.title === undefined || values.title.trim() === '')
    throw new UsageError('--title is required');
  // The cast of positionals[0] below relies on this check.
  if (positionals.length !== 1) throw new UsageError('give exactly one folder of photos');
  const deployment = deploymentConfig(values);
  // Refused before the database is opened: a bad title files nothing.
  const { title, tags } = albumTexts(
    values.title,
    (values.tags ?? '')
      .split(',')
      .map((t) => t.trim())
      .filter((t) => t !== ''),
  );
  // Rethrown so the message names the database that failed to open; only the original error's
  // message is kept.
  const store = await openStore(deployment).catch((error: Error) => {
    throw new Error(
      `cannot open the database ${describeDatabase(deployment.database, deployment.dataDir)}: ${error.message}`,
    );
  });
  try {
    const { code, pages, skipped } = await importAlbum({
      store,
      dataDir: deployment.dataDir,
      site: deployment.site,
      folder: positionals[0] as string,
      title,
      tags,
      onSkip: ({ file, reason }) => console.error(`import: skipped ${file}: ${reason}`),
    });
    const files = skipped.length === 1 ? 'file' : 'files';
    console.error(
      `import: filed ${pages} ${pages === 1 ? 'page' : 'pages'} as album ${code}, skipped ${skipped.length} ${files}`,
    );
    // Reached only once importAlbum has resolved, so a failed import prints no code.
    console.log(code);
  } finally {
    await store.close();
  }
});
