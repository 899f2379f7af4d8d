/*
 * Follows new accounts through the ways of bringing invoices in: choosing a source, connecting a
 * provider in a second tab, entering credentials, asking for instructions by mail, and uploading
 * files or archives. Each test creates its own account, so sources and invoices left by one don't
 * change the counts of another. The three sample files serve throughout, and their contents fix
 * the expected figures. Results are read from the screen and, where it matters, from the profile,
 * the mails sent or the server's database.
 */
import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makeZip } from '../../server/test/reading/zip-writer';
import { activePage, mailsTo, noSpinner } from './support';
import { API, newAccount, profile, sample, signIn } from './new-account';

/**
 * Three files but four invoices: the third file holds two, one of them a repeat of the second
 * file's. The counts expected below rest on this.
 */
const SAMPLES = ['IT01234567890_FPR01.xml', 'IT01234567890_FPR02.xml', 'IT01234567890_FPR03.xml'];
/**
 * Built from this file's folder, so the pictures land in the same place whatever directory the
 * tests are started from.
 */
const shots = (name: string) => join(__dirname, '..', 'test-results', 'screens', `${name}.png`);

test.describe('invoice sources', () => {
  test('the chooser: welcome, the four sources in order, the arrows\' marks, and Seleziona on the second opens Fatture in Cloud', async ({ page, request }) => {
    const email = await newAccount(request, 'chooser');
    await signIn(page, email);
    await page.goto('/bill-loader');
    const screen = page.locator('app-bill-loader');
    await expect(screen).toContainText(`Benvenuto ${email}`);
    await expect(screen).toContainText('Scegli il metodo');
    // This check waits for the slides. `evaluateAll` in the next step reads whatever is there at
    // once, so without it the list could be short.
    await expect(screen.locator('swiper-slide img')).toHaveCount(4);
    expect(await screen.locator('swiper-slide img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual([
      'Agenzia delle entrate',
      'Fatture in cloud',
      'Aruba',
      'PEC',
    ]);
    // The arrows are checked through `aria-disabled`, the mark that assistive technology reads, at
    // both ends of the carousel.
    const [back, forward] = [screen.getByRole('button', { name: 'Precedente' }), screen.getByRole('button', { name: 'Successiva' })];
    await expect(back).toHaveAttribute('aria-disabled', 'true');
    await expect(forward).toHaveAttribute('aria-disabled', 'false');
    await page.screenshot({ path: shots('bill-loader') });

    // The walk goes from the first slide to the second, third and fourth, where the forward arrow
    // is marked off, then back twice to the second. That is why Seleziona must open the second
    // source.
    await forward.click();
    await expect(back).toHaveAttribute('aria-disabled', 'false');
    await forward.click();
    await forward.click();
    await expect(forward).toHaveAttribute('aria-disabled', 'true');
    await back.click();
    await back.click();
    await expect(forward).toHaveAttribute('aria-disabled', 'false');
    await screen.getByRole('button', { name: 'Seleziona' }).click();
    await expect(page).toHaveURL(/\/bill-loader\/fic$/);

    const fic = page.locator('app-fic');
    await expect(fic.getByRole('button', { name: 'Collega Fatture in Cloud' })).toBeVisible();
    await fic.getByRole('button', { name: 'Usa un token manuale' }).click();
    await expect(fic).toContainText('token di accesso');
    // Tapping a step's picture opens a single enlarged panel, and closing it must remove the panel
    // from the page, not just hide it.
    await fic.locator('.carousel__slide').first().click();
    await expect(fic.locator('.zoom__panel')).toHaveCount(1);
    await page.screenshot({ path: shots('fic-zoom') });
    await fic.getByRole('button', { name: 'Chiudi' }).click();
    await expect(fic.locator('.zoom__panel')).toHaveCount(0);
    await page.screenshot({ path: shots('fic') });
  });

  test('Collega Fatture in Cloud: the provider\'s page in a new tab, its answer, and the app connected with the invoices when the owner comes back', async ({ page, request, context }) => {
    // The first sync keeps to the provider's quota, a request every 3.6 s: some twenty seconds for its few documents.
    test.setTimeout(120_000);
    const email = await newAccount(request, 'fic-oauth');
    await signIn(page, email);
    await page.goto('/bill-loader/fic');
    const fic = page.locator('app-fic');
    const connect = fic.getByRole('button', { name: 'Collega Fatture in Cloud' });
    await expect(connect).toBeVisible();
    await noSpinner(page);
    await page.screenshot({ path: shots('fic-connect') });

    // The wait for the new tab has to start together with the click: started afterwards, it could
    // miss a tab that had already opened.
    const [provider] = await Promise.all([context.waitForEvent('page'), connect.click()]);
    await provider.waitForLoadState();
    // The stand-in's authorization page: only the read permissions are asked for.
    await expect(provider.locator('body')).toContainText('received_documents:r, stock:r');
    await expect(fic.locator('.fic__waiting')).toContainText("Completa l'accesso");
    await page.screenshot({ path: shots('fic-waiting') });
    await provider.setViewportSize({ width: 390, height: 844 });
    await provider.screenshot({ path: shots('fic-provider-page') });

    await provider.getByRole('link', { name: 'Autorizza' }).click();
    await expect(provider.locator('h1')).toHaveText('Fatture in Cloud collegato');
    await provider.screenshot({ path: shots('fic-callback') });
    // Closing the tab leaves the app as the only page, as when the owner returns to it.
    await provider.close();

    // Back in the app: it learns the outcome by itself and goes home with the invoices arriving.
    await page.bringToFront();
    // Nothing is clicked in the app after the return, so it gets longer than usual to ask for the
    // outcome and move on.
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
    // The profile may have no `sync` yet, so a missing value just means trying again. The long
    // limit allows for the spacing between the provider's requests.
    await expect.poll(async () => ((await profile(page))['sync'] as { lastImported?: number } | undefined)?.lastImported, { timeout: 60_000 }).toBe(2);
    // Checked after the import count has been reached: the sync must have come to rest with no
    // document failed, not merely have imported two.
    expect(await profile(page)).toMatchObject({ invoiceLoadType: 'fic', sync: { state: 'idle', failed: 0 } });
    await page.screenshot({ path: shots('fic-connected-home') });

    // Bad state: the callback opened by hand, without a request of this account, is refused.
    const forged = await request.get(`${API}/fic/oauth/callback?state=forged&code=c%2Fx`);
    expect(forged.status()).toBe(400);
    expect(await forged.text()).toContain('Collegamento non valido');
  });

  // Needs the server to check Aruba credentials with the provider (the sources issue): until then it answers success.
  test('Aruba credentials the server refuses show the server\'s own sentence, and no source is recorded', async ({ page, request }) => {
    const email = await newAccount(request, 'aruba');
    await signIn(page, email);
    // The no-invoices popup's source labels lead to their screens.
    const popup = page.locator('ion-modal app-kst-popup');
    await expect(popup.getByRole('button', { name: 'ARUBA' })).toBeVisible();
    await page.screenshot({ path: shots('no-invoices-popup') });
    await popup.getByRole('button', { name: 'ARUBA' }).click();
    await expect(page).toHaveURL(/\/bill-loader\/aruba$/);
    const aruba = page.locator('app-aruba');
    await aruba.locator('ion-input[name="username"] input').fill('utente.inesistente');
    await aruba.locator('ion-input[name="password"] input').fill('password-sbagliata');
    await page.screenshot({ path: shots('aruba') });

    // Set up before the click, so that a quick answer can't slip by.
    const answer = page.waitForResponse((r) => r.url().endsWith('/user/associate-invoice-info'));
    await aruba.getByRole('button', { name: 'Accedi' }).click();
    const res = await answer;
    expect(res.status()).toBe(422);
    const body = (await res.json()) as { error: { code: string; message: string } };
    // Any of the three refusals will do, since which one comes depends on how the provider
    // answers. The toast is then held to the sentence of the code that really arrived.
    expect(['SOURCE_BAD_CREDENTIALS', 'SOURCE_NOT_ALLOWED', 'SOURCE_UNREACHABLE']).toContain(body.error.code);
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText(body.error.message);
    await expect(toast).toHaveAttribute('color', 'danger');
    await page.screenshot({ path: shots('aruba-refused') });
    await expect(page).toHaveURL(/\/bill-loader\/aruba$/);
    // The form keeps the user name, so a mistyped password doesn't mean starting over.
    await expect(aruba.locator('ion-input[name="username"] input')).toHaveValue('utente.inesistente');
    // A refused source must leave the profile as it was; otherwise the account would seem
    // connected to a source that never accepted it.
    expect((await profile(page))['invoiceLoadType']).toBeNull();
  });

  test('tax agency: the choice, the instructions mail with the steps, the sent screen, then upload, the outcomes, the products, and the same files again', async ({ page, request }) => {
    const email = await newAccount(request, 'ae');
    await signIn(page, email);
    await page.goto('/bill-loader');
    // No arrow is used here: the tax agency is the first slide, so Seleziona takes it straight
    // away.
    await page.locator('app-bill-loader').getByRole('button', { name: 'Seleziona' }).click();
    await expect(page).toHaveURL(/\/bill-loader\/ae$/);
    const ae = page.locator('app-ae');
    await expect(ae).toContainText("Carica il file .zip dell'Agenzia delle Entrate");
    await page.screenshot({ path: shots('ae') });
    // Counted before the request, so that exactly one new mail can be expected whatever was sent
    // to this address earlier.
    const before = mailsTo(email).length;
    await ae.getByRole('button', { name: 'Invia e-mail' }).click();
    await expect(page).toHaveURL(/\/bill-loader\/ae\/email-ok$/);
    await noSpinner(page);
    await page.screenshot({ path: shots('email-ok') });

    await expect.poll(() => mailsTo(email).length).toBe(before + 1);
    const mail = mailsTo(email).at(-1)!;
    // Each text stands for a step the reader has to follow. The last is the start of the link back
    // to the app, cut before the port so that the port may vary.
    for (const step of ['https://ivaservizi.agenziaentrate.gov.it/portale/', 'Consultazioni e download massivi', 'Cliente', '90 giorni', 'Carica fatture', 'http://127.0.0.1:']) {
      expect(mail).toContain(step);
    }
    // Asking for the mail is enough to record the source, before any file has been uploaded.
    expect((await profile(page))['invoiceLoadType']).toBe('ae');

    await page.locator('app-email-ok').getByRole('button', { name: 'Carica fatture' }).click();
    await expect(page).toHaveURL(/\/upload-invoice$/);
    const upload = page.locator('app-upload-invoice');
    // Three invoices and a PDF are picked together: all four are listed, but the PDF is refused at
    // once, which is why the button below counts 3.
    await upload.locator('input[type="file"]').setInputFiles(
      [...SAMPLES.map((name) => ({ name, mimeType: 'application/xml', buffer: sample(name) })), { name: 'note.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7') }],
    );
    await expect(upload.locator('.upload__file')).toHaveCount(4);
    await expect(upload.locator('.upload__file--refused')).toContainText('Formato non supportato');
    await page.screenshot({ path: shots('upload-picked') });

    // The bar shows while the bytes go out: slow the request down enough to see it.
    await page.route('**/invoices/upload', async (route) => {
      // The route stays on this page for the rest of the test, so the archive sent further down is
      // held back by 600 ms too.
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    await upload.getByRole('button', { name: /Carica \(3\)/ }).click();
    await expect(upload.locator('ion-progress-bar')).toBeVisible();
    await page.screenshot({ path: shots('upload-sending') });
    await expect(upload.locator('.upload__summary')).toBeVisible({ timeout: 30_000 });
    const outcome = (name: string) => upload.locator('.upload__outcome', { hasText: name });
    // Outcomes are given per file, so the third reads as imported although one of its two invoices
    // was already there.
    for (const name of SAMPLES) await expect(outcome(name).locator('.upload__outcome-status')).toHaveText('Importato');
    // The third sample holds two invoices, the first of them the second sample's again.
    await expect(outcome(SAMPLES[2]).locator('.upload__outcome-detail')).toHaveText('Nuove: 1 · Già presenti: 1 · Righe: 1');
    // The totals count invoices, not files: one new from each sample makes 3, and the third file's
    // repeat makes 1 duplicate.
    await expect(upload.locator('.upload__total-imported')).toHaveText('3');
    await expect(upload.locator('.upload__total-duplicates')).toHaveText('1');
    await page.screenshot({ path: shots('upload-done'), fullPage: true });

    // The samples are of December 2014, before the pickers' first month: the outcome says so.
    await expect(upload.locator('.upload__period')).toHaveText('Fatture del 12/2014');
    // Four, not three: the invoice already present counts here as well as the 3 imported ones.
    await expect(upload.locator('.upload__before-floor')).toContainText('Fatture anteriori al 01/2019: 4.');
    // The products screen then shows the last twelve months of its own clock.
    await page.clock.setFixedTime(new Date('2015-06-15T10:00:00'));
    await upload.getByRole('button', { name: 'Vai ai prodotti' }).click();
    await expect(page).toHaveURL(/\/products\?from=2014-12&to=2014-12$/);
    const products = page.locator('kst-products');
    await expect(products).toContainText('DESCRIZIONE DELLA FORNITURA');
    await expect(products).toContainText('PRESTAZIONE DEL SEGUENTE SERVIZIO PROFESSIONALE');
    await noSpinner(page);
    await page.screenshot({ path: shots('products-after-upload') });

    // The same invoices again, as the tax agency's zip with its metadata files beside them.
    await page.goto('/upload-invoice');
    // The metadata file also ends in .xml, so it can't be told from an invoice by its extension.
    // It must be skipped, not reported as a broken invoice.
    const zip = makeZip([
      ...SAMPLES.map((name) => ({ name, data: sample(name) })),
      { name: 'IT01234567890_FPR01_metaDato.xml', data: Buffer.from('<?xml version="1.0"?><FileMetadati><IdentificativoSdI>1</IdentificativoSdI></FileMetadati>') },
    ]);
    const again = page.locator('app-upload-invoice');
    await again.locator('input[type="file"]').setInputFiles({ name: 'fatture_ricevute.zip', mimeType: 'application/zip', buffer: zip });
    // The button counts the files picked, so the archive is 1, whatever it contains.
    await again.getByRole('button', { name: /Carica \(1\)/ }).click();
    await expect(again.locator('.upload__summary')).toBeVisible({ timeout: 30_000 });
    // One outcome for each sample inside the archive, and none for the metadata file, which is
    // counted apart as skipped. The third sample reads as already present because now both its
    // invoices are.
    await expect(again.locator('.upload__outcome-status')).toHaveText(['Già presente', 'Già presente', 'Già presente']);
    await expect(again.locator('.upload__total-imported')).toHaveText('0');
    await expect(again.locator('.upload__skipped')).toContainText('1');
    // Skipped files stay folded away until asked for, so their rows can be checked only after this
    // click.
    await again.getByRole('button', { name: 'Mostra i file saltati' }).click();
    await expect(again.locator('.upload__outcome--skipped')).toContainText('metaDato.xml');
    await expect(again.locator('.upload__outcome--skipped .upload__outcome-status')).toHaveText('Saltato');
    await page.screenshot({ path: shots('upload-again'), fullPage: true });
  });

  test('the sent screen\'s button reaches home only with a fresh profile, and the menu offers Carica fatture', async ({ page, request }) => {
    const email = await newAccount(request, 'home');
    await signIn(page, email);
    await page.goto('/bill-loader/ae');
    await page.locator('app-ae').getByRole('button', { name: 'Invia e-mail' }).click();
    await expect(page).toHaveURL(/\/bill-loader\/ae\/email-ok$/);
    // Waits for a profile requested after this point, so the value checked can't be one the app
    // already held from the sign-in.
    const fresh = page.waitForResponse((r) => r.url().endsWith('/users/me'));
    await page.locator('app-email-ok').getByRole('button', { name: 'Torna indietro' }).click();
    expect(((await (await fresh).json()) as { invoiceLoadType: string }).invoiceLoadType).toBe('ae');
    await expect(page).toHaveURL(/\/home$/);

    await page.keyboard.press('Escape');
    // An open modal would cover the header and take the click meant for the menu. Each one is
    // closed through Ionic's own `dismiss`, and the promises are awaited so that the closing has
    // finished; with no modal open this does nothing.
    await page.locator('ion-modal').evaluateAll((modals) => Promise.all(modals.map((m) => (m as HTMLIonModalElement).dismiss())));
    await activePage(page).locator('.kst-header__menu').click();
    const menu = page.locator('ion-menu[menu-id="mainMenu"]');
    await menu.locator('.menu-entry', { hasText: 'Carica fatture' }).click();
    await expect(page).toHaveURL(/\/upload-invoice$/);
    await expect(activePage(page)).toContainText('Scegli i file');
  });

  test('an archive sent while other uploads hold every turn says it is queued and where, then is stored', async ({ page, request }) => {
    const email = await newAccount(request, 'queued');
    await signIn(page, email);
    // Two archives of other uploads hold the installation's turns, as the server's own rows say.
    const db = new Database(join(process.env['E2E_DATA_DIR'] ?? '', 'kestrio.sqlite'), { fileMustExist: true });
    try {
      // Fills slots 0 and 1 under two made-up holders. `until` is a time in milliseconds two
      // minutes ahead, longer than the 15 and 30 second waits below together, so the turns don't
      // run out by themselves during the test.
      db.prepare('insert into upload_turns (slot, holder, until) values (0, ?, ?), (1, ?, ?)').run('e2e-a', Date.now() + 120_000, 'e2e-b', Date.now() + 120_000);
      await page.goto('/upload-invoice');
      const upload = page.locator('app-upload-invoice');
      const zip = makeZip(SAMPLES.map((name) => ({ name, data: sample(name) })));
      await upload.locator('input[type="file"]').setInputFiles({ name: 'fatture_2014.zip', mimeType: 'application/zip', buffer: zip });
      await upload.getByRole('button', { name: /Carica \(1\)/ }).click();
      // Position 1 means the archive is next in line: the two holders have their turns already and
      // don't count as waiting.
      await expect(upload.locator('.upload__queued')).toHaveText('In coda… posizione 1', { timeout: 15_000 });
      await expect(upload.locator('.upload__progress-hint')).toContainText('il tuo partirà appena arriva il suo turno');
      await page.screenshot({ path: shots('upload-queued') });
      // Frees only one of the two turns, which must be enough for the archive to start while the
      // other is still held.
      db.prepare('delete from upload_turns where holder = ?').run('e2e-a');
      await expect(upload.locator('.upload__summary')).toBeVisible({ timeout: 30_000 });
      await expect(upload.locator('.upload__total-imported')).toHaveText('3');
    } finally {
      // Runs even when a check above fails: rows left behind would keep later uploads queued until
      // their time ran out. The pattern covers both holders, including the one already removed.
      db.prepare('delete from upload_turns where holder like ?').run('e2e-%');
      db.close();
    }
  });

  test('on a computer\'s browser, files dropped on the upload area join the list', async ({ page, request }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const email = await newAccount(request, 'desktop');
    await signIn(page, email);
    await page.goto('/upload-invoice');
    const upload = page.locator('app-upload-invoice');
    // A drop needs a real `DataTransfer`, which exists only in the page, so it is built there and
    // kept as a handle, not as a copied value. The file's content crosses over as text, because
    // the arguments are serialized.
    const dropped = await page.evaluateHandle(
      ([name, text]) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([text], name, { type: 'application/xml' }));
        return transfer;
      },
      [SAMPLES[0], sample(SAMPLES[0]).toString('utf8')],
    );
    // The area must show that it accepts the files while they are still held over it. The same
    // handle is then used for the drop, as in one continuous gesture.
    await upload.locator('.upload__drop').dispatchEvent('dragover', { dataTransfer: dropped });
    await expect(upload.locator('.upload__drop--over')).toHaveCount(1);
    await upload.locator('.upload__drop').dispatchEvent('drop', { dataTransfer: dropped });
    await expect(upload.locator('.upload__file-name')).toHaveText([SAMPLES[0]]);
    await page.screenshot({ path: shots('upload-desktop') });
    // Dropping only adds to the list; nothing is sent until the button is pressed, as with files
    // chosen from the picker.
    await upload.getByRole('button', { name: /Carica \(1\)/ }).click();
    await expect(upload.locator('.upload__outcome-status')).toHaveText(['Importato'], { timeout: 30_000 });
  });
});
