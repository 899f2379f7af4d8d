import { expect, test, type Page } from '@playwright/test';
import { STORAGE_PREFIX, activePage, loginAsDemo, storedSession } from './support';

/** Replaces the stored token by one of the same form that the server never issued. */
async function forgeStoredToken(page: Page): Promise<void> {
  await page.evaluate((key) => {
    const stored = localStorage.getItem(key) ?? '';
    localStorage.setItem(key, stored.replace(/[A-Za-z0-9]/g, 'A'));
  }, `${STORAGE_PREFIX}ApiToken`);
}

const liveValues = async (page: Page) => Object.values(await storedSession(page)).filter((v) => v !== '' && v !== 'null');

/** Whether a side menu may open: read from the element's attribute, bound before its code loads on first opening. */
async function menuDisabled(page: Page, id: 'mainMenu' | 'rightMenu'): Promise<boolean> {
  return page.locator(`ion-menu[menu-id="${id}"]`).evaluate((menu) => menu.hasAttribute('disabled'));
}

test.describe('launch', () => {
  test('a stored token the server does not accept: the expiry message, the session dropped, the landing screen', async ({ page }) => {
    await loginAsDemo(page);
    await forgeStoredToken(page);
    await page.goto('/');
    await expect(page.locator('ion-toast')).toContainText('Sessione scaduta');
    await expect(page).toHaveURL(/\/landing$/);
    await expect(activePage(page).getByRole('button', { name: 'Accedi' })).toBeVisible();
    await expect.poll(() => liveValues(page)).toEqual([]);
    // The next start is an ordinary one without a session, not another failure.
    await page.goto('/home');
    await expect(page).toHaveURL(/\/landing$/);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('an address that matches no screen opens the default screen instead of a blank page', async ({ page }) => {
    await page.goto('/no/such/screen');
    await expect(page).toHaveURL(/\/landing$/);
    await expect(activePage(page).getByRole('button', { name: 'Accedi' })).toBeVisible();

    await loginAsDemo(page);
    await page.goto('/prodotti-vecchi');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home .home__card')).toHaveCount(3);
  });

  test('reloading a section screen: the notifications menu stays off until home turns it on', async ({ page }) => {
    await loginAsDemo(page);
    await page.goto('/products');
    await expect(activePage(page).locator('kst-product-row').first()).toBeVisible();
    expect(await menuDisabled(page, 'rightMenu')).toBe(true);
    expect(await menuDisabled(page, 'mainMenu')).toBe(false);
    await activePage(page).locator('.kst-header__bell').click();
    await expect(page.locator('ion-menu[menu-id="rightMenu"]')).not.toBeVisible();

    await page.goto('/home');
    await expect(page.locator('app-home .home__card')).toHaveCount(3);
    await expect.poll(() => menuDisabled(page, 'rightMenu')).toBe(false);
    await activePage(page).locator('.kst-header__bell').click();
    await expect(page.locator('ion-menu[menu-id="rightMenu"]')).toBeVisible();
  });

  test("a signed-in start sends home's requests before the app's code has run, and the app takes their answers", async ({ page }) => {
    await loginAsDemo(page);
    const sent: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/\/(users\/me|price-changes\/summary|payments\/instalments)$/.test(path)) sent.push(path.split('/').slice(-2).join('/'));
    });
    // Without the app's code, only the page's start script can have asked.
    await page.route(/\/main-[^/]*\.js$/, (route) => route.abort());
    await page.goto('/');
    await expect.poll(() => sent.length).toBe(3);
    await page.unroute(/\/main-[^/]*\.js$/);

    sent.length = 0;
    await page.goto('/');
    // The strip is drawn from the app's answers: by then, had its own requests differed from the early ones, each
    // would have gone twice.
    await expect(activePage(page).locator('.home-strip__line').first()).toBeVisible();
    expect(sent.sort()).toEqual(['payments/instalments', 'price-changes/summary', 'users/me']);
  });

  test("the page's own picture of a signed-out first screen has its logo where the screen draws it, and goes once the screen is in", async ({ page }) => {
    for (const [path, screen] of [['/', 'app-landing'], ['/login', 'kst-login']] as const) {
      // Without the app's code the page shows only its own picture.
      await page.route(/\/main-[^/]*\.js$/, (route) => route.abort());
      await page.goto(path);
      const splashLogo = page.locator('.kst-splash__logo img');
      await expect(splashLogo).toBeVisible();
      const drawn = await splashLogo.boundingBox();
      await page.unroute(/\/main-[^/]*\.js$/);

      await page.goto(path);
      const logo = page.locator(`${screen} kst-header img`);
      await expect(logo).toBeVisible();
      await expect(page.locator('.kst-splash')).toHaveCount(0);
      expect(await logo.boundingBox(), path).toEqual(drawn);
    }
    // Signed in, home has no such picture.
    await loginAsDemo(page);
    await page.route(/\/main-[^/]*\.js$/, (route) => route.abort());
    await page.goto('/');
    await expect(page.locator('.kst-splash')).toBeHidden();
  });
});
