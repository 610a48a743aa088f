import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { negotiate } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import { BRAND } from '@quillora/shared/brand';
import { DEFAULT_LANGUAGE, LANGUAGES, type LanguageEntry } from '@quillora/shared/languages';
import type { Album } from '@quillora/shared/contract';
import { coverPath } from '@quillora/shared/pictures';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { capped } from './guards.ts';
import { mediaDir, resourceDir, tagsDir } from './media/naming.ts';
import { placeholderTagIcon } from './media/pictures.ts';
import { packageFileName } from './media/packages.ts';
import type { Context } from './reply.ts';
import { hotPage } from './routes/photo.ts';

export const APK_TYPE = 'application/vnd.android.package-archive';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

export function downloadPage(
  pkg: { version: string; size: number; sha256: string } | undefined,
): string {
  const body = pkg
    ? `<p>Version <strong>${escapeHtml(pkg.version)}</strong>, ${escapeHtml(formatSize(pkg.size))} (${pkg.size} bytes)</p>
  <p><a class="button" href="/resource/${encodeURIComponent(packageFileName(pkg.version))}">Download quillora-${escapeHtml(pkg.version)}.apk</a></p>
  <p>SHA-256: <code>${escapeHtml(pkg.sha256)}</code></p>`
    : '<p>No package is available yet.</p>';
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Download Quillora</title>
  <style>
    body { font-family: ${BRAND.fontFamily}; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; color: #222; }
    h1 { color: ${BRAND.color}; }
    .button { display: inline-block; padding: .7rem 1.2rem; border-radius: .4rem; background: ${BRAND.color}; color: #fff; text-decoration: none; }
    code { word-break: break-all; }
  </style>
</head>
<body>
  <h1>Quillora for Android</h1>
  ${body}
</body>
</html>
`;
}

const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+(?:\.br|\.gz)?$/i;

/**
 * The Cache-Control of a file of the web build, by its path inside the build. The bundler names
 * scripts and assets after their content: a new build brings new names, so those are kept for a
 * year untouched. Everything else, the index page first, is asked again every time (a 304 when
 * unchanged), so a new build reaches the browser at once.
 */
export function webBuildCaching(file: string): string {
  const parts = file.split(/[\\/]/);
  const bundled = parts[0] === '_expo' || parts[0] === 'assets';
  return bundled && HASHED_NAME.test(parts.at(-1) ?? '')
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** Paths that belong to the API: in a shared listener they never fall back to the web app. */
export const API_PREFIXES = ['/version', '/user/', '/photo/', '/tag/'];

/** The web origin's folders of pictures, tag icons and packages. */
export const DATA_PREFIXES = ['/media/', '/tags/', '/resource/'];

/** A tag icon's file name: the tag's id and ".png". */
const TAG_ICON = /^[1-9][0-9]{0,15}\.png$/;

/** The web build's own folders ("/_expo/", "/assets/"): a file missing there is no app page. */
export function buildFolders(webRoot: string): string[] {
  return readdirSync(webRoot, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => `/${entry.name}/`);
}

/**
 * The files a page shows, each sent as it lies: album pages and covers, tag icons, and the web
 * build's own files (its folders and the files beside the index page). The packages and the
 * pages themselves are not among them.
 */
export function pageFiles(webRoot: string | undefined): (path: string) => boolean {
  const prefixes = [DATA_PREFIXES[0]!, DATA_PREFIXES[1]!];
  const files = new Set<string>();
  if (webRoot !== undefined && existsSync(path.join(webRoot, 'index.html'))) {
    prefixes.push(...buildFolders(webRoot));
    for (const entry of readdirSync(webRoot, { withFileTypes: true })) {
      if (entry.isFile() && !entry.name.startsWith('index.html')) files.add(`/${entry.name}`);
    }
  }
  return (url) => files.has(url) || prefixes.some((prefix) => url.startsWith(prefix));
}

/** The covers a phone shows at start: three rows of two. */
export const FIRST_SCREEN_COVERS = 6;
/** The first row's covers, asked for ahead of everything else. */
export const FIRST_ROW_COVERS = 2;

/**
 * The index page for the photos screen: its first covers asked for at once, at the very
 * addresses the app asks for, while the script is still on its way (the first row ahead of the
 * rest). A page without a head is left as it is.
 */
export function withCoverHints(html: string, albums: Pick<Album, 'code'>[]): string {
  const end = html.search(/<\/head>/i);
  if (end < 0 || albums.length === 0) return html;
  const hints = albums.slice(0, FIRST_SCREEN_COVERS).map((album, index) => {
    const href = escapeHtml(`${DATA_PREFIXES[0]}${coverPath(album.code)}`);
    const priority = index < FIRST_ROW_COVERS ? ' fetchpriority="high"' : '';
    return `<link rel="preload" as="image" href="${href}"${priority}>\n`;
  });
  return `${html.slice(0, end)}${hints.join('')}${html.slice(end)}`;
}

/** The element of the index page's first paint; the app takes it away once it draws its own. */
export const FIRST_PAINT_ID = 'first-paint';
/** The covers of the first paint: as many rows of two as the tallest phone shows at start. */
export const FIRST_PAINT_COVERS = 8;

/**
 * The photos screen as the app will draw it, in plain HTML and CSS, so that the first covers
 * show while the script is still on its way. Same places and sizes as the app's grid at any
 * width: its header, its feed bar, two columns of covers (half the width less 24 px, 240 px
 * high, spread with equal room around them in a row 8 px in from each side, rows 10 px apart),
 * each with its title below, and the tab bar. No text of the app's own (it would need a
 * language). Its covers answer as the grid's do: each is a button named after its album, with
 * the album's id, code and page count for the app, which opens the tapped album's viewer as
 * soon as it runs (the page's first script notes the tap until then). Header, feed bar and tab
 * bar are only pictures: they take no tap (it goes to the app underneath once it is there) and
 * are hidden from assistive technology.
 */
const FIRST_PAINT_STYLE = `<style id="${FIRST_PAINT_ID}-style">
#${FIRST_PAINT_ID}{position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;overflow:hidden;pointer-events:none;user-select:none;background:rgb(242,242,242)}
#${FIRST_PAINT_ID} .h{flex:none;height:64px;background:${BRAND.color}}
#${FIRST_PAINT_ID} .f{flex:none;padding:12px 0;background:${BRAND.color};font:bold 15px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:transparent;white-space:nowrap}
#${FIRST_PAINT_ID} .g{flex:1;min-height:0;overflow:hidden;padding:0 8px}
#${FIRST_PAINT_ID} .r{display:flex;justify-content:space-around;margin-top:10px}
#${FIRST_PAINT_ID} .c{width:calc(50vw - 24px)}
#${FIRST_PAINT_ID} .c[role]{pointer-events:auto;cursor:pointer;-webkit-tap-highlight-color:transparent}
#${FIRST_PAINT_ID} img{display:block;width:100%;height:240px;border-radius:3px;object-fit:cover;background:#e9e9ec}
#${FIRST_PAINT_ID} .t{margin:5px 0 10px;font:13px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:#333;white-space:pre-wrap;overflow-wrap:break-word;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden}
#${FIRST_PAINT_ID} .b{flex:none;box-sizing:border-box;height:49px;background:#fff;border-top:1px solid rgb(216,216,216)}
</style>
`;

/**
 * The display language a first visit gets, as the app chooses it from the browser's first
 * language (a script match first, then the language alone, else the default).
 */
export function firstVisitLanguage(acceptLanguage: string | undefined): LanguageEntry {
  const byCode = (code: string) => LANGUAGES.find((entry) => entry.code === code)!;
  const first = acceptLanguage?.split(',')[0]?.split(';')[0]?.trim();
  let locale: Intl.Locale | undefined;
  try {
    locale = first ? new Intl.Locale(first).maximize() : undefined;
  } catch {
    locale = undefined;
  }
  if (locale === undefined) return byCode(DEFAULT_LANGUAGE);
  const chosenBy = (withScript: boolean) =>
    LANGUAGES.find((entry) =>
      (entry.locales as LanguageEntry['locales']).some(
        (chosen) =>
          chosen.language === locale.language &&
          (withScript ? chosen.script === locale.script : chosen.script === undefined),
      ),
    );
  return chosenBy(true) ?? chosenBy(false) ?? byCode(DEFAULT_LANGUAGE);
}

/**
 * The index page for the photos screen with its first paint: the style at the end of the head,
 * the paint at the end of the body, outside the element the app renders into. A page without a
 * head or a body, or no albums, leaves the page as it is.
 */
export function withFirstPaint(
  html: string,
  albums: Album[],
  language: LanguageEntry = LANGUAGES[0],
): string {
  const head = html.search(/<\/head>/i);
  const body = html.search(/<\/body>/i);
  if (head < 0 || body < head || albums.length === 0) return html;
  const cells = albums.slice(0, FIRST_PAINT_COVERS).map((album) => {
    const src = escapeHtml(`${DATA_PREFIXES[0]}${coverPath(album.code)}`);
    const title = escapeHtml(album.title);
    const data = `data-id="${escapeHtml(String(album.id))}" data-code="${escapeHtml(album.code)}" data-num="${escapeHtml(String(album.num))}"`;
    return `<div class="c" role="button" tabindex="0" aria-label="${title}" ${data}><img src="${src}" alt=""><div class="t">${title}</div></div>`;
  });
  const rows: string[] = [];
  for (let i = 0; i < cells.length; i += 2) {
    rows.push(`<div class="r">${cells[i]}${cells[i + 1] ?? '<div class="c"></div>'}</div>`);
  }
  const paint =
    // The feed bar is as high as its titles' line: a line of the language's own script, unseen.
    `<div id="${FIRST_PAINT_ID}" lang="${escapeHtml(language.tag)}">` +
    `<div class="h" aria-hidden="true"></div><div class="f" aria-hidden="true">${escapeHtml(language.label)}</div>` +
    `<div class="g">${rows.join('')}</div><div class="b" aria-hidden="true"></div></div>\n`;
  return `${html.slice(0, head)}${FIRST_PAINT_STYLE}${html.slice(head, body)}${paint}${html.slice(body)}`;
}

const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

/** An entity tag of the page as sent: it changes with the page's albums. */
const entityTag = (page: string) =>
  `"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}"`;

function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((item) => item.trim().replace(/^W\//, ''))
    .some((item) => item === tag || item === '*');
}

/**
 * Sends the index page with the hints for the photos screen's first covers. It is made for each
 * request (the catalogue may change at any time) and, like the plain page, asked for again every
 * time; when the catalogue cannot be read the page goes without hints.
 */
function indexPage(ctx: Context, webRoot: string) {
  let last: { page: string; bodies: Map<Encoding, Buffer> } | undefined;
  const encoded = (page: string, encoding: Encoding): Buffer => {
    if (last?.page !== page) last = { page, bodies: new Map() };
    let body = last.bodies.get(encoding);
    if (body === undefined) {
      body =
        encoding === 'br'
          ? brotliCompressSync(page, { params: { [zlib.BROTLI_PARAM_QUALITY]: 6 } })
          : gzipSync(page, { level: 6 });
      last.bodies.set(encoding, body);
    }
    return body;
  };
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const html = await readFile(path.join(webRoot, 'index.html'), 'utf8');
    let page = html;
    try {
      const albums = await hotPage(ctx, 1);
      const language = firstVisitLanguage(request.headers['accept-language']);
      page = withFirstPaint(withCoverHints(html, albums), albums, language);
    } catch (error) {
      request.log.warn(
        { err: capped(error instanceof Error ? error.message : String(error)) },
        'index page sent without its cover hints and first paint',
      );
    }
    const tag = entityTag(page);
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding, Accept-Language')
      .header('ETag', tag);
    if (matches(request.headers['if-none-match'], tag)) return reply.code(304).send();
    const accepted = request.headers['accept-encoding'];
    const encoding = accepted ? negotiate(accepted.toLowerCase(), [...ENCODINGS]) : null;
    if (encoding === null) return reply.send(page);
    return reply.header('Content-Encoding', encoding).send(encoded(page, encoding));
  };
}

/** The data folder's pictures and packages, each sent as the file it is. */
async function dataFolders(app: FastifyInstance, dataDir: string): Promise<void> {
  const folders: [string, string][] = [
    [DATA_PREFIXES[0]!, mediaDir(dataDir)],
    [DATA_PREFIXES[2]!, resourceDir(dataDir)],
  ];
  const MAX_AGE: Record<string, string | number> = {
    // A page's address names its content (a digest of site, album and page), and a cover is
    // filed once with its album: kept a long time, still revalidated after that.
    '/media/': '30d',
    '/resource/': 0,
  };
  let decorated = false;
  for (const [prefix, root] of folders) {
    mkdirSync(root, { recursive: true });
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: !decorated,
      list: false,
      index: false,
      dotfiles: 'deny',
      redirect: false,
      maxAge: MAX_AGE[prefix],
      setHeaders: (res, file) => {
        if (file.endsWith('.apk')) {
          res.header('Content-Type', APK_TYPE);
          res.header('Content-Disposition', `attachment; filename="${path.basename(file)}"`);
        }
      },
    });
    decorated = true;
  }
}

/** The web origin: pictures, tag icons, packages, the download page and the app's web build. */
export async function webRoutes(
  app: FastifyInstance,
  ctx: Context,
): Promise<{ webRoot?: string; folders: string[] }> {
  const { dataDir } = ctx.config;
  await dataFolders(app, dataDir);

  // A tag's icon, or a placeholder while it has none (a tag filed before icons were drawn for
  // it, or in the moment between an import's album and its icons): never an empty space.
  const icons = tagsDir(dataDir);
  mkdirSync(icons, { recursive: true });
  app.get<{ Params: { icon: string } }>(`${DATA_PREFIXES[1]}:icon`, async (request, reply) => {
    const { icon } = request.params;
    if (!TAG_ICON.test(icon)) return reply.callNotFound();
    if (existsSync(path.join(icons, icon))) return reply.sendFile(icon, icons, { maxAge: '1h' });
    return reply
      .type('image/png')
      .header('Cache-Control', 'no-cache')
      .send(await placeholderTagIcon());
  });

  app.get('/download', async (_request, reply) => {
    const pkg = await ctx.packages.newest();
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache');
    return downloadPage(pkg);
  });

  const webRoot = ctx.config.webRoot;
  if (webRoot !== undefined && existsSync(path.join(webRoot, 'index.html'))) {
    // The photos screen's address; other screens' addresses get the plain page.
    const photos = indexPage(ctx, webRoot);
    app.get('/', photos);
    app.get('/index.html', photos);
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      decorateReply: false,
      list: false,
      dotfiles: 'deny',
      wildcard: true,
      // The build leaves a brotli and a gzip copy beside each text file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.header('Cache-Control', webBuildCaching(path.relative(webRoot, file)));
      },
    });
    return { webRoot, folders: [...DATA_PREFIXES, ...buildFolders(webRoot)] };
  }
  return { folders: DATA_PREFIXES };
}
