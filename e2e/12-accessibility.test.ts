/*
 * Takes the app from screen to screen in one page and runs an axe check on each screen once its
 * content is showing, measuring some of its controls on the way. The album and tag it opens come
 * from the running service, so names and counts follow whatever data is there. Steps build on each
 * other: a screen is reached from where the previous step ended, which is why the viewer and the
 * result screen are closed before the next tab is clicked. A second, shorter test repeats the tag
 * result under a Japanese locale, checking the page language and the back control's wording.
 */
import { ja } from '../app/src/i18n/catalogues/ja';
import {
  tagRow,
  backButton,
  button,
  cover,
  en,
  expectIdle,
  header,
  openApp,
  serviceGet,
  tab,
  type Album,
  type Tag,
} from './support/app';
import { expectAccessible, expectTapTarget } from './support/axe';
import { expect, expectImagesLoaded, test } from './support/fixtures';

test.use({ hasTouch: true });

test('every main screen, checked by axe-core, with targets a finger can hit', async ({ page }) => {
  const [album] = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
  const tags = await serviceGet<Tag[]>(page.request, '/tag/list', { pageSize: 60, pageNo: 1 });
  // A tag without photos would leave the result screen with no picture for expectImagesLoaded to
  // find. If no tag has any, tag is undefined and the test stops at tag.title.
  const tag = tags.find((t) => t.tagCount > 0)!;

  await openApp(page);
  await expectImagesLoaded(page, 2);
  // The top tabs stand in a tab list and say which one is showing.
  await expect(page.getByRole('tablist').filter({ has: tab(page, en.hot) })).toHaveCount(1);
  await expect(tab(page, en.hot)).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, en.recent)).toHaveAttribute('aria-selected', 'false');
  await expect(tab(page, en.nav.photos)).toHaveAttribute('aria-selected', 'true');
  // The unfocused tab's title stands at half opacity, the one sign of the focused tab.
  await expect
    .poll(() =>
      tab(page, en.recent).evaluate((el) =>
        Number(getComputedStyle(el.firstElementChild ?? el).opacity),
      ),
    )
    .toBeCloseTo(0.5);
  await expectAccessible(page, 'the photos screen');

  await cover(page, album!.title).click();
  await expect(page.getByRole('dialog', { name: album!.title, exact: true })).toBeVisible();
  await expect(page.getByText(`1 / ${album!.num}`)).toBeVisible();
  for (const name of ['Close', 'Next page']) {
    await expectTapTarget(button(page, name), name);
  }
  // The footer's glyphs stand 16 apart: their targets are 40 by 44 and touch.
  const footer = [];
  for (const name of ['Like', 'Collect', 'Share']) {
    await expectTapTarget(button(page, name), name, { width: 40, height: 44 });
    footer.push((await button(page, name).boundingBox())!);
  }
  // Compares Like with Collect, then Collect with Share. With boxes at x 100 and 140, each 40
  // wide, the gap is 140 - (100 + 40) = 0; a positive result would be a dead strip, a negative one
  // an overlap. Rounding absorbs fractions of a pixel.
  for (const [left, right] of [footer.slice(0, 2), footer.slice(1, 3)]) {
    expect(Math.round(right!.x - (left!.x + left!.width))).toBe(0);
    expect(Math.round(left!.width)).toBe(40);
  }
  await expectAccessible(page, 'the viewer');
  await button(page, 'Close').click();

  await tab(page, en.nav.tags).click();
  const row = tagRow(page, tag.title);
  await expect(row).toBeVisible();
  await expectImagesLoaded(page, 1);
  await expectAccessible(page, 'the tags screen');

  await row.click();
  await expect(header(page, tag.title)).toBeVisible();
  await expectImagesLoaded(page, 1);
  await expectTapTarget(backButton(page), 'the back arrow');
  await expect(backButton(page)).toHaveAccessibleName(`${en.nav.tags}, back`);
  await expectAccessible(page, 'the result screen');
  await backButton(page).click();

  await tab(page, en.nav.search).click();
  await expect(page.getByText(en.searchHint, { exact: true })).toBeVisible();
  await expectAccessible(page, 'the search screen, empty');
  await page.getByRole('textbox', { name: en.nav.search }).fill(album!.title);
  await expect(cover(page, album!.title)).toBeVisible();
  await expectIdle(page);
  await expectImagesLoaded(page, 1);
  const clear = button(page, 'Clear search');
  await expectTapTarget(clear, 'the clear button');
  await expectAccessible(page, 'the search screen, with results');
  // Clearing has to bring back the empty state seen before typing: no text in the field, and the
  // hint again.
  await clear.click();
  await expect(page.getByRole('textbox', { name: en.nav.search })).toHaveValue('');
  await expect(page.getByText(en.searchHint, { exact: true })).toBeVisible();

  await tab(page, en.nav.my).click();
  await expect(page.getByText(en.myCollects, { exact: true })).toBeVisible();
  await expectAccessible(page, 'the profile screen');

  await button(page, en.signIn).click();
  await expect(header(page, en.nav.auth)).toBeVisible();
  await expect(page.getByRole('img', { name: 'Quillora', exact: true })).toBeVisible();
  await expectAccessible(page, 'the sign-in screen');
});

test.describe('in Japanese', () => {
  test.use({ locale: 'ja-JP' });

  test('the page is marked Japanese, and the back arrow speaks it', async ({ page }) => {
    await page.goto('/');
    await expect(header(page, ja.nav.photos)).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
    await tab(page, ja.nav.tags).click();
    // Rows are found by their count, such as "12 件", so no tag title has to be known.
    await page
      .getByRole('button', { name: /\d+ 件/ })
      .first()
      .click();
    // The opened tag's title was not read, so the tags header going away is the sign that the
    // result screen took over.
    await expect(header(page, ja.nav.tags)).toHaveCount(0);
    const name = `${ja.nav.tags}に戻る`;
    const back = page.getByRole('link', { name, exact: true });
    // The back control may be exposed as a link or as a button; either passes, but both at once
    // would break the locator's strictness.
    await expect(back.or(page.getByRole('button', { name, exact: true }))).toBeVisible();
    await expectAccessible(page, 'the result screen in Japanese');
  });
});
