import { cht } from '../../app/src/i18n/catalogues/cht';
import { en } from '../../app/src/i18n/catalogues/en';
import type { Album } from '../support/app';
import { API_ORIGIN } from '../support/env';
import type { Tab } from './drivers';
import { expect, test } from './fixtures';
import {
  button,
  counter,
  find,
  glyphStyle,
  gone,
  heading,
  picturesLoaded,
  press,
  selected,
  serviceGet,
  shown,
  tabQuery,
} from './page';

// Each journey is short and stands alone (one worker runs them in turn); together they walk
// what a person does first.

async function openApp(tab: Tab): Promise<void> {
  await tab.goto('/');
  await shown(tab, heading(en.nav.photos));
}

/** The boxes of the first row's two covers, left to right. */
async function firstRow(tab: Tab, hot: Album[]) {
  const left = await shown(tab, button(hot[0]!.title));
  const right = await shown(tab, button(hot[1]!.title));
  return { left, right };
}

async function openAlbum(tab: Tab, album: Album): Promise<void> {
  await press(tab, button(album.title));
  await shown(tab, { text: `1 / ${album.num}` });
}

async function closeAlbum(tab: Tab, album: Album): Promise<void> {
  await press(tab, button('Close'));
  await gone(tab, counter);
  await shown(tab, button(album.title));
}

test('open the app and see the covers, two columns centred', async ({ tab }) => {
  const hot = await serviceGet<Album[]>('/photo/hot', { pageNo: 1 });
  await openApp(tab);
  await picturesLoaded(tab, 2);
  const { left, right } = await firstRow(tab, hot);
  const width = await tab.evaluate(() => document.documentElement.clientWidth);
  // The same room on both sides, whatever scrollbar the browser draws.
  expect(Math.abs(left.left - (width - right.right)), 'left and right margins').toBeLessThan(2);
  expect(left.top).toBe(right.top);
  // Nothing reaches below the window: the page itself has nothing to scroll (the lists scroll
  // inside it), so a swipe on the page cannot move the whole app.
  const page = await tab.evaluate(() => [document.documentElement.scrollHeight, innerHeight]);
  // Where the browser's own scrollbar would take room (Firefox's classic one), the grid hides it
  // and draws a thin one over its edge; where it is an overlay (WebKitGTK's), it keeps that.
  const [roomTaken, thumbs] = await tab.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;width:100px;height:100px;overflow:scroll';
    document.body.appendChild(probe);
    const room = probe.offsetWidth - probe.clientWidth;
    probe.remove();
    return [room, document.querySelectorAll('[data-testid="scroll-thumb"]').length];
  });
  expect(thumbs > 0, `a drawn scrollbar (the browser's takes ${roomTaken} px)`).toBe(roomTaken > 0);
  expect(page[0], "the page's height against the window's").toBeLessThanOrEqual(page[1]!);
});

test('open an album, page through it and close it', async ({ tab }) => {
  const hot = await serviceGet<Album[]>('/photo/hot', { pageNo: 1 });
  const album = hot[0]!;
  await openApp(tab);
  await picturesLoaded(tab, 2);
  await openAlbum(tab, album);
  // The pager's own buttons, as a mouse user has them, and the keyboard's arrows.
  await press(tab, button('Next page'));
  await shown(tab, { text: `2 / ${album.num}` });
  await tab.press('ArrowRight');
  await shown(tab, { text: `3 / ${album.num}` });
  await press(tab, button('Previous page'));
  await shown(tab, { text: `2 / ${album.num}` });
  await closeAlbum(tab, album);
});

test('a mouse drag across the grid switches the feed and opens nothing', async ({ tab }) => {
  const hot = await serviceGet<Album[]>('/photo/hot', { pageNo: 1 });
  await openApp(tab);
  await picturesLoaded(tab, 2);
  const { right } = await firstRow(tab, hot);
  const width = await tab.evaluate(() => document.documentElement.clientWidth);
  // From the right cover's title to the left edge: the pager carries the cover along under the
  // pointer, so the release lands on the cover the drag started on.
  const y = right.bottom - 8;
  await tab.drag({ x: right.x, y }, { x: width * 0.1, y });
  await expect.poll(() => selected(tab, en.recent), { message: 'RECENT selected' }).toBe(true);
  await tab.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
  expect(await find(tab, counter), 'an album opened by the drag').toBeNull();
  // A click opens.
  await press(tab, tabQuery(en.hot));
  await expect.poll(() => selected(tab, en.hot)).toBe(true);
  await openAlbum(tab, hot[1]!);
});

test('search by a word of a title', async ({ tab }) => {
  const hot = await serviceGet<Album[]>('/photo/hot', { pageNo: 1 });
  const album = hot.find((one) => /^[a-z ]+$/i.test(one.title)) ?? hot[0]!;
  const word = album.title.split(' ').sort((a, b) => b.length - a.length)[0]!;
  await openApp(tab);
  await press(tab, tabQuery(en.nav.search));
  await shown(tab, heading(en.nav.search));
  await shown(tab, { text: en.searchHint });
  await press(tab, { field: en.nav.search });
  await tab.type(word);
  await gone(tab, { text: en.searchHint });
  // The results, among them albums of that word in their titles.
  await shown(tab, { pattern: `^${word}\\b` });
  await picturesLoaded(tab, 2);
});

test('sign up, sign out and sign in again', async ({ tab }) => {
  const username = `${tab.engine}${Date.now().toString(36)}`;
  await openApp(tab);
  await press(tab, tabQuery(en.nav.my));
  await press(tab, button(en.signIn));
  await shown(tab, heading(en.nav.auth));
  await press(tab, { text: en.signUp });
  for (const [field, text] of [
    [en.username, username],
    [en.password, 'secret-words'],
    [en.confirmPassword, 'secret-words'],
  ] as const) {
    await press(tab, { field: field });
    await tab.type(text);
  }
  await press(tab, button(en.signUp));
  await shown(tab, heading(en.nav.my));
  await press(tab, button(en.signOut));
  await shown(tab, button(en.signIn));

  await press(tab, button(en.signIn));
  await shown(tab, heading(en.nav.auth));
  await press(tab, { field: en.username });
  await tab.type(username);
  await press(tab, { field: en.password });
  await tab.type('secret-words');
  await tab.press('Enter');
  await shown(tab, heading(en.nav.my));
  await shown(tab, button(en.signOut));
});

test('like an album and see the count in My', async ({ tab }) => {
  const hot = await serviceGet<Album[]>('/photo/hot', { pageNo: 1 });
  const album = hot[0]!;
  await openApp(tab);
  // Reloaded once all has come: a reload while the icon fonts are still on their way can leave
  // Firefox failing the new page's loads of them ("NetworkError"), seen now and then.
  await picturesLoaded(tab, 2);
  await expect
    .poll(() => tab.evaluate(() => document.fonts.status), { message: 'fonts loaded' })
    .toBe('loaded');
  // An account of its own: the journeys share nothing.
  const username = `like${tab.engine}${Date.now().toString(36)}`;
  const signedUp = await tab.evaluate(
    async (origin: string, name: string) => {
      const reply = await fetch(`${origin}/user/sign-up`, {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: name, password: 'secret-words', source: 'android' }),
      });
      return ((await reply.json()) as { status: boolean }).status;
    },
    API_ORIGIN,
    username,
  );
  expect(signedUp).toBe(true);
  await tab.reload();
  await shown(tab, heading(en.nav.photos));
  await picturesLoaded(tab, 2);
  await openAlbum(tab, album);
  // Pressed as soon as it shows: the viewer's controls take presses from their first frame.
  await press(tab, button('Like'));
  await expect.poll(() => glyphStyle(tab, 'Like'), { message: 'Like filled' }).toBe('filled');
  await closeAlbum(tab, album);
  await press(tab, tabQuery(en.nav.my));
  await shown(tab, { text: `1 ${en.items}` });
});

test('the language sheet switches the app to traditional Chinese', async ({ tab }) => {
  await openApp(tab);
  await press(tab, tabQuery(en.nav.my));
  await press(tab, { text: en.language });
  await shown(tab, { text: 'Choose language' });
  await press(tab, { text: '繁體中文' });
  await gone(tab, { text: 'Choose language' });
  await shown(tab, heading(cht.nav.my));
  await shown(tab, { text: cht.myLikes });
  await press(tab, tabQuery(cht.nav.photos));
  await shown(tab, tabQuery(cht.hot));
});

test("the browser's back closes the open album and forward opens it again", async ({ tab }) => {
  const hot = await serviceGet<Album[]>('/photo/hot', { pageNo: 1 });
  const album = hot[0]!;
  await openApp(tab);
  await picturesLoaded(tab, 2);
  await openAlbum(tab, album);
  await tab.back();
  await gone(tab, counter);
  await shown(tab, button(album.title));
  expect(new URL(await tab.url()).pathname).toBe('/');
  await tab.forward();
  await shown(tab, { text: `1 / ${album.num}` });
  await closeAlbum(tab, album);
});
