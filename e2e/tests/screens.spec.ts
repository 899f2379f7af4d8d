import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { activePage, loginAsDemo, noSpinner } from './support';

// The pictures of the README, taken from the demo data on every run so they follow the screens.
const DOCS = resolve(__dirname, '..', '..', 'docs', 'screens');

async function picture(page: Page, name: string): Promise<void> {
  await noSpinner(page);
  // Charts animate for a second after they are drawn.
  await page.waitForTimeout(1200);
  mkdirSync(DOCS, { recursive: true });
  await page.screenshot({ path: `${DOCS}/${name}.png` });
}

test('pictures of the main screens for the README', async ({ page }) => {
  await page.goto('/');
  await expect(activePage(page).getByRole('button', { name: 'Accedi' })).toBeVisible();
  await picture(page, 'landing');

  await loginAsDemo(page);
  await picture(page, 'home');

  await page.goto('/products');
  await expect(activePage(page).locator('kst-product-row').first()).toBeVisible();
  await picture(page, 'products');

  await page.goto('/providers');
  await expect(activePage(page).locator('.kst-provider').first()).toBeVisible();
  await picture(page, 'providers');

  await activePage(page).locator('.kst-provider').first().click();
  await expect(page).toHaveURL(/\/provider-info\//);
  await expect(activePage(page).locator('kst-product-row').first()).toBeVisible();
  await picture(page, 'provider-card');
});
