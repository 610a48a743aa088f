/*
 * Runs importAlbum against real image files and a real store, once for each database engine the
 * helpers offer, and checks the files on disk, the database rows and the errors. A camera-like
 * folder is built once per engine, and its tests share that folder, the data directory and the
 * store, so what one test files is still there for the next. The first test counts on an empty
 * store; the later ones compare with a snapshot or look only for their own album or tag.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { engines, tempDir } from '../../test/helpers.ts';
import type { Store } from '../db/store.ts';
import { NothingFiled, importAlbum } from './import.ts';
import { COVER_FILE, albumDir, pageFileName, tagIconFile } from './naming.ts';
import { PAGE_EDGE } from './pictures.ts';
import { MAX_TAG, MAX_TITLE, RefusedText } from './titles.ts';

/**
 * Goes into the hash that names each page, so the import and the lookup of its pages must use the
 * same value.
 */
const SITE = 'quillora.app';

/** What a camera writes about itself and its owner, as the fixtures carry it. */
const CAMERA_EXIF = {
  IFD0: { Make: 'TestCam', Model: 'X100-Pro', Artist: 'Jane Owner', Copyright: 'Jane Owner' },
  IFD2: { BodySerialNumber: 'SN-4711-0815', CameraOwnerName: 'Jane Owner' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 2230/100' },
};
const PRIVATE_WORDS = ['TestCam', 'X100-Pro', 'Jane Owner', 'SN-4711-0815', 'GPS'];

/**
 * A JPEG's segments before its first scan: every marker where metadata can hide. The scan that
 * follows is picture data, where three bytes such as "GPS" turn up by chance in a noisy page.
 */
function beforeScan(jpeg: Buffer): Buffer {
  // Starts after the two-byte start-of-image marker. Each segment is then 0xFF, a marker byte and
  // a big-endian length that counts its own two bytes but not the marker, hence the step of 2 plus
  // the length: a segment of length 16 at offset 2 puts the next one at 20.
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    // 0xDA is the start-of-scan marker.
    if (jpeg[at + 1] === 0xda) return jpeg.subarray(0, at);
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  // Throwing keeps a malformed page from passing the search for private words merely because
  // little of it was searched.
  throw new Error('no scan found in the JPEG');
}

/**
 * A folder as a camera and a phone leave it: a 4000 x 3000 landscape JPEG that its EXIF says to
 * turn a quarter (a portrait held upright), a Display P3 PNG, a small transparent WebP, a JPEG cut
 * off in the middle and a text file.
 */
async function cameraFolder(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const texture = { width: 4000, height: 3000, channels: 3 as const, background: '#b07050' };
  // Orientation 6 leaves the pixels stored as 4000 x 3000 but asks viewers to show 3000 x 4000.
  // Brought down to 2560 high, the width becomes 3000 * 2560 / 4000 = 1920.
  await sharp({ create: { ...texture, noise: { type: 'gaussian', mean: 128, sigma: 20 } } })
    .withExif(CAMERA_EXIF)
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toFile(path.join(folder, 'IMG_0001.JPG'));
  // The sRGB green is converted to Display P3 on writing, so the stored numbers are no longer 0,
  // 255, 0 and mean green only together with the profile.
  await sharp({ create: { width: 600, height: 800, channels: 3, background: '#00ff00' } })
    .withIccProfile('p3')
    .png()
    .toFile(path.join(folder, 'IMG_0002.png'));
  const whole = await sharp({
    create: { width: 900, height: 1200, channels: 3, background: '#336699' },
  })
    .jpeg()
    .toBuffer();
  // The name and the headers are still those of a JPEG, so the file is taken for a photo and fails
  // only when its pixels are decoded.
  writeFileSync(path.join(folder, 'IMG_0003.jpg'), whole.subarray(0, whole.length / 2));
  // Transparent, as a phone's screenshot or an edited picture may be.
  await sharp({ create: { width: 300, height: 450, channels: 4, background: '#aa336600' } })
    .withExif(CAMERA_EXIF)
    .webp()
    .toFile(path.join(folder, 'IMG_0010.webp'));
  // Left out by its name alone, without an attempt to decode it, yet still reported as skipped.
  writeFileSync(path.join(folder, 'notes.txt'), 'shot on a sunny day');
}

for (const engine of engines()) {
  describe(`import (${engine.name})`, () => {
    const tmp = tempDir();
    const folder = path.join(tmp.dir, 'camera');
    let store: Store;

    before(async () => {
      store = await engine.open(tmp.dir);
      await cameraFolder(folder);
    });
    after(async () => {
      await store.close();
      tmp.remove();
    });

    // Paths below media, folders included, so an album folder left behind empty would show up as a
    // difference too. Sorted because the listing order is not guaranteed; a media folder not made
    // yet counts as no files.
    const files = () =>
      existsSync(path.join(tmp.dir, 'media'))
        ? readdirSync(path.join(tmp.dir, 'media'), { recursive: true }).sort()
        : [];

    test('files the readable photos at phone size, upright, private, in sRGB; names the rest', async () => {
      const skippedAsTold: string[] = [];
      const imported = await importAlbum({
        store,
        dataDir: tmp.dir,
        site: SITE,
        folder,
        // Typed decomposed (e + combining acute), as some keyboards and file systems give it.
        title: 'Cafe\u0301 portraits',
        tags: ['film', 'cafe\u0301', 'film'],
        onSkip: (s) => skippedAsTold.push(path.basename(s.file)),
      });
      // Pages are numbered by what was filed, not by position in the folder: IMG_0003 is skipped
      // and IMG_0010 becomes page 3, with no gap.
      assert.equal(imported.pages, 3);
      assert.deepEqual(
        imported.skipped.map((s) => path.basename(s.file)),
        ['IMG_0003.jpg', 'notes.txt'],
      );
      assert.deepEqual(skippedAsTold, ['IMG_0003.jpg', 'notes.txt']);
      assert.match(imported.skipped[0]!.reason, /premature end|truncated|JPEG/i);

      const { code } = imported;
      // Works the file name out again from site, code and number, so a page filed under another
      // name fails here as a missing file.
      const page = (n: number) =>
        readFileSync(path.join(albumDir(tmp.dir, code), pageFileName(SITE, code, n)));
      const shapes = [];
      for (const n of [1, 2, 3]) {
        const bytes = page(n);
        const meta = await sharp(bytes).metadata();
        shapes.push([meta.width, meta.height]);
        assert.equal(meta.format, 'jpeg');
        assert.equal(meta.isProgressive, true, `page ${n} progressive`);
        assert.ok(Math.max(meta.width, meta.height) <= PAGE_EDGE);
        // Nothing of the camera or its owner: no EXIF (so no thumbnail inside it), XMP or IPTC.
        assert.equal(meta.exif, undefined, `page ${n} EXIF`);
        assert.equal(meta.xmp, undefined, `page ${n} XMP`);
        assert.equal(meta.iptc, undefined, `page ${n} IPTC`);
        assert.equal(meta.orientation, undefined, 'already upright');
        const headers = beforeScan(bytes);
        for (const word of PRIVATE_WORDS) assert.ok(!headers.includes(word), `page ${n}: ${word}`);
        // The profile's description is UTF-16 text.
        const profile = meta.icc?.toString('latin1').replaceAll('\0', '') ?? '';
        // The s flag lets the dot cross newline bytes, which a binary profile may contain.
        assert.match(profile, /desc.*sRGB/s, `page ${n} colour profile`);
      }
      // The 4000 x 3000 file turned upright and brought down to 2560 on its long edge; the
      // others kept at their size, never enlarged; IMG_0010 after IMG_0002.
      assert.deepEqual(shapes, [
        [1920, 2560],
        [600, 800],
        [300, 450],
      ]);
      // The P3 page's colours converted, not merely relabelled: its green is sRGB's own.
      const green = await sharp(page(2)).keepIccProfile().raw().toBuffer();
      // The first pixel stands for the whole flat picture. sRGB green is roughly 117, 251, 76 in
      // P3 numbers, so a page that kept those numbers under an sRGB label would fail on red. The
      // margins allow for JPEG loss.
      assert.ok(green[0]! < 20 && green[1]! > 240 && green[2]! < 20, `${[...green.slice(0, 3)]}`);

      const clear = await sharp(page(3)).raw().toBuffer();
      // The hidden colour under the zero alpha is aa3366, so dropping the alpha without laying the
      // picture on white would give a red near 170 and fail.
      assert.ok(clear[0]! > 240 && clear[1]! > 240 && clear[2]! > 240, 'see-through shows white');

      const cover = await sharp(path.join(albumDir(tmp.dir, code), COVER_FILE)).metadata();
      // The cover comes from the first page filed: 1920 x 2560 at 450 wide is 450 * 2560 / 1920 =
      // 600 high.
      assert.deepEqual([cover.width, cover.height, cover.exif], [450, 600, undefined]);

      assert.deepEqual(await store.albums.byCode(code), {
        id: (await store.albums.byCode(code))!.id,
        code,
        num: 3,
        title: 'Café portraits',
      });
      const found = await store.albums.recent({ offset: 0, limit: 10 }, 'café');
      assert.deepEqual(
        found.map((a) => a.code),
        [code],
        'found by the composed form',
      );
      // Three tags went in, with film twice, and two rows come out. The exact list holds only
      // while no earlier test has filed tags in this store.
      const tags = await store.tags.list({ offset: 0, limit: 100 });
      assert.deepEqual(tags.map((t) => t.title).sort(), ['café', 'film']);
      for (const tag of tags) {
        const icon = await sharp(tagIconFile(tmp.dir, tag.id)).metadata();
        assert.deepEqual([icon.format, icon.width, icon.height], ['png', 128, 128], tag.title);
      }
    });

    test('a title or tag that would break a page is refused before anything is filed', async () => {
      const before = {
        files: files(),
        albums: await store.albums.recent({ offset: 0, limit: 100 }),
        tags: await store.tags.list({ offset: 0, limit: 100 }),
      };
      // Each case is a name, a title, the tags and the expected message. Positions count from 1:
      // in the first case Spring fills characters 1 to 6 and the NUL is the 7th.
      const cases: [string, string, string[], RegExp][] = [
        [
          'NUL',
          'Spring\u0000',
          [],
          /the title holds a control character \(U\+0000\) at character 7/,
        ],
        ['bell', 'Spr\u0007ing', [], /control character \(U\+0007\)/],
        ['line break', 'Spring\nSummer', [], /control character \(U\+000A\)/],
        ['line separator', 'Spring\u2028', [], /control character \(U\+2028\)/],
        [
          'right-to-left override',
          '\u202Egpj.exe',
          [],
          /text-direction mark \(U\+202E\) at character 1/,
        ],
        ['isolate', 'a\u2066b\u2069', [], /text-direction mark \(U\+2066\)/],
        ['lone surrogate in a tag', 'Spring', ['ok', 'x\uD800'], /tag 2 holds a lone surrogate/],
        ['NUL in a tag', 'Spring', ['\u0000'], /tag 1 holds a control character/],
        [
          'long title',
          'x'.repeat(MAX_TITLE + 1),
          [],
          /the title is 201 characters long; at most 200/,
        ],
        [
          'long tag',
          'Spring',
          ['t'.repeat(MAX_TAG + 1)],
          /tag 1 is 61 characters long; at most 60/,
        ],
        ['blank title', '   ', [], /needs a title/],
      ];
      for (const [name, title, tags, message] of cases) {
        // The folder is the one that imported well before, so the text alone can cause the
        // refusal.
        await assert.rejects(
          importAlbum({ store, dataDir: tmp.dir, site: SITE, folder, title, tags }),
          (error: Error) => error instanceof RefusedText && message.test(error.message),
          name,
        );
      }
      assert.deepEqual(files(), before.files);
      assert.deepEqual(await store.albums.recent({ offset: 0, limit: 100 }), before.albums);
      assert.deepEqual(await store.tags.list({ offset: 0, limit: 100 }), before.tags);
    });

    test('the length caps count characters of the composed form: at the cap is filed', async () => {
      // 200 accented letters typed decomposed are 400 code points, 200 characters once composed;
      // emoji outside the BMP count once each.
      const title = 'e\u0301'.repeat(MAX_TITLE);
      // Each camera emoji takes two UTF-16 units, so this tag has a length of 120 in JavaScript
      // but 60 characters; a cap on string length would refuse it.
      const tag = '📷'.repeat(MAX_TAG);
      const { code } = await importAlbum({
        store,
        dataDir: tmp.dir,
        site: SITE,
        folder,
        title,
        tags: [tag],
      });
      assert.equal((await store.albums.byCode(code))?.title, 'é'.repeat(MAX_TITLE));
      const tags = await store.tags.list({ offset: 0, limit: 100 });
      // Looks for the tag among others, since those of the first test are still in the store.
      assert.ok(tags.some((t) => t.title === tag));
    });

    test('a folder with nothing readable files nothing', async () => {
      const broken = path.join(tmp.dir, 'broken');
      mkdirSync(broken);
      writeFileSync(path.join(broken, 'a.jpg'), 'not really a jpeg');
      // The cut-off JPEG under a .png name: both files pass as photos by name and fail on
      // decoding, which gives the 2 in the message.
      writeFileSync(path.join(broken, 'b.png'), readFileSync(path.join(folder, 'IMG_0003.jpg')));
      const before = files();
      const albums = await store.albums.recent({ offset: 0, limit: 100 });
      await assert.rejects(
        importAlbum({
          store,
          dataDir: tmp.dir,
          site: SITE,
          folder: broken,
          title: 'x',
          tags: ['new'],
        }),
        (error: Error) =>
          error instanceof NothingFiled && /none of the 2 photos/.test(error.message),
      );
      // The album's folder is made before the first photo is read, so equal listings show that the
      // failed import removed it again.
      assert.deepEqual(files(), before);
      assert.deepEqual(await store.albums.recent({ offset: 0, limit: 100 }), albums);
    });
  });
}
