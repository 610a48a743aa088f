// Requests drawn afresh each time, for routes whose every request is another address (what a
// search box sends as people type, a tag's albums): the load generators and the benchmark's
// one-at-a-time figure draw them the same way. A draw is named in the request (`draw`, with its
// `words` or `titles`), so that it passes to a generator process as JSON.

const pick = (list) => list[Math.floor(Math.random() * list.length)];
const ASCII_LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/**
 * What a search box holds while someone types a title word: a prefix of 2-8 of its letters,
 * one in five with one letter changed (to another of the same script's letters).
 */
export function typed(words) {
  const word = [...pick(words)];
  const length = Math.min(word.length, 2 + Math.floor(Math.random() * 7));
  const prefix = word.slice(0, length);
  if (Math.random() < 0.2) {
    const at = Math.floor(Math.random() * prefix.length);
    const latin = /^[a-z]$/.test(prefix[at]);
    const letters = latin
      ? [...ASCII_LETTERS]
      : [...new Set(words.flatMap((w) => [...w]).filter((c) => !/^[a-z]$/.test(c)))];
    const others = letters.filter((c) => c !== prefix[at]);
    prefix[at] = pick(others);
  }
  return prefix.join('');
}

const page = () => 1 + Math.floor(Math.random() * 3);
const q = encodeURIComponent;

const draws = {
  /** A search as people type, pages 1-3. */
  typing: ({ words }) => `/photo/list?pageNo=${page()}&search=${q(typed(words))}&source=android`,
  /** A tag's albums (the result screen searches for the tag's title), pages 1-3. */
  tag: ({ titles }) => `/photo/list?pageNo=${page()}&search=${q(pick(titles))}&source=android`,
};

/** The request with a path drawn for this one time, when it names a draw. */
export function drawn(request) {
  if (!request.draw) return request;
  return { ...request, path: draws[request.draw](request) };
}
