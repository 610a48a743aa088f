/*
 * Exercises the web side of the server: page pictures, tag icons, packages, the static web build
 * and the index page with its drawn first screen. Most suites build two apps over one store: the
 * harness's app answers the API calls, and a second app, built with only its web part on, is asked
 * for pages and files. What the API lists is then requested from the second app, so the two have
 * to agree on addresses, order and content. Requests are mostly injected without a socket; raw
 * sockets are used where the exact request line matters. In several suites the tests share files,
 * albums and a clock moved by hand, so they have to run in the order written.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import sharp from 'sharp';

import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';

import { addAlbums, engines, get, harness, post, signUp, tempDir } from '../test/helpers.ts';
import { buildApp, createContext } from './app.ts';
import type { Harness } from '../test/helpers.ts';
import { pageFileName, pageText } from './media/naming.ts';
import { PACKAGE_RECHECK_MS } from './media/packages.ts';
import { seed } from './media/seed.ts';
import { precompress } from './precompress.ts';
import { firstVisitLanguage, webBuildCaching, withCoverHints, withFirstPaint } from './web.ts';

/**
 * The suites here run on one engine only, the first the helper lists; the assertion takes for
 * granted that the list is not empty.
 */
const engine = engines()[0]!;

/**
 * Writes the target into the request line exactly as given and collects everything until the
 * server ends the connection, which the Connection: close header asks for. The status is the
 * second word of the reply, so "HTTP/1.1 404 Not Found" gives 404, and an empty reply gives NaN.
 * The returned body is the whole response, status line and headers included.
 */
function rawGet(port: number, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
    // Text outside ASCII comes out garbled, which does no harm as long as callers search for ASCII
    // text only.
    socket.on('data', (chunk) => (data += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('end', () => resolve({ status: Number(data.split(' ')[1]), body: data }));
  });
}

/** The app's address rule, written out on its own: md5 of site + code + two-digit page text. */
function appPageAddress(imgBase: string, site: string, code: string, page: number): string {
  // Two digits are a minimum, not a fixed width: 9 becomes "09", while 10 and 100 stay as they
  // are.
  const text = page >= 1 && page <= 9 ? `0${page}` : `${page}`;
  // The code stands unescaped in the folder part and goes into the hash as raw UTF-8, so escaping
  // for a URL is left to the caller and must not happen before hashing.
  return `${imgBase}/${code}/${createHash('md5')
    .update(Buffer.from(site + code + text, 'utf8'))
    .digest('hex')}.jpg`;
}

// The expected address is worked out by the helper above and not by the server's naming code, so a
// change to the server's rule alone makes this fail instead of moving both sides together.
test("page names follow the app's address rule, CJK and special characters included", () => {
  // Pages 9 and 10 sit on either side of the zero padding. The CJK rows fail if the hash input is
  // encoded as anything but UTF-8, and the row with a space, "?" and "#" fails if the code is
  // escaped before it is hashed.
  const cases: [string, string, number][] = [
    ['quillora.app', 'k7x2q', 1],
    ['quillora.app', 'k7x2q', 9],
    ['quillora.app', 'k7x2q', 10],
    ['quillora.app', 'k7x2q', 100],
    ['写真.テスト', 'k7x2q', 3],
    ['사진.kr', '夕暮れ', 12],
    ['quillora.app', 'a b?#', 2],
  ];
  for (const [site, code, page] of cases) {
    assert.equal(
      `/media/${code}/${pageFileName(site, code, page)}`,
      appPageAddress('/media', site, code, page),
    );
  }
  assert.deepEqual([1, 9, 10, 11, 100].map(pageText), ['01', '09', '10', '11', '100']);
});

// The harness's app serves the API alone and the second app the web part alone, both on the
// harness's store and data folder. What the seeding adds is therefore listed by one and served by
// the other.
describe('web origin', () => {
  let h: Harness;
  let web: Harness['app'];
  let webRoot: string;
  // The same value goes to the configuration, to the seeding and to the expected addresses. If one
  // of them differed, the hashed page names would no longer match.
  const site = '写真.example';

  before(async () => {
    h = await harness(engine, { site }, { api: true, web: false });
    webRoot = path.join(h.dir, 'web-build');
    mkdirSync(webRoot);
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Quillora app</title>');
    writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
    // Planted to be looked for: the test on static folders searches every reply for this text.
    writeFileSync(path.join(webRoot, '.env'), 'SECRET=1');
    mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'index-1.js'), 'console.log(2)');
    mkdirSync(path.join(webRoot, 'assets'));
    // The spread keeps the harness's settings and replaces only the web build's folder.
    web = await buildApp(createContext({ ...h.config, webRoot }, h.store), {
      api: false,
      web: true,
    });
    await seed({
      store: h.store,
      dataDir: h.dir,
      site,
      albums: 3,
      passwordCost: h.config.passwordCost,
    });
    // One planted file lies inside the served folder but is hidden, the other lies one level above
    // it, where "/media/../secret.txt" would lead. The media folder has to exist by now, since
    // writeFileSync does not create folders.
    writeFileSync(path.join(h.dir, 'media', '.hidden'), 'x');
    writeFileSync(path.join(h.dir, 'secret.txt'), 'top secret');
  });
  after(async () => {
    // The second app works on the harness's store, so it is closed before the harness is.
    await web.close();
    await h.close();
  });

  test('every page, cover and tag icon of the listed albums loads at the address the app builds', async () => {
    const albums = (await get(h.app, '/photo/list?pageNo=1')).json().data as {
      code: string;
      num: number;
    }[];
    // Three is the number seeded. The check also keeps the loop below from passing on an empty
    // list.
    assert.equal(albums.length, 3);
    for (const album of albums) {
      for (let page = 1; page <= album.num; page++) {
        // encodeURI escapes letters outside ASCII but keeps the slashes, so the address still
        // splits into folder and file name.
        const res = await web.inject({
          method: 'GET',
          url: encodeURI(appPageAddress('/media', site, album.code, page)),
        });
        assert.equal(res.statusCode, 200, `${album.code} page ${page}`);
        assert.equal(res.headers['content-type'], 'image/jpeg');
        // Only the first page of an album is decoded; the others are checked by status and type.
        if (page === 1) {
          const meta = await sharp(res.rawPayload).metadata();
          assert.equal(meta.format, 'jpeg');
          assert.ok(meta.height! > meta.width!, 'portrait-shaped');
        }
      }
      // One past the last page has to be refused, though its name is correctly formed: for an
      // album of 3 pages this asks for the hash of page "04".
      const beyond = await web.inject({
        method: 'GET',
        url: appPageAddress('/media', site, album.code, album.num + 1),
      });
      assert.equal(beyond.statusCode, 404);
      const cover = await web.inject({ method: 'GET', url: `/media/${album.code}/450.jpg` });
      assert.equal(cover.statusCode, 200);
      // The number in a cover's name is its width in pixels, so 450.jpg has to decode to that
      // width.
      assert.equal((await sharp(cover.rawPayload).metadata()).width, 450);
    }
    const tags = (await get(h.app, '/tag/list?pageSize=60&pageNo=1')).json().data as {
      id: number;
    }[];
    assert.ok(tags.length > 0);
    for (const tag of tags) {
      const icon = await web.inject({ method: 'GET', url: `/tags/${tag.id}.png` });
      assert.equal(icon.statusCode, 200);
      const meta = await sharp(icon.rawPayload).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', 128, 128]);
    }
  });

  // Two kinds of reply share one address pattern. A drawn icon goes out byte for byte and may be
  // kept for an hour, while an id without an icon still gets a 200 with a picture of the same
  // format and size.
  test('a tag whose icon is missing gets a placeholder; a drawn icon is served as it is', async () => {
    const [tag] = (await get(h.app, '/tag/list?pageSize=60&pageNo=1')).json().data as {
      id: number;
    }[];
    const icon = path.join(h.config.dataDir, 'tags', `${tag!.id}.png`);
    const drawn = readFileSync(icon);
    const served = await web.inject({ method: 'GET', url: `/tags/${tag!.id}.png` });
    assert.deepEqual(served.rawPayload, drawn);
    assert.match(String(served.headers['cache-control']), /max-age=3600/);
    const missing = await web.inject({ method: 'GET', url: '/tags/999999.png' });
    assert.equal(missing.statusCode, 200);
    assert.equal(missing.headers['content-type'], 'image/png');
    // The placeholder must be checked again on each use, or a browser would go on showing it after
    // an icon has been drawn.
    assert.equal(missing.headers['cache-control'], 'no-cache', 'the real icon replaces it');
    const meta = await sharp(missing.rawPayload).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 128, 128]);
    const head = await web.inject({ method: 'HEAD', url: '/tags/999999.png' });
    assert.equal(head.statusCode, 200);
  });

  test('the static folders never serve outside themselves, nor dotfiles or listings', async () => {
    // The spellings differ in when the dots and slashes appear: %2e%2e%2f turns into "../" after
    // one decoding, %252e%252e%252f only after two. %5c is a backslash, a folder separator on
    // Windows, and %00 is a NUL, which can cut a path short in code that treats it as the end of a
    // string.
    const attempts = [
      '/media/../secret.txt',
      '/media/..%2fsecret.txt',
      '/media/%2e%2e/secret.txt',
      '/media/%2e%2e%2fsecret.txt',
      '/media/....//secret.txt',
      '/media/%252e%252e%252fsecret.txt',
      '/media/..%5csecret.txt',
      '/tags/../../etc/passwd',
      '/resource/..%2f..%2f..%2fetc%2fpasswd',
      '/resource/%2e%2e/quillora.db',
      '/media/.hidden',
      '/media/',
      '/media',
      '/.env',
      '/media/%00.jpg',
      '/media/x%00/../../secret.txt',
    ];
    // Sent as raw request lines: an HTTP client would tidy the dots away before sending.
    const listener = await buildApp(createContext({ ...h.config, webRoot }, h.store), {
      api: false,
      web: true,
    });
    // Port 0 lets the system pick a free port, so the number can be read only once listening has
    // begun.
    await listener.listen({ port: 0, host: '127.0.0.1' });
    const { port } = listener.server.address() as AddressInfo;
    try {
      for (const url of attempts) {
        const { status, body } = await rawGet(port, url);
        // Each pattern marks one target: the planted text file, the planted .env, a passwd file,
        // and the header that a SQLite database starts with. Looking at the content catches a file
        // sent under whatever status.
        assert.ok(
          !/top secret|SECRET=1|root:|SQLite format/.test(body),
          `${url} leaked: ${body.slice(0, 80)}`,
        );
        // The only 200 allowed is the web app's own index page; refusals are the envelope.
        if (status === 200) assert.match(body, /Quillora app/, url);
        else assert.match(body, /"status":false/, url);
      }
    } finally {
      // Closed even when an assertion throws, because an open listener would keep the test process
      // alive.
      await listener.close();
    }
  });

  test("unknown pages load the web app; files missing from the origin's folders stay 404", async () => {
    // A miss inside one of the origin's own folders is a 404, while other unknown paths get the
    // index page so that the app can route them itself. "/tags-screen/deep/link" begins like
    // "/tags" but is a page, so the whole folder name has to match. "/tags/0.png" is refused where
    // an unused positive id would get the placeholder.
    const cases: [string, number, RegExp][] = [
      ['/', 200, /Quillora app/],
      ['/tags-screen/deep/link', 200, /Quillora app/],
      ['/result?search=sea%20side', 200, /Quillora app/],
      ['/app.js', 200, /console\.log/],
      ['/_expo/static/js/index-1.js', 200, /console\.log\(2\)/],
      ['/_expo/static/js/index-0.js', 404, /"status":false/],
      ['/assets/gone.png', 404, /"status":false/],
      ['/media/nope/450.jpg', 404, /"status":false/],
      ['/tags/abc.png', 404, /"status":false/],
      ['/tags/0.png', 404, /"status":false/],
      ['/tags/1/2.png', 404, /"status":false/],
      ['/resource/quillora-9.9.9.apk', 404, /"status":false/],
    ];
    for (const [url, code, body] of cases) {
      const res = await web.inject({ method: 'GET', url });
      assert.equal(res.statusCode, code, url);
      assert.match(res.body, body, url);
    }
  });
});

// The tests share one resource folder: the download test needs the 18-byte package that the
// version test leaves behind.
describe('packages', () => {
  let h: Harness;
  // A function, because the harness is created in the before hook and its folder is not known
  // while the suite is being declared.
  const resource = () => path.join(h.dir, 'resource');
  // Writes a package or replaces the one of the same version, and returns its path so that a test
  // can change the file's times.
  const put = (version: string, content: string) => {
    mkdirSync(resource(), { recursive: true });
    const file = path.join(resource(), `quillora-${version}.apk`);
    writeFileSync(file, content);
    return file;
  };

  before(async () => {
    h = await harness(engine);
  });
  after(() => h.close());

  test('/version names the newest package by semantic version, with its size and SHA-256', async () => {
    // As plain text "0.1.9" would sort after "0.1.10"; compared as numbers, 10 beats 9.
    for (const v of ['0.1.2', '0.1.9', '0.1.10', '0.1.3-beta']) put(v, `apk ${v}`);
    // Both names carry a higher number than 0.1.10 and would win if they counted: the first has
    // only two version parts, the second another product prefix.
    writeFileSync(path.join(resource(), 'quillora-1.0.apk'), 'not semver');
    writeFileSync(path.join(resource(), 'other-9.0.0.apk'), 'not ours');
    const res = (await get(h.app, '/version?source=android')).json();
    const sha256 = createHash('sha256').update('apk 0.1.10').digest('hex');
    // The size is in bytes: "apk 0.1.10" is 4 + 6 = 10 characters, all ASCII.
    assert.deepEqual(res.data, { version: '0.1.10', size: 10, sha256 });

    // A replaced file is digested again; the same file is not.
    const file = put('0.1.10', 'apk 0.1.10 rebuilt');
    // The modification time is pushed 5 seconds ahead so that it surely differs from that of the
    // first write, even if both fell within one tick of the file system.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // An answer may be reused until this interval has passed; moving the harness's clock spares a
    // real wait.
    h.clock.now += PACKAGE_RECHECK_MS;
    const again = (await get(h.app, '/version')).json().data;
    assert.deepEqual(again, {
      version: '0.1.10',
      size: 18,
      sha256: createHash('sha256').update('apk 0.1.10 rebuilt').digest('hex'),
    });
  });

  test('packages download with their MIME type and length; the page links the newest', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/resource/quillora-0.1.10.apk' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/vnd.android.package-archive');
    // "apk 0.1.10 rebuilt" is 10 + 8 = 18 bytes, the same size the download page has to state.
    assert.equal(res.headers['content-length'], '18');
    assert.equal(res.body, 'apk 0.1.10 rebuilt');

    const page = await h.app.inject({ method: 'GET', url: '/download' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.body, /href="\/resource\/quillora-0\.1\.10\.apk"/);
    assert.match(page.body, /0\.1\.10/);
    assert.match(page.body, /18 bytes/);
    assert.ok(page.body.includes(createHash('sha256').update('apk 0.1.10 rebuilt').digest('hex')));
  });
});

// With nothing to download, the version comes from the configuration, and size and digest are null
// rather than left out, so the reply keeps its shape.
test('without packages /version reports the configured version and the page says so', async () => {
  const h = await harness(engine, { defaultVersion: '0.1.2' });
  const { remove } = tempDir();
  try {
    assert.deepEqual((await get(h.app, '/version')).json().data, {
      version: '0.1.2',
      size: null,
      sha256: null,
    });
    assert.match(
      (await h.app.inject({ method: 'GET', url: '/download' })).body,
      /No package is available yet/,
    );
  } finally {
    await h.close();
    remove();
  }
});

describe('web build over the wire', () => {
  let h: Harness;
  let web: Harness['app'];
  // The 32 hex digits in this name and the next are what marks a file as named by its content,
  // which the caching test relies on.
  const script = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const font = 'assets/node_modules/icons/Fonts/Icons.b06871f281fee6b241d60582ae9369b9.ttf';
  // Long and repetitive, so that a compressed copy is certain to be smaller, as the encoding test
  // demands.
  const scriptBody = Array.from({ length: 2000 }, (_, i) => `var a${i}=${i};`).join('');
  // Without head and body tags, the page gives the cover hints and the first paint nowhere to go.
  // It is therefore sent unchanged although an album is seeded, and the test can compare it whole.
  const indexBody = `<!doctype html><title>Quillora app</title>${'<!-- splash -->'.repeat(100)}`;

  before(async () => {
    h = await harness(engine, {}, { api: true, web: false });
    const webRoot = path.join(h.dir, 'web-build');
    for (const [name, body] of [
      ['index.html', indexBody],
      [script, scriptBody],
      [font, 'glyphs'.repeat(1000)],
      ['favicon.ico', 'icon'.repeat(400)],
    ] as const) {
      mkdirSync(path.dirname(path.join(webRoot, name)), { recursive: true });
      writeFileSync(path.join(webRoot, name), body);
    }
    // Has to come after the files are written, as it works on what the folder holds at that
    // moment.
    await precompress(webRoot);
    web = await buildApp(createContext({ ...h.config, webRoot }, h.store), {
      api: false,
      web: true,
    });
    await seed({
      store: h.store,
      dataDir: h.dir,
      site: 'quillora.app',
      albums: 1,
      passwordCost: h.config.passwordCost,
    });
  });
  after(async () => {
    await web.close();
    await h.close();
  });

  test('text files go in the best encoding the browser accepts, and say that they vary by it', async () => {
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      // Plain replies pass through the same table, so one comparison serves all three encodings.
      identity: (body) => body,
    };
    // A weight of 0 refuses an encoding outright, so "br;q=0, gzip" has to give gzip. Brotli is
    // preferred where both are welcome, and a browser that takes only deflate gets the plain text.
    const cases: [string | undefined, string][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0.5, br;q=1', 'br'],
      ['deflate', 'identity'],
      ['identity', 'identity'],
      [undefined, 'identity'],
    ];
    for (const [url, body] of [
      [`/${script}`, scriptBody],
      ['/', indexBody],
      ['/index.html', indexBody],
    ] as const) {
      for (const [accept, encoding] of cases) {
        const res = await web.inject({
          method: 'GET',
          url,
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });
        const label = `${url} with ${accept ?? 'no Accept-Encoding'}`;
        assert.equal(res.statusCode, 200, label);
        // An unencoded reply carries no Content-Encoding header at all, rather than the word
        // "identity".
        assert.equal(
          res.headers['content-encoding'],
          encoding === 'identity' ? undefined : encoding,
        );
        // Required on the plain replies too: a shared cache that stored one without it could give
        // the wrong form to the next browser.
        assert.match(String(res.headers.vary), /accept-encoding/i, label);
        assert.match(
          String(res.headers['content-type']),
          url.endsWith('.js') ? /javascript/ : /text\/html/,
          label,
        );
        assert.equal(decode[encoding]!(res.rawPayload).toString(), body, label);
        if (encoding !== 'identity') {
          assert.ok(res.rawPayload.length < Buffer.byteLength(body), `${label}: smaller`);
        }
      }
    }
  });

  test('bundled files are kept a year, the index page is asked again each time, pictures long', async () => {
    const album = (await get(h.app, '/photo/list?pageNo=1')).json().data[0] as { code: string };
    // 365 days in seconds: 365 × 86,400 = 31,536,000. The pictures' 2,592,000 further down is 30
    // days.
    const year = 'public, max-age=31536000, immutable';
    const cases: [string, string][] = [
      [`/${script}`, year],
      [`/${font}`, year],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/photos/deep/link', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
      [`/media/${album.code}/450.jpg`, 'public, max-age=2592000'],
    ];
    for (const [url, caching] of cases) {
      // Asked with and without Brotli, because a compressed copy must carry the same caching rule
      // as the file it stands for.
      for (const accept of ['br', undefined]) {
        const res = await web.inject({
          method: 'GET',
          url,
          headers: accept ? { 'accept-encoding': accept } : {},
        });
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['cache-control'], caching, `${url} with ${accept}`);
      }
    }
    // A revalidation of an unchanged index page costs no body.
    const first = await web.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br' },
    });
    // Repeats the first request with the entity tag it returned; the accepted encoding is kept the
    // same so that only the condition differs.
    const again = await web.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
  });

  test('only names the bundler gives are kept a year', () => {
    // Folder and hash are both needed. A hashed logo outside the bundler's folders is not kept,
    // nor is an index.js without a hash inside one, and the four digits of icon-0123 are too few.
    // The .br copy counts like its original.
    const cases: [string, boolean][] = [
      ['_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', true],
      ['_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.br', true],
      ['assets/assets/images/logo.bbd81e87bf6ba47815d621ebbb8afb5b.png', true],
      ['index.html', false],
      ['favicon.ico', false],
      ['robots.txt', false],
      ['logo.bbd81e87bf6ba47815d621ebbb8afb5b.png', false],
      ['_expo/static/js/web/index.js', false],
      ['assets/icon-0123.png', false],
    ];
    for (const [file, immutable] of cases) {
      assert.equal(webBuildCaching(file).includes('immutable'), immutable, file);
    }
  });
});

// The catalogue grows from test to test: none at first, then 8 albums, then 9 more. The test
// without albums therefore has to stay first, and each addition is followed by a step of the
// clock, as the hot list changes only by the minute.
describe("the photos screen's index page", () => {
  let h: Harness;
  let web: Harness['app'];
  let webRoot: string;
  const head = '<!doctype html><html><head><title>Quillora app</title></head>';
  const build = `${head}<body><div id="root"></div><script src="/app.js" defer></script></body></html>`;

  /** The preloaded pictures of a page, in order, with their priority. */
  const hints = (page: string) =>
    [
      ...page.matchAll(/<link rel="preload" as="image" href="([^"]+)"( fetchpriority="high")?>/g),
    ].map((m) => [m[1], m[2] ? 'high' : 'auto']);
  // Writes each special character as a decimal reference, an ampersand as number 38 for example.
  // The comparisons are made on the raw markup, so the server has to use this same form.
  const escaped = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // The line break is part of the match, so that removing the hints gives back the build's page
  // exactly.
  const hintLines = /<link rel="preload" as="image"[^>]*>\n/g;
  /** The page without its first paint's style and markup. */
  const withoutFirstPaint = (page: string) =>
    page
      .replace(/<style id="first-paint-style">[\s\S]*?<\/style>\n/, '')
      .replace(/<div id="first-paint"[\s\S]*<\/div>\n(?=<\/body>)/, '');
  /** The first paint's covers and titles, in order, as the browser would read them. */
  const paintCells = (page: string) =>
    [
      ...(page.match(/<div id="first-paint"[\s\S]*?(?=<\/body>)/)?.[0] ?? '').matchAll(
        /<div class="c" role="button" tabindex="0" aria-label="([^"]*)" data-id="(\d+)" data-code="([^"]*)" data-num="(\d+)"><img src="([^"]+)" alt=""><div class="t">([^<]*)<\/div><\/div>/g,
      ),
    ].map((m) => {
      // The button is named as it shows its title.
      assert.equal(m[1], m[6]);
      // Address and title are returned still escaped, as they stand in the markup, so expected
      // values have to go through the escaping helper.
      return [m[5], m[6]];
    });
  /** The albums the drawing's covers name for the app, as the browser reads the attributes. */
  const paintAlbums = (page: string) =>
    [...page.matchAll(/data-id="(\d+)" data-code="([^"]*)" data-num="(\d+)"/g)].map((m) => ({
      id: Number(m[1]),
      code: unescapeHtml(m[2]!),
      num: Number(m[3]),
    }));
  // Undoes decimal references only, the one form used here. It may stand below its user because
  // that is first called after the whole suite has been declared.
  const unescapeHtml = (text: string) =>
    text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
  const hotPage = async () =>
    (await get(h.app, '/photo/hot?pageNo=1&source=android')).json() as {
      data: { id: number; code: string }[];
    };

  before(async () => {
    h = await harness(engine, {}, { api: true, web: false });
    webRoot = path.join(h.dir, 'web-build');
    mkdirSync(webRoot);
    writeFileSync(path.join(webRoot, 'index.html'), build);
    // On the API's clock: the hot list's minute is the one both read.
    web = await buildApp(
      createContext({ ...h.config, webRoot }, h.store, () => h.clock.now),
      {
        api: false,
        web: true,
      },
    );
  });
  after(async () => {
    await web.close();
    await h.close();
  });

  test("with no albums the page is the build's own", async () => {
    const res = await web.inject({ method: 'GET', url: '/' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /text\/html/);
    assert.equal(res.body, build);
  });

  // Expected hints are taken from the API's own hot list, so the test does not have to know how
  // the ranking orders albums.
  test("the page asks for exactly the first page's first covers, the first row first", async () => {
    // Codes as a site may have them: the hint must still name the app's address, and stay an
    // attribute.
    const codes = ['c0', 'c1"><script>alert(1)</script>', 'c2&x', '写真3', 'c4', 'c5', 'c6', 'c7'];
    await addAlbums(
      h.store,
      codes.map((code) => ({ code, title: `Album ${code}`, num: 3 })),
    );
    // The hot list takes new albums in at its next minute.
    h.clock.now += 60_000;
    const api = await hotPage();
    assert.equal(api.data.length, codes.length);
    // Of the 8 albums the first 6 are hinted, and of those the first 2, one row, get high
    // priority.
    const expected = api.data
      .slice(0, 6)
      .map((album, i) => [`/media/${escaped(album.code)}/450.jpg`, i < 2 ? 'high' : 'auto']);
    for (const url of ['/', '/index.html', '/?from=share']) {
      const res = await web.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.deepEqual(hints(res.body), expected, url);
      assert.ok(!res.body.includes('<script>alert'), 'a code cannot open an element');
      // The build's page is all there, in order, the hints at the end of its head.
      assert.equal(withoutFirstPaint(res.body).replace(hintLines, ''), build, url);
    }
    // Other screens' addresses get the plain page: their first screen shows no covers.
    for (const url of ['/tags', '/result?search=golden', '/auth']) {
      const res = await web.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.body, build, url);
    }
  });

  test("the page draws the first page's first covers with their titles, outside the app's root, each a button for its album", async () => {
    // Titles as a hostile site may have them: each must stay text.
    await addAlbums(
      h.store,
      Array.from({ length: 9 }, (_, i) => ({
        code: `p${i}`,
        title: `<img src=x onerror=alert(${i})> & "P${i}"</div>`,
        num: 2,
      })),
    );
    h.clock.now += 60_000;
    const now = (await hotPage()).data as unknown as {
      id: number;
      code: string;
      num: number;
      title: string;
    }[];
    // These two checks guard the ones that follow: at least 8 covers must be there to draw, and a
    // title with markup must be among them, or the escaping would go untested.
    assert.ok(now.length >= 9);
    assert.ok(now.slice(0, 8).some((a) => a.title.includes('<img')));
    const res = await web.inject({ method: 'GET', url: '/' });
    // Exactly the first page's first eight covers, in the feed's order, two to a row.
    assert.deepEqual(
      paintCells(res.body),
      now.slice(0, 8).map((a) => [`/media/${escaped(a.code)}/450.jpg`, escaped(a.title)]),
    );
    assert.deepEqual(
      paintAlbums(res.body),
      now.slice(0, 8).map(({ id, code, num }) => ({ id, code, num })),
    );
    // Cut from the start of the drawing to the end of the page. The build's own script tag comes
    // before it and so does not trip the search for scripts below.
    const paint = res.body.slice(res.body.indexOf('<div id="first-paint"'));
    // Header, feed bar and tab bar are only drawn: hidden from assistive technology.
    assert.match(
      paint,
      /^<div id="first-paint" lang="en"><div class="h" aria-hidden="true"><\/div><div class="f" aria-hidden="true">/,
    );
    assert.match(paint, /<div class="b" aria-hidden="true"><\/div><\/div>\n<\/body>/);
    // Eight covers, two to a row, make four rows.
    assert.equal((paint.match(/<div class="r">/g) ?? []).length, 4);
    // After the app's root has closed, before the body ends; its style in the head.
    assert.ok(
      res.body.indexOf('<div id="root"></div>') < res.body.indexOf('<div id="first-paint"'),
    );
    assert.ok(res.body.indexOf('<style id="first-paint-style">') < res.body.indexOf('</head>'));
    // Nothing that runs, no link or field, and no element a title could open; only the covers
    // take a tap.
    assert.doesNotMatch(paint, /<script|<a |<button|<input|<img src=x/i);
    assert.equal((paint.match(/tabindex/g) ?? []).length, 8);
    // The drawing as a whole lets taps through to what lies beneath it; the next rule turns them
    // on again for the covers alone.
    assert.match(res.body, /#first-paint\{[^}]*pointer-events:none/);
    assert.match(res.body, /#first-paint \.c\[role\]\{pointer-events:auto/);
  });

  test("the drawing's feed bar takes the line of the language a first visit gets, and the page varies by it", async () => {
    // Region and script both count: zh-CN gives zh, while zh-TW and the Hant tags give cht. A
    // missing, empty or malformed header falls back to en, and so does French, even with Japanese
    // as second choice.
    const cases: [string | undefined, string][] = [
      [undefined, 'en'],
      ['', 'en'],
      ['ja-JP,en;q=0.8', 'ja'],
      ['ko', 'ko'],
      ['zh-CN,zh;q=0.9', 'zh'],
      ['zh-TW', 'cht'],
      ['zh-Hant-HK', 'cht'],
      ['yue-Hant-HK', 'cht'],
      // Only the first language counts, as in the app.
      ['fr-FR,ja;q=0.9', 'en'],
      ['not a tag!', 'en'],
    ];
    for (const [header, code] of cases) {
      assert.equal(firstVisitLanguage(header).code, code, String(header));
    }
    const res = await web.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-language': 'ja-JP,en;q=0.8' },
    });
    assert.match(
      res.body,
      /<div id="first-paint" lang="ja"><div class="h" aria-hidden="true"><\/div><div class="f" aria-hidden="true">日本語<\/div>/,
    );
    assert.match(String(res.headers.vary), /accept-language/i);
    const plain = await web.inject({ method: 'GET', url: '/' });
    // With one tag for both languages, a browser that switched language would be told by a 304 to
    // keep the old page.
    assert.notEqual(plain.headers.etag, res.headers.etag);
  });

  // Calls the page builder directly, without a server. Three covers need two rows, and the fourth
  // cell is an empty one without role or data attributes.
  test('a short first page draws the covers it has, the last row filled with an empty cell', () => {
    const page = withFirstPaint(build, [
      { id: 1, code: 'a', num: 1, title: 'A' },
      { id: 2, code: 'b', num: 1, title: 'B' },
      { id: 3, code: 'c', num: 1, title: 'C' },
    ]);
    assert.deepEqual(paintCells(page), [
      ['/media/a/450.jpg', 'A'],
      ['/media/b/450.jpg', 'B'],
      ['/media/c/450.jpg', 'C'],
    ]);
    assert.match(
      page,
      /<div class="r"><div class="c" [^>]*><img src="\/media\/c\/450.jpg" alt=""><div class="t">C<\/div><\/div><div class="c"><\/div><\/div>/,
    );
    // With no albums the very same text comes back, with neither style nor markup added.
    assert.equal(withFirstPaint(build, []), build);
    // A page without a body, or with it before its head, is left alone.
    assert.equal(withFirstPaint(head, [{ id: 1, code: 'a', num: 1, title: 'A' }]), head);
  });

  test('a change of the catalogue changes the page and its entity tag; an unchanged page costs a 304', async () => {
    const first = await web.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br' },
    });
    const tag = String(first.headers.etag);
    assert.equal(first.headers['cache-control'], 'no-cache');
    assert.equal(first.headers['content-encoding'], 'br');
    assert.match(String(first.headers.vary), /accept-encoding/i);
    const plain = await web.inject({ method: 'GET', url: '/' });
    assert.equal(brotliDecompressSync(first.rawPayload).toString(), plain.body);
    // The tag has to be recognised as it was sent, marked as weak, and as one entry of a list. It
    // came from a Brotli reply while these requests name no encoding, so the match must not depend
    // on the encoding.
    for (const ifNoneMatch of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const same = await web.inject({
        method: 'GET',
        url: '/',
        headers: { 'if-none-match': ifNoneMatch },
      });
      assert.equal(same.statusCode, 304, ifNoneMatch);
    }

    // A like lifts the last album of the ranking to the top, at the ranking's next minute.
    const last = (await hotPage()).data.at(-1)!;
    // Liking needs a session, so an account is made first and its cookie sent along.
    const cookie = await signUp(h.app, 'ranker');
    const liked = await post(h.app, '/photo/like', { id: last.id, source: 'android' }, cookie);
    assert.equal(liked.statusCode, 200);
    h.clock.now += 60_000;
    // Confirms that the ranking itself has moved before the page is blamed or praised for
    // following it.
    assert.equal((await hotPage()).data[0]?.code, last.code);

    const changed = await web.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-none-match': tag },
    });
    assert.equal(changed.statusCode, 200);
    assert.notEqual(changed.headers.etag, tag);
    assert.equal(hints(changed.body)[0]?.[0], `/media/${last.code}/450.jpg`);
  });

  test('when the catalogue cannot be read the plain page still goes out', async () => {
    const albums = h.store.albums;
    const hot = albums.hot;
    // The web app holds this same store object, so replacing the method here makes its next read
    // fail.
    albums.hot = async () => {
      throw new Error('database gone');
    };
    try {
      const res = await web.inject({ method: 'GET', url: '/' });
      assert.equal(res.statusCode, 200);
      assert.equal(res.body, build);
    } finally {
      // Put back even after a failed assertion, since the store is shared by the whole suite.
      albums.hot = hot;
    }
  });
});

test('a page without a head is sent as it is', () => {
  const page = '<!doctype html><title>x</title>';
  // The hints belong at the end of the head; with no head to hold them, the album given is
  // ignored.
  assert.equal(withCoverHints(page, [{ code: 'a' }]), page);
});
