import { alertDialog, button, cover, en, openApp, serviceGet, type Album } from './support/app';
import { expect, recordApi, test } from './support/fixtures';

test('a visitor is asked to sign in before liking', async ({ page }) => {
  const likes = recordApi(page, '/photo/like');
  const collects = recordApi(page, '/photo/collect');
  const [album] = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
  // Until the service has said nobody is signed in, the app counts the visitor as signed in.
  const userInfo = page.waitForResponse((r) => new URL(r.url()).pathname === '/user/info');
  await openApp(page);
  expect((await (await userInfo).json()).data ?? null).toBeNull();

  await cover(page, album!.title).click();
  for (const name of ['Like', 'Collect']) {
    await button(page, name).click();
    const alert = alertDialog(page);
    await expect(alert).toBeVisible();
    await expect(alert).toContainText(en.signInToOperate);
    await alert.getByRole('button').first().click();
    await expect(alert).toHaveCount(0);
  }
  // Give a stray request time to show up before saying there was none.
  await page.waitForTimeout(500);
  expect(likes).toEqual([]);
  expect(collects).toEqual([]);
});
