/*
 * Covers what the other screens rest on: starting without a session, logging in, logging out, the
 * notifications and the loss of the network. Where the screen alone would not prove the result,
 * the tests also read the browser's stored session or question the server with a token of their
 * own. Order matters in two places: the token is copied before the logout empties the storage, and
 * the messages are counted before the menu that marks them read is opened.
 */
import { expect, test } from '@playwright/test';
import { activePage, DEMO_EMAIL, DEMO_PASSWORD, fillLogin, invoiceXml, loginAsDemo, storedSession, withCheckDigit } from './support';

test.describe('session', () => {
  test('a first start without a session lands on the landing screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/landing$/);
    await expect(page.getByRole('button', { name: 'Accedi' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Registrati' })).toBeVisible();
    // The address alone would not show whether home had been built behind the landing, so its
    // element must be absent from the page.
    await expect(page.locator('app-home')).toHaveCount(0);
  });

  test('wrong credentials show the wrong-credentials toast and keep the form', async ({ page }) => {
    await page.goto('/login');
    await fillLogin(page, DEMO_EMAIL, 'not-the-password');
    await expect(page.locator('ion-toast')).toContainText('Username e/o password errate');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-input[name="email"] input')).toHaveValue(DEMO_EMAIL);
    // A refused login must leave nothing in the storage, or the next start could take it for a
    // session.
    expect(await storedSession(page)).toEqual({});
  });

  test('the demo account reaches home with its three cards, and a reload keeps the session', async ({ page }) => {
    await loginAsDemo(page);
    const home = page.locator('app-home');
    // An array checks the number and the order of the cards as well. Patterns are used because a
    // card's text may hold more than its title.
    await expect(home.locator('.home__card')).toHaveText([/Prodotti/, /Fornitori/, /Alert/]);
    await expect(home.locator('kst-header-bar')).toContainText(DEMO_EMAIL);
    const session = await storedSession(page);
    expect(session['ApiToken']).toBeTruthy();
    expect(session['ApiKey']).toBeTruthy();

    // The reload discards the app's memory, so home can come back only from what was stored.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home .home__card')).toHaveCount(3);
  });

  test('the main menu lists the sections with the company, and Logout "Si" ends on landing with storage emptied and the session ended on the server', async ({ page, request }) => {
    await loginAsDemo(page);
    // Copied now because the logout clears it from the storage; the server check at the end needs
    // the old token.
    const token = (await storedSession(page))['ApiToken'];
    const profile = () => request.get('/kst-api/v1/mobile/users/me', { headers: { authorization: `Bearer ${token}` } });
    // Shows that the token works before the logout, so the 401 expected later can be put down to
    // the session's end.
    expect((await profile()).status()).toBe(200);
    await activePage(page).locator('.kst-header__menu').click();
    const menu = page.locator('ion-menu[menu-id="mainMenu"]');
    await expect(menu).toBeVisible();
    await expect(menu.locator('.menu-header-subtitle')).toHaveText(DEMO_EMAIL);
    // Plain strings in an array must match each entry's whole text, in this order and with none
    // added, so a new menu entry has to be added here too.
    await expect(menu.locator('.menu-entry')).toHaveText(['Home', 'Prodotti', 'Fornitori', 'Alert', 'Carica fatture', 'Risparmi possibili', 'Per il commercialista', 'Variazioni di prezzo', 'Scadenze', 'Impostazioni', 'Logout']);
    await expect(menu.locator('.menu-entry.selected')).toHaveText('Home');

    await menu.locator('.menu-entry', { hasText: 'Logout' }).click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('Sei sicuro?');
    await expect(confirm).toContainText("Vuoi scollegarti dall'applicazione?");
    await confirm.getByRole('button', { name: 'Si' }).click();

    await expect(page).toHaveURL(/\/landing$/);
    // Reaching the landing doesn't prove that the storage has been emptied or the session closed
    // on the server, so both are polled. Keys may remain, as long as their values are empty.
    await expect.poll(async () => Object.values(await storedSession(page)).filter((v) => v !== '')).toEqual([]);
    await expect.poll(async () => (await profile()).status()).toBe(401);
    // Back from the landing stays there: no empty logout screen.
    await page.goBack();
    await expect(page).toHaveURL(/\/landing$/);
    await expect(activePage(page).getByRole('button', { name: 'Accedi' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/back-after-logout.png' });
    // Opening home by its address goes through a full start of the app, which must find no session
    // and turn back to the landing.
    await page.goto('/home');
    await expect(page).toHaveURL(/\/landing$/);
  });
});

test('the notifications bell lists the messages, a new price-alert message among them, and marks them read', async ({ page, request }) => {
  // A fresh purchase above a demo alert's price makes a new unread message for the demo account.
  const login = await request.post('/kst-api/v1/mobile/login', { data: { username: DEMO_EMAIL, password: DEMO_PASSWORD } });
  expect(login.ok()).toBeTruthy();
  const { token } = (await login.json()) as { token: string };
  const auth = { Authorization: `Bearer ${token}`, 'x-app': 'mobile', 'x-lang': 'IT' };
  // Different at every run, so the invoice isn't a repeat and its message can be told from older
  // ones.
  const number = `E2E-${Date.now()}`;
  // Five units for 99.5 make 19.90 each, the price that has to exceed the demo alert on this
  // product.
  const upload = await request.post('/kst-api/v1/mobile/invoices/upload', {
    headers: auth,
    multipart: {
      file: {
        name: `${number}.xml`,
        mimeType: 'application/xml',
        buffer: Buffer.from(invoiceXml({
          supplierVat: withCheckDigit('0283611037'),
          supplierName: 'Ingrosso Alimentare Felsineo S.p.A.',
          number,
          date: new Date().toISOString().slice(0, 10),
          description: 'Olio extravergine di oliva',
          quantity: 5,
          total: 99.5,
        })),
      },
    },
  });
  expect(upload.ok()).toBeTruthy();
  // `seen` may be absent, and any empty value counts as unread. The same reading gives the total
  // and the texts, so the three agree with each other.
  const unread = async () => {
    const res = await request.get('/kst-api/v1/mobile/user/messages', { headers: auth });
    const list = (await res.json()) as { message: string; seen?: unknown }[];
    return { total: list.length, unread: list.filter((m) => !m.seen).length, texts: list.map((m) => m.message) };
  };
  // Must be read before the bell is tapped: opening the menu marks the messages as read, and the
  // unread count would then be zero.
  const before = await unread();
  expect(before.unread).toBeGreaterThan(0);
  expect(before.texts.some((t) => t.includes(number))).toBeTruthy();

  await loginAsDemo(page);
  await activePage(page).locator('.kst-header__bell').click();
  const menu = page.locator('ion-menu[menu-id="rightMenu"]');
  await expect(menu).toBeVisible();
  await expect(menu.locator('.menu-header-title')).toHaveText('Notifiche');
  await expect(menu.locator('ion-item.notification', { hasText: number })).toBeVisible();
  await expect(menu.locator('ion-item.notification')).toHaveCount(before.total);
  // Asks the server, not the screen, so the read mark has to be stored and not just drawn.
  await expect.poll(async () => (await unread()).unread).toBe(0);
  await menu.locator('ion-toolbar').click();
  await expect(menu).toBeHidden();
});

test('going offline shows the offline screen and coming back returns home', async ({ page, context }) => {
  await loginAsDemo(page);
  // Cuts the network for the whole browser context without a reload or a click: the app must
  // notice the change by itself, and again when the network returns.
  await context.setOffline(true);
  await expect(page).toHaveURL(/\/offline$/);
  await expect(page.locator('app-offline')).toContainText('Connettività assente');
  await expect(page.locator('app-offline')).toContainText("Connettiti alla rete per poter utilizzare l'app.");
  await context.setOffline(false);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .home__card')).toHaveCount(3);
});
