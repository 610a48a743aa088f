import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import * as initial from './001_initial.ts';
import * as search from './002_search.ts';
import * as throttle from './003_throttle.ts';
import * as lists from './004_lists.ts';
import * as toggleMark from './007_toggle_mark.ts';
import * as searchByValue from './010_search_by_value.ts';
import * as listRanks from './011_list_ranks.ts';
import * as searchHead from './012_search_head.ts';
import * as searchByTag from './013_search_by_tag.ts';
import * as tagSearchAlbums from './014_tag_search_albums.ts';
import * as marksByTime from './015_marks_by_time.ts';
import * as albumsVersion from './017_albums_version.ts';
import * as searchHeadText from './018_search_head_text.ts';

export type Engine = 'sqlite' | 'postgres';

/** A migration's work on one engine. */
export type Step = (db: Kysely<unknown>, engine: Engine) => Promise<void>;

/**
 * Migrations whose tables, triggers and functions a later one drops again (011_list_ranks: deep
 * pages' bookmarks, notices between processes; 018_search_head_text: the search head's index of
 * the records' fields): a database that ran them keeps their names, one that did not never makes
 * what they made.
 */
const retired: Step = async () => {};

/** The one set of migrations, in order; where the engines differ, each step says how. */
export function migrations(engine: Engine): Record<string, Migration> {
  const steps: [string, Step][] = [
    ['001_initial', initial.up],
    ['002_search', search.up],
    ['003_throttle', throttle.up],
    ['004_lists', lists.up],
    ['005_list_bookmarks', retired],
    ['006_catalogue_notices', retired],
    ['007_toggle_mark', toggleMark.up],
    ['008_list_bookmark_moves', retired],
    ['009_marks_announced', retired],
    ['010_search_by_value', searchByValue.up],
    ['011_list_ranks', listRanks.up],
    ['012_search_head', searchHead.up],
    ['013_search_by_tag', searchByTag.up],
    ['014_tag_search_albums', tagSearchAlbums.up],
    ['015_marks_by_time', marksByTime.up],
    ['016_search_head_page', retired],
    ['017_albums_version', albumsVersion.up],
    ['018_search_head_text', searchHeadText.up],
  ];
  return Object.fromEntries(
    steps.map(([name, up]) => [name, { up: (db: Kysely<unknown>) => up(db, engine) }]),
  );
}
