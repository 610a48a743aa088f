// Whole requests drawn afresh for each one sent, as a crowd of app users would ask: random pages
// of the lists, words of real titles, tags, many users. A load generator (cannon.mjs) and the
// one-at-a-time measure (load.mjs) draw from the same spec:
//   { classes: [{ weight, kind, ... }], listPages, tagPages, words, tags, users, ids }
// kinds: `list` (`list`: hot or recent, `pages`: crowd or uniform), `search` (a word, pages
// 1-3), `tags` (a page of the tag list), `tag` (a tag's albums, pages 1-3), `info` (/user/info),
// `marked` (a user's likes or collects), `toggle` (a like or collect of a random album), `floor`
// (the benchmark's floor).

const pick = (items) => items[Math.floor(Math.random() * items.length)];
const upTo = (n) => 1 + Math.floor(Math.random() * n);

/** A page number: uniform over the list, or most often near its head, as a crowd scrolls. */
function pageOf(pages, total) {
  if (pages === 'uniform') return upTo(total);
  const r = Math.random();
  if (r < 0.6) return upTo(Math.min(3, total));
  if (r < 0.9) return Math.min(total, 3 + upTo(40));
  return upTo(total);
}

/** A function that draws the next request of the spec. */
export function drawer(spec) {
  const weights = spec.classes.map((c) => c.weight);
  const sum = weights.reduce((a, b) => a + b, 0);
  const q = encodeURIComponent;
  const asUser = (request) => ({ ...request, headers: { cookie: pick(spec.users) } });
  const make = {
    list: (c) => ({
      path: `/photo/${c.list === 'hot' ? 'hot' : 'list'}?pageNo=${pageOf(c.pages, spec.listPages)}&source=android`,
    }),
    search: () => ({
      path: `/photo/list?pageNo=${upTo(3)}&search=${q(pick(spec.words))}&source=android`,
    }),
    tags: () => ({ path: `/tag/list?pageSize=60&pageNo=${upTo(spec.tagPages)}&source=android` }),
    tag: () => ({
      path: `/photo/list?pageNo=${upTo(3)}&search=${q(pick(spec.tags))}&source=android`,
    }),
    info: () => asUser({ path: '/user/info?source=android' }),
    marked: () =>
      asUser({
        path: `/photo/list?pageNo=1&userFilter=${pick(['likes', 'collects'])}&source=android`,
      }),
    // The floor's one route under another address each time (see load.mjs).
    floor: () => ({ path: `/floor?n=${Math.floor(Math.random() * 1e9)}` }),
    toggle: () => ({
      ...asUser({ path: `/photo/${pick(['like', 'collect'])}`, method: 'POST' }),
      body: JSON.stringify({ id: pick(spec.ids), source: 'android' }),
    }),
  };
  return () => {
    let r = Math.random() * sum;
    let chosen = spec.classes[0];
    for (const c of spec.classes) {
      chosen = c;
      if ((r -= c.weight) < 0) break;
    }
    const request = make[chosen.kind](chosen);
    const headers = { ...request.headers };
    if (request.body !== undefined) headers['content-type'] = 'application/json';
    return { method: request.method ?? 'GET', path: request.path, headers, body: request.body };
  };
}
