/*
 * Follows one price alert through its whole life in the browser, and compares the screens with
 * what the server answers to separate requests. The server reader logs in by itself as the demo
 * account, so its answers give the expected cards, counts and prices. The single test is a chain:
 * the alert created from the search is fired by an uploaded invoice, the resulting message opens
 * the detail, and the edit and the deletion act on that same alert. Small helpers turn amounts and
 * dates into the Italian text the screens show.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { activePage, DEMO_EMAIL, DEMO_PASSWORD, invoiceXml, loginAsDemo, noSpinner, withCheckDigit } from './support';

const API = '/kst-api/v1/mobile';
const SHOTS = process.env['E2E_SHOTS_DIR'] ?? 'test-results/screens';

// A demo product without an alert, from a demo supplier, bought for about 3,5 €/KG.
const PRODUCT = 'Riso Carnaroli';
const SUPPLIER = 'Ingrosso Alimentare Felsineo S.p.A.';
/**
 * Ten digits go in and the helper adds the last one: an Italian VAT number has eleven digits, the
 * last being a check digit.
 */
const SUPPLIER_VAT = withCheckDigit('0283611037');

/**
 * `nome` holds the supplier's name, and `prezzoAlert` is in euros with decimals, not in cents: an
 * alert typed as 349 comes back as 3.49.
 */
interface Alert {
  id: number;
  descrizione: string;
  nome: string;
  prezzoAlert: number;
  fornitore_id: number;
}

/** The demo account as the server sees it, read with the test's own requests. */
async function server(request: APIRequestContext) {
  // This login is separate from the browser's, so the reader has its own token and works whatever
  // screen the page is on.
  const login = await request.post(`${API}/login`, { data: { username: DEMO_EMAIL, password: DEMO_PASSWORD } });
  expect(login.ok()).toBeTruthy();
  const { token } = (await login.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}`, 'x-app': 'mobile', 'x-lang': 'IT' };
  // A refused request fails the test here, before its body is taken for data. `T` is only a cast:
  // the shape of the answer isn't checked at run time.
  const get = async <T>(path: string): Promise<T> => {
    const res = await request.get(`${API}${path}`, { headers });
    expect(res.ok()).toBeTruthy();
    return (await res.json()) as T;
  };
  return {
    alerts: () => get<Alert[]>('/alerts/list/'),
    messages: () => get<{ message: string }[]>('/user/messages'),
    // The end date is tomorrow in UTC, so the local today stays in the range: at 00:30 in Rome on
    // 2 May the UTC date is still 1 May, and one more day gives 2 May. The search may return
    // similar names or other suppliers, hence the exact match on both.
    product: async (description: string) =>
      (await get<{ descrizione: string; fornitore: string; fornitore_id: number }[]>(
        `/products/search?from=2019-01-01&to=${new Date(Date.now() + 86_400_000).toISOString().slice(0, 10)}&sort=expense&limitStart=0&limitEnd=50&description=${encodeURIComponent(description)}`,
      )).find((p) => p.descrizione === description && p.fornitore === SUPPLIER)!,
    // Asks only for a description and a supplier id, so a product row and an `Alert` both fit: the
    // test passes the first before the alert exists and the second afterwards.
    lines: (a: { descrizione: string; fornitore_id: number }) =>
      get<{ data: string; prezzomedio?: number }[]>(
        `/details/getLastInvoices?descrizione=${encodeURIComponent(a.descrizione)}&fornitoreId=${a.fornitore_id}`,
      ),
    // The shared headers name no content type, because Playwright sets the multipart one with its
    // boundary. The returned counters tell a new invoice from a repeated one.
    async upload(name: string, xml: string) {
      const res = await request.post(`${API}/invoices/upload`, {
        headers,
        multipart: { file: { name, mimeType: 'application/xml', buffer: Buffer.from(xml) } },
      });
      expect(res.ok()).toBeTruthy();
      return (await res.json()) as { imported: number; duplicates: number; alertMessages: number };
    },
  };
}

/** The list's price: two decimals and "€" (the demo alerts stay below a thousand euros). */
const euro2 = (n: number) => n.toFixed(2).replace('.', ',') + '€';
/**
 * Both forms come from the same local date parts, so the invoice and the text expected on screen
 * name the same day: 5 March 2025 gives 2025-03-05 and 05/03/2025.
 */
const today = () => {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return { iso: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, it: `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}` };
};

/** Lets the page transition end before a screenshot, so no other screen shows through. */
async function shot(page: Page, name: string) {
  await noSpinner(page);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The field takes bare digits and reads them as cents: 1200 shows as 12 €. `erase` therefore
 * counts digits without the comma, so clearing 3,49 takes three Backspaces.
 */
async function typeAmount(page: Page, digits: string, erase = 0) {
  await page.locator('app-alert kst-input').click();
  for (let i = 0; i < erase; i++) await page.keyboard.press('Backspace');
  await page.keyboard.type(digits);
}

/**
 * Waiting until the dialog is gone matters, because the deletion later looks for an `ion-alert`
 * too and must not find this one.
 */
async function confirmDialog(page: Page, title: string) {
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText(title);
  await dialog.getByRole('button', { name: 'Prosegui' }).click();
  await expect(dialog).toHaveCount(0);
}

test('a price alert from the search to the phone: set, fired once by an upload, opened from its message, edited and deleted', async ({ page, request }) => {
  const srv = await server(request);
  await loginAsDemo(page);

  // The home card leads to the list, which shows the server's alerts as they are.
  await activePage(page).locator('.home__card', { hasText: 'Alert' }).click();
  await expect(page).toHaveURL(/\/alerts$/);
  // Read before anything is created, so its length is also the number of cards expected after the
  // deletion at the end.
  const seeded = await srv.alerts();
  const cards = activePage(page).locator('.alert-card');
  await expect(cards).toHaveCount(seeded.length);
  for (const a of seeded) {
    await expect(cards.filter({ hasText: a.descrizione })).toContainText(euro2(a.prezzoAlert));
  }
  await shot(page, 'alerts-list');

  // Add: search the product and open its alert tab.
  await activePage(page).locator('.alerts-add').click();
  await expect(page).toHaveURL(/\/product-info\/search$/);
  await noSpinner(page);
  await activePage(page).locator('ion-searchbar input').fill(PRODUCT);
  const row = activePage(page).locator('kst-product-row', { hasText: SUPPLIER }).filter({ hasText: PRODUCT });
  await expect(row).toHaveCount(1);
  await shot(page, 'alerts-search');
  await row.click();
  await expect(page).toHaveURL(/\/product-info\/alert$/);
  const alertTab = page.locator('app-alert');
  await expect(alertTab.locator('h2')).toHaveText('Imposta alert di prezzo');
  await noSpinner(page);

  // A cent below the last price the demo paid for it.
  const history = await srv.lines(await srv.product(PRODUCT));
  // Works in whole cents: a price of 3.5 gives 350, then 349. The rounding absorbs floating point
  // noise, as 1.15 * 100 is 114.99999999999999.
  const cents = Math.round(history[0]!.prezzomedio! * 100) - 1;
  // The padding keeps two decimals: 349 becomes "3,49" and 305 becomes "3,05", not "3,5".
  const alertText = `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}`;
  await typeAmount(page, String(cents));
  await expect(alertTab.locator('.kst-input__amount')).toHaveText(`${alertText} €`);
  await alertTab.getByRole('button', { name: 'Crea alert' }).click();
  await confirmDialog(page, 'Alert creato correttamente!');
  // Comparing the whole array, not just a price, also proves that exactly one alert exists for
  // this product.
  await expect.poll(async () => (await srv.alerts()).filter((a) => a.descrizione === PRODUCT).map((a) => a.prezzoAlert)).toEqual([cents / 100]);
  const alert = (await srv.alerts()).find((a) => a.descrizione === PRODUCT)!;
  expect(alert.nome).toBe(SUPPLIER);

  // The supplier invoices it at 9 €/KG: one message, whatever is uploaded again.
  const number = `E2E-AL-${Date.now()}`;
  const day = today();
  const xml = invoiceXml({ supplierVat: SUPPLIER_VAT, supplierName: SUPPLIER, number, date: day.iso, description: PRODUCT, quantity: 5, total: 45, unit: 'KG' });
  expect(await srv.upload(`${number}.xml`, xml)).toMatchObject({ imported: 1, alertMessages: 1 });
  // The same XML under another file name: the repeat has to be recognised by the invoice, not by
  // the file, and must not send a second message.
  expect(await srv.upload(`${number}-copia.xml`, xml)).toMatchObject({ imported: 0, duplicates: 1, alertMessages: 0 });
  const about = (await srv.messages()).filter((m) => m.message.includes(number));
  expect(about).toHaveLength(1);
  // A string given to `toMatch` is looked up as plain text, so the dots need no escaping.
  expect(about[0]!.message).toMatch(`"${PRODUCT}" da ${SUPPLIER} è salito a 9,00 €/KG: `);
  expect(about[0]!.message).toMatch(`sopra il tuo alert di ${alertText} €. Fattura n. ${number} del ${day.it}.`);

  // The notifications menu shows it; tapping it opens the alert's detail with the new line highlighted.
  await activePage(page).locator('.kst-header__bell').click();
  const menu = page.locator('ion-menu[menu-id="rightMenu"]');
  await expect(menu).toBeVisible();
  const message = menu.locator('ion-item.notification', { hasText: number });
  await expect(message).toContainText(`da ${SUPPLIER}`);
  await shot(page, 'alerts-notification');
  await message.click();
  await expect(menu).toBeHidden();
  await expect(page).toHaveURL(/\/alerts\/scheda-alert$/);
  const detail = page.locator('app-scheda-alert');
  await expect(detail.locator('.detail__product')).toHaveText(PRODUCT);
  await expect(detail.locator('.detail__provider')).toHaveText(SUPPLIER);
  await expect(detail.locator('.detail__price')).toHaveText(`${alertText} €`);
  const first = detail.locator('.detail__body .detail__row').first();
  // The row's cells are read as one text: the date, the unit price (45 / 5 = 9) and the line's
  // total. The spaces between them may vary, hence `\s*`.
  await expect(first).toHaveText(new RegExp(`${day.it}\\s*9 €\\s*45€`));
  await expect(first).toHaveClass(/detail__row--alert/);
  // Read again after the upload, so the new line is counted. The comparison is strict, and a line
  // without an average price counts as zero, hence not above.
  const above = (await srv.lines(alert)).filter((l) => (l.prezzomedio ?? 0) > alert.prezzoAlert).length;
  // At least one line must stay at or below the alert; otherwise a screen that highlighted every
  // row would pass too.
  expect(above).toBeLessThan((await srv.lines(alert)).length);
  await expect(detail.locator('.detail__count')).toHaveText(String(above));
  await expect(detail.locator('.detail__row--alert')).toHaveCount(above);
  await shot(page, 'alerts-detail');

  // Edit the price from the list: the alert tab opens on this alert, in update mode.
  await detail.locator('.kst-header__menu').click();
  const mainMenu = page.locator('ion-menu[menu-id="mainMenu"]');
  await mainMenu.locator('.menu-entry', { hasText: 'Alert' }).click();
  await expect(mainMenu).toBeHidden();
  await expect(page).toHaveURL(/\/alerts$/);
  const list = page.locator('app-alerts');
  const card = list.locator('.alert-card', { hasText: PRODUCT });
  await expect(card).toContainText(`${alertText}€`);
  await card.locator('.alert-card__edit').click();
  await expect(page).toHaveURL(/\/product-info\/alert$/);
  await expect(alertTab.locator('h2')).toHaveText('Aggiorna alert di prezzo');
  await expect(alertTab.locator('.kst-input__amount')).toHaveText(`${alertText} €`);
  await noSpinner(page);
  // Erases as many digits as were typed at creation, then enters 12 euros as cents.
  await typeAmount(page, '1200', String(cents).length);
  await expect(alertTab.locator('.kst-input__amount')).toHaveText('12 €');
  await alertTab.getByRole('button', { name: 'Aggiorna alert' }).click();
  await confirmDialog(page, 'Alert aggiornato correttamente!');
  // Looking it up by id shows that the edit changed the existing alert instead of adding another
  // one.
  await expect.poll(async () => (await srv.alerts()).find((a) => a.id === alert.id)?.prezzoAlert).toBe(12);

  // Delete it, after confirming; it is gone from the screen and from the server.
  await page.goBack();
  await expect(page).toHaveURL(/\/alerts$/);
  const updated = list.locator('.alert-card', { hasText: PRODUCT });
  // Waiting for the new price makes sure the list has caught up with the edit before the deletion
  // starts.
  await expect(updated).toContainText('12,00€');
  await updated.locator('.alert-card__delete').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Sei sicuro?');
  await confirm.getByRole('button', { name: 'Si' }).click();
  await expect(list.locator('.alert-card', { hasText: PRODUCT })).toHaveCount(0);
  expect((await srv.alerts()).map((a) => a.id)).not.toContain(alert.id);
  await expect(list.locator('.alert-card')).toHaveCount(seeded.length);
});
