// `npm run bench`: every benchmark in bench/, or the one named (`npm run bench -- md5`); each
// prints its own figures.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { fail, root, sh } from './lib.mjs';

const benchDir = path.join(root, 'bench');

async function bench([name, ...rest] = []) {
  const names = readdirSync(benchDir)
    .filter((file) => file.endsWith('.mjs'))
    .map((file) => file.slice(0, -'.mjs'.length))
    .sort();
  if (name !== undefined && !names.includes(name)) {
    return fail(`no benchmark "${name}"; one of: ${names.join(', ')}`);
  }
  for (const one of name === undefined ? names : [name]) {
    console.log(`\n== benchmark: ${one}`);
    const status = await sh(process.execPath, [path.join(benchDir, `${one}.mjs`), ...rest]);
    if (status !== 0) return status;
  }
  return 0;
}

if (import.meta.main) process.exitCode = await bench(process.argv.slice(2));
