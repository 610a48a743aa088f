// The lint's layering rule: a lower layer importing a higher one fails, the allowed ways pass;
// the app and the journeys take only the contract's types.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

/**
 * The paths in both lists below are relative to this folder, the one above scripts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One instance serves all the cases. With the root as its working folder it works from the
 * repository's own config, wherever the test run was started, so the real rule is tested and not a
 * copy.
 */
const eslint = new ESLint({ cwd: root });

/** The layering complaints about one import line placed in a file. */
async function complaints(file: string, line: string): Promise<string[]> {
  // ESLint lints the text it is given and does not read the file at that path. The path only
  // decides which parts of the config apply, so it has to lie in the right folder, but the file's
  // real content plays no part.
  const [result] = await eslint.lintText(`${line}\n`, { filePath: path.join(root, file) });
  // A lone import of a name that is never used can upset other rules too; only messages of this
  // one rule count.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

/**
 * Each pair is a file and an import line as it would stand in that file. The rule matches the text
 * of the import, not the file it leads to, so the depth has to be right: from
 * app/src/platform/alert, '../../components/PhotoList' climbs to app/src and reaches its
 * components. For the same reason the list varies the spelling: with and without an extension,
 * relative or by package name. An `import type` can be refused as well, as the fastify one in the
 * sqlite engine is.
 */
const refused: [string, string][] = [
  ['app/src/platform/storage.ts', "import { Settings } from '../shell/settings';"],
  [
    'app/src/platform/alert/AlertHost.tsx',
    "import { PhotoList } from '../../components/PhotoList';",
  ],
  ['app/src/theme.ts', "import { Settings } from './shell/settings';"],
  ['app/src/i18n/language.ts', "import { TagsScreen } from '../screens/TagsScreen';"],
  ['app/src/service/got.ts', "import { PhotoList } from '../components/PhotoList';"],
  ['app/src/store/user.ts', "import { RootStack } from '../shell/RootStack';"],
  ['app/src/components/PhotoList.tsx', "import { PhotosScreen } from '../screens/PhotosScreen';"],
  ['app/src/components/PhotoList.tsx', "import { UpdateGate } from '../update/UpdateGate';"],
  ['app/src/screens/TagsScreen.tsx', "import { MainTabs } from '../shell/MainTabs';"],
  ['app/src/screens/TagsScreen.tsx', "import { UpdateGate } from '../update/UpdateGate.tsx';"],
  ['app/src/shell/App.tsx', "import { buildApp } from '../../../server/src/app.ts';"],
  ['app/src/service/got.ts', "import { config } from '@quillora/server/src/config.ts';"],
  ['server/src/routes/tag.ts', "import { SqliteStore } from '../db/open.ts';"],
  ['server/src/routes/tag.ts', "import { SqliteEngine } from '../db/sqlite/engine.ts';"],
  ['server/src/routes/tag.ts', "import { sql } from 'kysely';"],
  ['server/src/routes/tag.ts', "import { buildApp } from '../app.ts';"],
  ['server/src/db/store.ts', "import { ok } from '../reply.ts';"],
  ['server/src/db/store.ts', "import { tagRoutes } from '../routes/tag.ts';"],
  ['server/src/db/sqlite/engine.ts', "import type { FastifyInstance } from 'fastify';"],
  ['server/src/db/sqlite/engine.ts', "import { UserRepository } from '../repositories/users.ts';"],
  ['server/src/db/postgres/engine.ts', "import { KyselyStore } from '../store.ts';"],
  ['server/src/db/repositories/users.ts', "import { SqliteEngine } from '../sqlite/engine.ts';"],
  ['server/src/db/repositories/albums.ts', "import { ok } from '../../reply.ts';"],
  ['server/src/routes/photo.ts', "import { PostgresEngine } from '../db/postgres/engine.ts';"],
  // Wrong imports the rule let through while it named files rather than folders.
  ['server/src/routes/photo.ts', "import { ReadConnections } from '../db/postgres/pool.ts';"],
  ['server/src/routes/photo.ts', "import { AlbumRepository } from '../db/repositories/albums.ts';"],
  ['server/src/db/postgres/pool.ts', "import { UserRepository } from '../repositories/users.ts';"],
  ['server/src/db/sqlite/reader.ts', "import { KyselyStore } from '../store.ts';"],
  [
    'server/src/db/repositories/albums.ts',
    "import { ReadConnections } from '../postgres/pool.ts';",
  ],
  ['server/src/db/text.ts', "import { Lists } from './lists/lists.ts';"],
  ['server/src/db/migrations/004_lists.ts', "import { Lists } from '../lists/lists.ts';"],
  ['server/src/db/lists/lists.ts', "import { SqliteEngine } from '../sqlite/engine.ts';"],
  ['server/src/db/lists/lists.ts', "import { AlbumRepository } from '../repositories/albums.ts';"],
  ['server/src/db/postgres/engine.ts', "import { SqliteEngine } from '../sqlite/engine.ts';"],
  ['app/src/service/endpoints.ts', "import { routes } from '@quillora/shared/contract';"],
  ['app/src/service/endpoints.ts', "import { Type } from 'typebox';"],
  ['e2e/support/app.ts', "import { AlbumSchema } from '@quillora/shared/contract';"],
];

/**
 * Many of these are the near neighbours of a refused pair, and fail if the rule grows too wide. A
 * screen may take a type from shell/navigation but not MainTabs from the shell; the sqlite engine
 * may import kysely where a route may not; service/got.ts may read shell/settings where theme.ts
 * may not; a server route may import the contract's routes as a value, while the app gets only its
 * types.
 */
const allowed: [string, string][] = [
  ['app/src/platform/alert/AlertHost.tsx', "import { colors } from '../../theme';"],
  ['app/src/service/got.ts', "import { Settings } from '../shell/settings';"],
  ['app/src/service/got.ts', "import { getBestLocale } from '../i18n/language';"],
  ['app/src/store/marks.ts', "import { got } from '../service/got';"],
  ['app/src/components/PhotoList.tsx', "import { selectUserInfo } from '../store';"],
  ['app/src/screens/TagsScreen.tsx', "import { PhotoList } from '../components/PhotoList';"],
  ['app/src/screens/TagsScreen.tsx', "import type { MainTabProps } from '../shell/navigation';"],
  ['app/src/shell/MainTabs.tsx', "import { TagsScreen } from '../screens/TagsScreen';"],
  ['app/src/update/updateFlow.ts', "import { APP_VERSION } from '../shell/settings';"],
  ['server/src/routes/tag.ts', "import type { Store } from '../db/store.ts';"],
  ['server/src/db/sqlite/engine.ts', "import { Kysely } from 'kysely';"],
  ['server/src/db/sqlite/engine.ts', "import { KyselyEngine } from '../engine.ts';"],
  ['server/src/db/sqlite/reader.ts', "import { jsonRows } from '../rows.ts';"],
  ['server/src/db/postgres/engine.ts', "import { ReadConnections } from './pool.ts';"],
  ['server/src/db/repositories/users.ts', "import type { KyselyEngine } from '../engine.ts';"],
  ['server/src/db/repositories/albums.ts', "import type { Lists } from '../lists/lists.ts';"],
  ['server/src/db/lists/lists.ts', "import type { KyselyEngine } from '../engine.ts';"],
  ['server/src/db/migrations/004_lists.ts', "import { searchText } from '../text.ts';"],
  ['server/src/db/store.ts', "import { UserRepository } from './repositories/users.ts';"],
  ['server/src/db/open.ts', "import { SqliteEngine } from './sqlite/engine.ts';"],
  ['app/src/service/types.ts', "import type { Album } from '@quillora/shared/contract';"],
  ['app/src/service/got.ts', "import { LANGUAGES } from '@quillora/shared/languages';"],
  ['e2e/support/app.ts', "import type { Album } from '@quillora/shared/contract';"],
  ['server/src/routes/tag.ts', "import { routes } from '@quillora/shared/contract';"],
];

test('an import from a higher layer fails the lint', async () => {
  // The pairs run one after another, and the first that fails ends the test, so its message
  // carries the file and the import.
  for (const [file, line] of refused) {
    const found = await complaints(file, line);
    // Without this check an import that raised no complaint would pass, since the loop below would
    // have nothing to look at.
    assert.ok(found.length > 0, `${file}: ${line}`);
    // ESLint's own wording for this rule speaks of a restricted import; "must not import" has to
    // come from the message set in the config. A restriction added there without that phrase fails
    // here, and so does a reworded one.
    for (const message of found) assert.match(message, /must not import/);
  }
});

test('imports downward and within a layer pass', async () => {
  for (const [file, line] of allowed) {
    // Compared with an empty list, so a single layering complaint is enough to fail. Complaints of
    // other rules were already dropped and do not matter here.
    assert.deepEqual(await complaints(file, line), [], `${file}: ${line}`);
  }
});
