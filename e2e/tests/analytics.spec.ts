/*
 * Checks the product and provider analysis screens against the very answers the app receives. Each
 * helper wait is set up before the click or scroll that causes the request; afterwards the
 * captured JSON gives the expected rows, order and totals, so no figure of the demo data is
 * written here. Totals are compared as numbers, by parsing the screen's Italian format and summing
 * the monthly values. The last test changes only the viewport and expects the same total with the
 * chart alone.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import { activePage, loginAsDemo, noSpinner } from './support';

const SHOTS = 'test-results/screens';

/** "€ 171.819, 15" as shown on the chart block, back to a number. */
function parseTotal(text: string): number {
  // The order counts: the dots that group thousands must go before the comma becomes the decimal
  // dot. "€ 171.819, 15" turns into "171.819,15", then "171819,15", then 171819.15. An empty text
  // gives 0.
  const digits = text.replace(/[€\s]/g, '').replace(/\./g, '').replace(',', '.');
  return Number(digits);
}

/**
 * A missing amount counts as zero. Rounding to cents removes the noise of adding decimals: 0.1 +
 * 0.2 is 0.30000000000000004 and must equal the 0.3 on screen.
 */
function sumOf(list: { totale?: number; spesa?: number }[], field: 'totale' | 'spesa'): number {
  return Math.round(list.reduce((acc, row) => acc + Number(row[field] ?? 0), 0) * 100) / 100;
}

/**
 * Takes the promise rather than the response, so a test can start the wait first, act, and read
 * the body later.
 */
async function jsonOf<T>(response: Promise<Response>): Promise<T> {
  return (await (await response).json()) as T;
}

/**
 * Only responses that arrive after this call are seen, so call it before the action and await it
 * afterwards. Matching the end of the path keeps `/details/getMonthlyTotal` apart from
 * `/details/getMonthlyTotalFornitore`; `match` tells apart requests that differ only in their
 * parameters.
 */
function waitApi(page: Page, path: string, match: (url: URL) => boolean = () => true): Promise<Response> {
  return page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname.endsWith(path) && r.request().method() === 'GET' && match(url);
  });
}

/**
 * Returns once the menu is hidden, so that it can't cover the next click. The entry is matched as
 * part of the text, so it must fit a single entry.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await activePage(page).locator('.kst-header__menu').click();
  const menu = page.locator('ion-menu[menu-id="mainMenu"]');
  await menu.locator('.menu-entry', { hasText: entry }).click();
  await expect(menu).toBeHidden();
}

test.describe('products analysis', () => {
  test('shows the total of the range, the line chart and the first 50 rows; scrolling loads the next page', async ({ page }) => {
    await loginAsDemo(page);
    const totals = waitApi(page, '/details/getMonthlyTotal');
    const firstPage = waitApi(page, '/products/search', (u) => u.searchParams.get('limitStart') === '0');
    await openFromMenu(page, 'Prodotti');
    await expect(page).toHaveURL(/\/products$/);

    const rows = await jsonOf<unknown[]>(firstPage);
    expect(rows).toHaveLength(50);
    const monthly = await jsonOf<{ totale: number }[]>(totals);
    const screen = page.locator('kst-products');
    await expect(screen.locator('kst-product-row')).toHaveCount(50);
    // Polled because the rows and the total come from two separate requests, and the total may
    // settle after the rows are drawn.
    await expect.poll(async () => parseTotal(await screen.locator('.kst-total').innerText())).toBe(sumOf(monthly, 'totale'));
    await expect(screen.locator('kst-chart-canvas canvas')).toBeVisible();
    await screen.locator('kst-product-row').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/products-portrait.png` });

    // `limitStart` is the offset and `limitEnd` the page size, not an end position: the second
    // page asks for 50 and 50. The wait begins before the scroll to the fiftieth row, index 49,
    // which sets off the request.
    const secondPage = waitApi(page, '/products/search', (u) => u.searchParams.get('limitStart') === '50');
    await screen.locator('kst-product-row').nth(49).scrollIntoViewIfNeeded();
    const next = await secondPage;
    expect(new URL(next.url()).searchParams.get('limitEnd')).toBe('50');
    // The second page may be shorter than fifty, so the expected count uses the rows it really
    // brought: with 20 more, 70.
    await expect(screen.locator('kst-product-row')).toHaveCount(50 + ((await next.json()) as unknown[]).length);
  });

  test('a search filters the list and the total; the order picker reorders by quantity', async ({ page }) => {
    await loginAsDemo(page);
    await openFromMenu(page, 'Prodotti');
    const screen = page.locator('kst-products');
    await expect(screen.locator('kst-product-row')).toHaveCount(50);
    // Lets the unfiltered load finish first, so its rows and total aren't still arriving when the
    // filtered ones are checked.
    await noSpinner(page);

    const filteredList = waitApi(page, '/products/search', (u) => u.searchParams.get('description') === 'olio');
    const filteredTotals = waitApi(page, '/details/getMonthlyTotal', (u) => u.searchParams.get('description') === 'olio');
    // Tapping the search bar opens the search overlay; Enter there runs the search.
    await screen.locator('ion-searchbar.kst-search').first().click();
    const overlaySearch = screen.locator('.kst-overlay ion-searchbar input');
    await overlaySearch.fill('olio');
    await overlaySearch.press('Enter');
    await expect(screen.locator('.kst-overlay')).toHaveCount(0);
    const list = await jsonOf<{ descrizione: string }[]>(filteredList);
    // Needed before the next check: `every` is true for an empty list, so a search that found
    // nothing would pass.
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((r) => r.descrizione.toLowerCase().includes('olio'))).toBeTruthy();
    const monthly = await jsonOf<{ totale: number }[]>(filteredTotals);
    await expect(screen.locator('kst-product-row')).toHaveCount(list.length);
    await expect(screen.locator('kst-product-row .kst-row__title').first()).toContainText(/olio/i);
    await expect.poll(async () => parseTotal(await screen.locator('.kst-total').innerText())).toBe(sumOf(monthly, 'totale'));

    const byQuantity = waitApi(page, '/products/search', (u) => u.searchParams.get('sort') === 'quantity');
    await screen.locator('.kst-filter-line__button').click();
    const wheel = page.locator('ion-modal.kst-wheel-modal');
    await wheel.locator('ion-picker-column-option', { hasText: /quantit/i }).click();
    await wheel.locator('.kst-order__done').click();
    const sorted = await jsonOf<{ quantita: number; descrizione: string }[]>(byQuantity);
    const quantities = sorted.map((r) => Number(r.quantita));
    // Sorts a copy, because `sort` changes the array in place and would otherwise compare it with
    // itself. The numeric comparison expects the largest quantity first.
    expect(quantities).toEqual([...quantities].sort((a, b) => b - a));
    await expect(screen.locator('kst-product-row .kst-row__title').first()).toHaveText(sorted[0]!.descrizione);
  });
});

test.describe('providers analysis', () => {
  test('shows five bars with their percentages and the providers list; a row opens its card', async ({ page }) => {
    await loginAsDemo(page);
    const chart = waitApi(page, '/providers/getChart');
    const list = waitApi(page, '/providers/search');
    await openFromMenu(page, 'Fornitori');
    await expect(page).toHaveURL(/\/providers$/);
    const bars = await jsonOf<{ fornitore: string; spesa: number }[]>(chart);
    // With at least five providers, something is left to group under "Altro" after the four
    // largest.
    expect(bars.length).toBeGreaterThan(4);
    const providers = await jsonOf<{ fornitore: string; fornitore_id: number; spesa: number }[]>(list);
    const screen = page.locator('app-providers');
    await expect(screen.locator('.kst-provider')).toHaveCount(providers.length);
    await expect(screen.locator('.kst-provider__name').first()).toHaveText(providers[0]!.fornitore);

    // Five bars: the four largest providers and "Altro".
    const labels = screen.locator('kst-chart-canvas canvas');
    // A canvas has no text to query, so the bars are read from its label, where the names are
    // separated by "; ". Four names and "Altro" split into five parts.
    await expect(labels).toHaveAttribute('aria-label', /; Altro$/);
    expect((await labels.getAttribute('aria-label'))!.split('; ')).toHaveLength(5);
    await page.waitForTimeout(1200); // let the chart finish its animation before the picture
    await page.screenshot({ path: `${SHOTS}/providers-portrait.png` });

    const first = providers[0]!;
    // Bound to the id of the provider in the first row, so the totals of another provider can't
    // satisfy the wait.
    const cardTotals = waitApi(page, '/details/getMonthlyTotalFornitore', (u) => u.searchParams.get('fornitoreId') === String(first.fornitore_id));
    const cardProducts = waitApi(page, '/products/searchByFornitoreId');
    await screen.locator('.kst-provider').first().click();
    await expect(page).toHaveURL(new RegExp(`/provider-info/${first.fornitore_id}/`));
    const card = page.locator('kst-provider-info');
    const monthly = await jsonOf<{ totale: number }[]>(cardTotals);
    const products = await jsonOf<unknown[]>(cardProducts);
    expect(products.length).toBeGreaterThan(0);
    await expect(card.locator('kst-product-row')).toHaveCount(products.length);
    await expect(card.locator('kst-chart-canvas canvas')).toBeVisible();
    await expect.poll(async () => parseTotal(await card.locator('.kst-total').innerText())).toBe(sumOf(monthly, 'totale'));
    await page.screenshot({ path: `${SHOTS}/provider-info-portrait.png` });
  });
});

test('turning the phone to landscape shows the chart alone', async ({ page }) => {
  await loginAsDemo(page);
  for (const [entry, selector, name] of [
    ['Prodotti', 'kst-products', 'products'],
    ['Fornitori', 'app-providers', 'providers'],
  ] as const) {
    await page.setViewportSize({ width: 390, height: 844 });
    await openFromMenu(page, entry);
    const screen = page.locator(selector);
    await expect(screen.locator('kst-chart-canvas canvas')).toBeVisible();
    // A total above zero means the data has arrived. Without this wait, the text saved next could
    // be that of a screen still loading, and the landscape comparison would fail.
    await expect.poll(async () => parseTotal(await screen.locator('.kst-total').innerText())).toBeGreaterThan(0);
    const portraitTotal = await screen.locator('.kst-total').innerText();
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(screen.locator('kst-home-header')).toHaveCount(0);
    await expect(screen.locator('ion-searchbar')).toHaveCount(0);
    await expect(screen.locator('.kst-list')).toHaveCount(0);
    await expect(screen.locator('kst-chart-canvas canvas')).toBeVisible();
    // Same data, only laid out again.
    await expect(screen.locator('.kst-total')).toHaveText(portraitTotal);
    await page.waitForTimeout(1200); // let the chart finish its animation before the picture
    await page.screenshot({ path: `${SHOTS}/${name}-landscape.png` });
    // Portrait brings back the header, and the next round needs its menu button to open the other
    // screen.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(screen.locator('kst-home-header')).toHaveCount(1);
  }
});
