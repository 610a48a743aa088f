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
    const alert = alertDialog(page, en.signInToOperate);
    await expect(alert).toBeVisible();
    // A title alone, and the platform's single acknowledgement.
    await expect(alert.getByRole('button')).toHaveCount(1);
    await alert.getByRole('button').click();
    await expect(alert).toHaveCount(0);
  }
  // Give a stray request time to show up before saying there was none.
  await page.waitForTimeout(500);
  expect(likes).toEqual([]);
  expect(collects).toEqual([]);
});
