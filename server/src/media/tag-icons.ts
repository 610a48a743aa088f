import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Store } from '../db/store.ts';
import { tagIconFile, tagsDir } from './naming.ts';
import { demoTagIcon, tagHue } from './pictures.ts';

/**
 * Draws the icon of each of these tags that has none yet (a new tag), in the demo's style: its
 * first character on a colour of its own. Returns how many it drew.
 */
export async function drawTagIcons(
  store: Store,
  dataDir: string,
  titles: readonly string[],
): Promise<number> {
  await mkdir(tagsDir(dataDir), { recursive: true });
  let drawn = 0;
  for (const [title, id] of await store.tags.ids([...new Set(titles)])) {
    const file = tagIconFile(dataDir, id);
    if (existsSync(file)) continue;
    // Written aside (a hidden name is never served) and moved in whole.
    const aside = path.join(path.dirname(file), `.${randomBytes(6).toString('hex')}.tmp`);
    await writeFile(aside, await demoTagIcon(title, tagHue(title)));
    await rename(aside, file);
    drawn++;
  }
  return drawn;
}
