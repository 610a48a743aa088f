// How long building an album's page addresses takes when it is opened: 1,000 pages, each named
// by an MD5 digest, with the app's digest library and with Node's own for comparison.
//
//   node bench/md5.mjs [rounds]        (default 500 rounds after 50 warm-up rounds)
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

import { pagePath } from '@quillora/shared/pictures';

// The same copy of the library that the app's bundle uses. Under Node it would hand strings to
// node:crypto; in the browser and on the phone it digests in JavaScript. It picks its path when it
// loads, so load it as a browser would, with a window present, to measure that path.
const require = createRequire(new URL('../app/package.json', import.meta.url));
globalThis.window = globalThis;
const { md5 } = require('js-md5');
delete globalThis.window;

const PAGES = 1000;
const WARM_UP = 50;
const rounds = Number(process.argv[2] ?? 500);
if (!Number.isInteger(rounds) || rounds < 1) {
  console.error(`rounds must be a whole number above 0, got ${process.argv[2]}`);
  process.exit(2);
}

// The production values of app/src/shell/deployment.ts; only their lengths matter here.
const site = 'quillora.app';
const imgBase = 'https://quillora.app/media';

const digesters = {
  'js-md5': (text) => md5(text),
  'node:crypto': (text) => createHash('md5').update(text, 'utf8').digest('hex'),
};

function albumPages(code, digest) {
  const pages = [];
  for (let page = 1; page <= PAGES; page++) {
    pages.push({ uri: `${imgBase}/${pagePath(site, code, page, digest)}` });
  }
  return pages;
}

function percentile(sorted, fraction) {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

// Both must name the files alike, or the comparison means nothing.
for (const code of ['k7x2q', '写真集-さくら']) {
  const a = albumPages(code, digesters['js-md5']);
  const b = albumPages(code, digesters['node:crypto']);
  if (a.some((page, index) => page.uri !== b[index].uri)) {
    console.error(`the two digests disagree for the code ${code}`);
    process.exit(1);
  }
}

console.log(`${PAGES} page addresses per list, ${rounds} rounds, Node ${process.version}`);
let sink = 0;
for (const code of ['k7x2q', '写真集-さくら']) {
  for (const [name, digest] of Object.entries(digesters)) {
    const times = [];
    for (let round = 0; round < WARM_UP + rounds; round++) {
      const start = performance.now();
      sink += albumPages(code, digest).length;
      const elapsed = performance.now() - start;
      if (round >= WARM_UP) times.push(elapsed);
    }
    times.sort((x, y) => x - y);
    const median = percentile(times, 0.5);
    const p95 = percentile(times, 0.95);
    console.log(
      `${name.padEnd(12)} median ${median.toFixed(3)} ms` +
        `  p95 ${p95.toFixed(3)} ms  (${((median * 1000) / PAGES).toFixed(2)} µs a page)  code ${code}`,
    );
  }
}
if (sink === 0) console.log('');
