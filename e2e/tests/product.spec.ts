import { expect, test, type APIRequestContext, type Page, type Response } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, activePage, fillLogin, invoiceXml, loginAsDemo, noSpinner, withCheckDigit } from './support';

const SHOTS = 'test-results/screens';
const API = '/kst-api/v1/mobile';

interface MonthRow {
  mese: number;
  prezzoTotale: number;
  quantita: number;
  prezzomedio?: number;
  /** The spending the quantity measures (lines in another unit left out). */
  spesaQuantita: number;
}
interface Line {
  data: string;
  prezzoTotale: number;
  quantita: number;
  prezzomedio?: number;
  unitaMisura?: string;
}
interface ProductRow {
  descrizione: string;
  fornitore: string;
  fornitore_id: number;
}
interface AlertRow {
  id: number;
  descrizione: string;
  fornitore_id: number;
  prezzoAlert: number;
}

// Expected texts are worked out here from the server's answers, independently of the app's code.
const round2 = (n: number) => Math.round(Number((n * 100).toPrecision(15))) / 100;
const it = (n: number, min: number, max: number) =>
  new Intl.NumberFormat('it-IT', { useGrouping: 'always' as unknown as boolean, minimumFractionDigits: min, maximumFractionDigits: max }).format(round2(n));
const currency = (n: number) => `${it(n, 2, 2)} €`;
const sum = <T>(rows: T[], field: keyof T) => rows.reduce((acc, r) => acc + (Number(r[field]) || 0), 0);
const day = (iso: string) => iso.slice(0, 10).split('-').reverse().join('/');

function waitApi(page: Page, path: string, method = 'GET'): Promise<Response> {
  return page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(path) && r.request().method() === method);
}

/** A session of the demo account of its own: main-API headers and the price-alert key. */
async function apiAuth(request: APIRequestContext): Promise<{ headers: Record<string, string>; key: string }> {
  const login = await request.post(`${API}/login`, { data: { username: DEMO_EMAIL, password: DEMO_PASSWORD } });
  expect(login.ok()).toBeTruthy();
  const { token, api_key } = (await login.json()) as { token: string; api_key: string };
  return { headers: { Authorization: `Bearer ${token}`, 'x-app': 'mobile', 'x-lang': 'IT' }, key: api_key };
}

async function openProducts(page: Page): Promise<ProductRow[]> {
  const list = waitApi(page, '/products/search');
  await activePage(page).locator('.kst-header__menu').click();
  await page.locator('ion-menu[menu-id="mainMenu"] .menu-entry', { hasText: 'Prodotti' }).click();
  const rows = (await (await list).json()) as ProductRow[];
  await expect(page.locator('kst-products kst-product-row')).toHaveCount(rows.length);
  await noSpinner(page);
  return rows;
}

/** Taps the products screen's row `index` and waits for the product card with both answers it reads. */
async function openProduct(page: Page, index: number): Promise<{ months: MonthRow[]; lines: Line[] }> {
  const months = waitApi(page, '/details/getInvoicesPerMonth');
  const lines = waitApi(page, '/details/getLastInvoices');
  await page.locator('kst-products kst-product-row').nth(index).click();
  await expect(page).toHaveURL(/\/product-info\/product-card$/);
  return { months: (await (await months).json()) as MonthRow[], lines: (await (await lines).json()) as Line[] };
}

const productScreen = (page: Page) => page.locator('app-product-info');
const tab = (page: Page, label: string) => productScreen(page).locator('ion-tab-button', { hasText: label });

test.describe('product screen', () => {
  test('a product row opens the card with both charts and the seven figures of the server\'s data; the history lists the lines newest first', async ({ page }) => {
    await loginAsDemo(page);
    const rows = await openProducts(page);
    const { months, lines } = await openProduct(page, 0);
    const screen = productScreen(page);
    await expect(screen.locator('.kst-product-title')).toHaveText(rows[0]!.descrizione);
    await expect(screen.locator('kst-home-header .kst-header__title')).toHaveText('Scheda prodotto');

    const card = page.locator('app-product-card');
    await expect(card.locator('kst-chart-canvas canvas')).toHaveCount(2);
    await expect(card.locator('[data-chart="expense"] .kst-slide__total')).toHaveText(`${it(sum(months, 'prezzoTotale'), 2, 2)}€`);
    const avg = sum(months, 'spesaQuantita') / sum(months, 'quantita');
    await expect(card.locator('[data-chart="avg_price"] .kst-slide__total')).toHaveText(`${it(avg, 2, 2)}€`);
    // Twelve months, oldest first, named as the screen writes them.
    const labels = await card.locator('[data-chart="expense"] canvas').getAttribute('aria-label');
    expect(labels?.split('; ')).toHaveLength(12);

    const first = lines[0]!;
    await expect(card.locator('.kst-card__provider')).toHaveText(rows[0]!.fornitore);
    const figure = (field: string) => card.locator(`[data-field="${field}"] .kst-card__value`);
    await expect(figure('lastPurchaseDate')).toHaveText(day(first.data));
    await expect(figure('lastPrice')).toHaveText(first.prezzomedio ? currency(first.prezzomedio) : '-');
    await expect(figure('avgPrice')).toHaveText(currency(avg));
    await expect(figure('measureUnit')).toHaveText((first.unitaMisura ?? '-').toUpperCase());
    await expect(figure('last12MthsQuantity')).toHaveText(it(sum(months, 'quantita'), 0, 2));
    await expect(figure('last12MthsExpense')).toHaveText(currency(sum(months, 'prezzoTotale')));
    await noSpinner(page);
    await page.waitForTimeout(1200); // the bars' animation
    await page.screenshot({ path: `${SHOTS}/product-card-portrait.png` });

    // The second chart is one swipe (or chevron) away.
    await card.locator('.kst-card__chevron').last().click();
    await expect(card.locator('.kst-card__chevron').first()).toBeEnabled();
    await expect(card.locator('.kst-card__chevron').last()).toBeDisabled();

    // The history reads the lines from the cache: no second request.
    let asked = 0;
    page.on('request', (r) => void (r.url().includes('/details/getLastInvoices') && asked++));
    await tab(page, 'Storico acquisti').click();
    await expect(page).toHaveURL(/\/product-info\/purchase-history$/);
    await expect(screen.locator('kst-home-header .kst-header__title')).toHaveText('Storico acquisti');
    const history = page.locator('app-purchase-history');
    await expect(history.locator('tbody tr')).toHaveCount(lines.length);
    const dates = await history.locator('tbody tr td:first-child').allInnerTexts();
    expect(dates).toEqual(lines.map((l) => day(l.data)));
    const iso = dates.map((d) => d.split('/').reverse().join('-'));
    expect([...iso].sort().reverse()).toEqual(iso);
    await expect(history.locator('thead th').nth(1)).toHaveText(first.unitaMisura ? `Prezzo/${first.unitaMisura.toUpperCase()}` : 'Prezzo');
    await expect(history.locator('tbody tr').first().locator('td').nth(2)).toHaveText(`${it(first.prezzoTotale, 0, 2)}€`);
    expect(asked).toBe(0);
    await page.screenshot({ path: `${SHOTS}/product-history-portrait.png` });

    // Back on the card, it is shown as it was.
    await tab(page, 'Scheda prodotto').click();
    await expect(card.locator('[data-field="lastPurchaseDate"] .kst-card__value')).toHaveText(day(first.data));
    expect(asked).toBe(0);
  });

  test('the provider button opens the provider card, whose rows open their own product on the same product screen', async ({ page }) => {
    await loginAsDemo(page);
    const rows = await openProducts(page);
    await openProduct(page, 0);
    await noSpinner(page);
    const providerProducts = waitApi(page, '/products/searchByFornitoreId');
    await page.locator('app-product-card .kst-card__provider').click();
    await expect(page).toHaveURL(new RegExp(`/provider-info/${rows[0]!.fornitore_id}/`));
    const list = (await (await providerProducts).json()) as ProductRow[];
    const other = list.findIndex((r) => r.descrizione !== rows[0]!.descrizione);
    expect(other).toBeGreaterThanOrEqual(0);
    const provider = page.locator('kst-provider-info');
    await expect(provider.locator('kst-product-row')).toHaveCount(list.length);
    await noSpinner(page);

    const lines = waitApi(page, '/details/getLastInvoices');
    await provider.locator('kst-product-row').nth(other).click();
    await expect(page).toHaveURL(/\/product-info\/product-card$/);
    const answer = (await (await lines).json()) as Line[];
    const screen = page.locator('app-product-info:not(.ion-page-hidden)');
    await expect(screen.locator('.kst-product-title')).toHaveText(list[other]!.descrizione);
    await expect(screen.locator('[data-field="lastPurchaseDate"] .kst-card__value')).toHaveText(day(answer[0]!.data));
    await screen.locator('ion-tab-button', { hasText: 'Storico acquisti' }).click();
    await expect(screen.locator('app-purchase-history tbody tr')).toHaveCount(answer.length);
  });

  test('the saving tab computes what another price would have saved over the last twelve months', async ({ page }) => {
    await loginAsDemo(page);
    await openProducts(page);
    const { months, lines } = await openProduct(page, 1);
    await tab(page, 'Calcola risparmio').click();
    await expect(page).toHaveURL(/\/product-info\/saving$/);
    const saving = page.locator('app-saving');
    const quantity = sum(months, 'quantita');
    const average = sum(months, 'spesaQuantita') / quantity;
    const last = lines[0]!.prezzoTotale / lines[0]!.quantita;
    await expect(saving.locator('[data-figure="last-price"] .kst-saving__value')).toHaveText(`${it(last, 0, 2)}€`);
    await expect(saving.locator('[data-figure="avg-price"] .kst-saving__value')).toHaveText(`${it(average, 0, 2)}€`);
    await expect(saving.locator('[data-figure="saving"]')).toHaveText('-');
    await noSpinner(page);

    // An alternative price 10 % under the average, typed digit by digit as cents.
    const cents = Math.round(round2(average) * 90);
    await saving.locator('kst-input').click();
    await page.keyboard.type(String(cents));
    await expect(saving.locator('.kst-input__amount')).toHaveText(`${it(cents / 100, 0, 2)} €`);
    await saving.getByRole('button', { name: 'Calcola' }).click();
    const d = round2(round2(quantity) * round2(average) - round2(quantity) * (cents / 100));
    await expect(saving.locator('[data-figure="saving"]')).toHaveText(d > 0 ? `- ${currency(d)}` : `+ ${currency(Math.abs(d))}`);
    await page.screenshot({ path: `${SHOTS}/product-saving-portrait.png` });

    // Delete twice, then Enter: one digit goes per press, and Enter computes.
    await saving.locator('kst-input').click();
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    const shorter = Math.floor(cents / 100);
    await expect(saving.locator('.kst-input__amount')).toHaveText(`${it(shorter / 100, 0, 2)} €`);
    await saving.locator('kst-input input').press('Enter');
    const d2 = round2(round2(quantity) * round2(average) - round2(quantity) * (shorter / 100));
    await expect(saving.locator('[data-figure="saving"]')).toHaveText(`- ${currency(d2)}`);
  });

  test('the alert tab creates an alert at the typed price; reopened, it shows update mode with that price', async ({ page, request }) => {
    const { headers: auth, key } = await apiAuth(request);
    const existing = (await (await request.get(`${API}/alerts/list/`, { headers: auth })).json()) as AlertRow[];
    await loginAsDemo(page);
    const rows = await openProducts(page);
    const index = rows.findIndex((r) => !existing.some((a) => a.descrizione === r.descrizione && a.fornitore_id === r.fornitore_id));
    expect(index).toBeGreaterThanOrEqual(0);
    const product = rows[index]!;

    await openProduct(page, index);
    const lookUp = waitApi(page, '/alerts/listbp', 'POST');
    await tab(page, 'Alert').click();
    await expect(page).toHaveURL(/\/product-info\/alert$/);
    expect(await (await lookUp).json()).toEqual([]);
    const alertTab = page.locator('app-alert');
    await expect(alertTab.locator('h2')).toHaveText('Imposta alert di prezzo');
    await expect(alertTab.locator('ion-button')).toHaveText('Crea alert');
    await noSpinner(page);

    // 0 € is refused on the screen.
    await alertTab.locator('ion-button').click();
    await expect(page.locator('ion-toast')).toContainText("Il prezzo dell'alert deve essere maggiore di 0 €");

    await alertTab.locator('kst-input').click();
    await page.keyboard.type('1234');
    await expect(alertTab.locator('.kst-input__amount')).toHaveText('12,34 €');
    await page.screenshot({ path: `${SHOTS}/product-alert-portrait.png` });
    const created = waitApi(page, '/api/v1/alertprezzo/', 'POST');
    await alertTab.locator('ion-button').click();
    const answer = await created;
    expect(answer.status()).toBe(201);
    expect(answer.request().postDataJSON()).toMatchObject({ descrizione: product.descrizione, prezzoAlert: 12.34, fornitore: `/api/v1/fornitore/${product.fornitore_id}/` });
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Alert creato correttamente!');
    await dialog.getByRole('button', { name: 'Prosegui' }).click();
    await expect(dialog).toHaveCount(0);

    const stored = (await (
      await request.post(`${API}/alerts/listbp`, { headers: auth, data: { fornitoreId: product.fornitore_id, descrizione: product.descrizione } })
    ).json()) as AlertRow[];
    expect(stored.map((a) => a.prezzoAlert)).toEqual([12.34]);

    // Leave the product screen and open the same product again.
    await activePage(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/products$/);
    await noSpinner(page);
    await openProduct(page, index);
    await tab(page, 'Alert').click();
    await expect(alertTab.locator('h2')).toHaveText('Aggiorna alert di prezzo');
    await expect(alertTab.locator('.kst-input__amount')).toHaveText('12,34 €');
    await expect(alertTab.locator('ion-button')).toHaveText('Aggiorna alert');

    // The demo account is shared by the other browser tests: leave its alerts as they were.
    const removed = await request.delete(`/api/v1/alertprezzo/${stored[0]!.id}/`, { params: { username: DEMO_EMAIL, api_key: key } });
    expect(removed.status()).toBe(204);
  });

  test('turning the phone on the card shows the charts alone', async ({ page }) => {
    await loginAsDemo(page);
    await openProducts(page);
    await openProduct(page, 0);
    const screen = productScreen(page);
    const card = page.locator('app-product-card');
    await expect(card.locator('.kst-card__grid')).toBeVisible();
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(screen.locator('kst-home-header')).toHaveCount(0);
    await expect(screen.locator('.kst-product-title')).toHaveCount(0);
    await expect(screen.locator('ion-tab-bar')).toBeHidden();
    await expect(card.locator('.kst-card__grid')).toHaveCount(0);
    await expect(card.locator('[data-chart="expense"] canvas')).toBeVisible();
    const box = await card.locator('[data-chart="expense"] .kst-slide__chart').boundingBox();
    expect(box!.height).toBeGreaterThan(390 * 0.7);
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `${SHOTS}/product-card-landscape.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(screen.locator('kst-home-header')).toHaveCount(1);
    await expect(screen.locator('ion-tab-bar')).toBeVisible();
    await expect(card.locator('.kst-card__grid')).toBeVisible();
  });

  test('after a logout and a new login nothing of the last product is shown: the product screen goes home', async ({ page }) => {
    await loginAsDemo(page);
    await openProducts(page);
    await openProduct(page, 0);
    await noSpinner(page);
    await activePage(page).locator('.kst-header__menu').click();
    await page.locator('ion-menu[menu-id="mainMenu"] .menu-entry', { hasText: 'Logout' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
    await expect(page).toHaveURL(/\/landing$/);
    await page.getByRole('button', { name: 'Accedi' }).click();
    await fillLogin(page, DEMO_EMAIL, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/home$/);
    // An in-app navigation, so the app keeps what it holds in memory.
    await page.evaluate(() => {
      history.pushState(null, '', '/product-info');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-product-info')).toHaveCount(0);
  });
});

test('a product bought in two units shows its quantity, unit price and average in the unit its money goes to', async ({ page, request }) => {
  // A monthly fee and the energy itself, from a supplier of its own, invoiced today.
  const { headers } = await apiAuth(request);
  const d = new Date();
  const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const supplier = { supplierVat: withCheckDigit('0731955037'), supplierName: 'Elettrica Padana S.p.A.', date, description: 'Energia elettrica' };
  for (const [number, quantity, unit, total] of [['U-1', 1, 'Mese', 12], ['U-2', 800, 'kWh', 240]] as const) {
    const xml = invoiceXml({ ...supplier, number, quantity, unit, total });
    const res = await request.post(`${API}/invoices/upload`, { headers, multipart: { file: { name: `${number}.xml`, mimeType: 'application/xml', buffer: Buffer.from(xml) } } });
    expect(res.ok()).toBeTruthy();
  }

  await loginAsDemo(page);
  await openProducts(page);
  const screen = page.locator('kst-products');
  const filtered = waitApi(page, '/products/search');
  await screen.locator('ion-searchbar.kst-search').first().click();
  const search = screen.locator('.kst-overlay ion-searchbar input');
  await search.fill('Energia elettrica');
  await search.press('Enter');
  await filtered;
  const row = screen.locator('kst-product-row', { hasText: 'Elettrica Padana' });
  // 800 kWh for 240 €: 0,30 €/kWh; the 12 € fee stays in the spending only.
  await expect(row).toContainText('252,00');
  await expect(row).toContainText('800KWH');
  await expect(row.locator('.kst-row__single')).toHaveText(/^0,30\s?€$/);

  const months = waitApi(page, '/details/getInvoicesPerMonth');
  await row.click();
  await expect(page).toHaveURL(/\/product-info\/product-card$/);
  await months;
  const card = page.locator('app-product-card');
  const figure = (field: string) => card.locator(`[data-field="${field}"] .kst-card__value`);
  await expect(figure('avgPrice')).toHaveText('0,30 €');
  await expect(figure('lastPrice')).toHaveText('0,30 €');
  await expect(figure('measureUnit')).toHaveText('KWH');
  await expect(figure('last12MthsQuantity')).toHaveText('800');
  await expect(figure('last12MthsExpense')).toHaveText('252,00 €');
  await productScreen(page).locator('ion-tab-button', { hasText: 'Storico acquisti' }).click();
  const history = page.locator('app-purchase-history');
  await expect(history.locator('thead')).toContainText('Prezzo/KWH');
  await expect(history.locator('tbody tr', { hasText: '12€/MESE' })).toHaveCount(1);
  await noSpinner(page);
  await page.screenshot({ path: `${SHOTS}/product-two-units.png` });
});
