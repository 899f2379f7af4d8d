import { vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../../backend/api.service';
import { HttpFailure } from '../../backend/http-transport';
import type { ImportedFile, ImportSummary, UploadProgress } from '../../backend/models';
import { API, PROFILE, setUpScreen } from '../shared/sources.testing';
import { UploadInvoicePage } from './upload-invoice.page';

const file = (name: string, size = 100) => new File([new Uint8Array(size)], name, { lastModified: 1 });

/** The counts these screens do not show, zero. */
const NO_COUNTS = { foreignCurrencyLines: 0, reverseChargeDocuments: 0, alertMessages: 0, sameNumberDifferentContent: 0 };

function summary(files: Omit<ImportedFile, keyof typeof NO_COUNTS>[]): ImportSummary {
  return {
    files: files.map((f) => ({ ...NO_COUNTS, ...f })),
    imported: 0, duplicates: 0, skipped: 0, errors: 0, lines: 0, foreignCurrencyLines: 0, alertMessages: 0, sameNumberDifferentContent: 0,
  };
}

function setUp() {
  const t = setUpScreen(UploadInvoicePage);
  const upload = vi.spyOn(TestBed.inject(ApiService).Invoices, 'upload');
  const text = (selector: string) => {
    t.fixture.detectChanges();
    return Array.from(t.el.querySelectorAll(selector)).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  };
  return { ...t, upload, text };
}

describe('UploadInvoicePage', () => {
  it('sends only the files it can take, once each, with the bar following the bytes, then shows every outcome', async () => {
    const { screen, upload, text, http } = setUp();
    screen.add([file('a.xml'), file('b.xml.p7m'), file('nota.pdf'), file('anno.zip', 300)]);
    screen.add([file('a.xml')]); // picked again
    expect(text('.upload__file-name')).toEqual(['a.xml', 'b.xml.p7m', 'nota.pdf', 'anno.zip']);
    expect(text('.upload__file--refused .upload__file-meta')).toEqual(['100 byte · Formato non supportato: scegli file .xml, .xml.p7m, .zip o .eml']);
    expect(text('.upload__send')).toEqual(['Carica (3)']);

    const progress: number[] = [];
    upload.mockImplementation(async (files, onProgress) => {
      onProgress?.(250, 1000);
      progress.push(screen.progress());
      onProgress?.(1000, 1000);
      progress.push(screen.progress());
      expect(screen.reading()).toBe(true);
      return summary([
        { name: 'a.xml', status: 'imported', imported: 1, duplicates: 0, lines: 4, notes: ["Saltate: fattura intestata a un'altra azienda"] },
        { name: 'b.xml.p7m', status: 'duplicate', imported: 0, duplicates: 1, lines: 0 },
        { name: 'anno.zip › IT1_MT_001.xml', status: 'skipped', imported: 0, duplicates: 0, lines: 0, reason: 'File di metadati' },
        { name: 'anno.zip › IT2.xml', status: 'error', imported: 0, duplicates: 0, lines: 0, reason: 'Formato non riconosciuto' },
      ]);
    });
    const sending = screen.send();
    expect(screen.phase()).toBe('sending');
    await sending;

    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload.mock.calls[0][0].map((f) => f.name)).toEqual(['a.xml', 'b.xml.p7m', 'anno.zip']);
    expect(progress).toEqual([0.25, 1]);
    expect(text('.upload__outcome-status')).toEqual(['Importato', 'Già presente', 'Rifiutato']);
    expect(text('.upload__outcome--error .upload__outcome-detail')).toEqual(['Formato non riconosciuto']);
    expect(text('.upload__note')).toEqual(["Saltate: fattura intestata a un'altra azienda"]);
    expect(text('.upload__totals dd')).toEqual(['1', '1', '4', '1']);
    expect(text('.upload__skipped')[0]).toContain(': 1');
    screen.showSkipped.set(true);
    expect(text('.upload__outcome--skipped .upload__outcome-detail')).toEqual(['File di metadati']);
    // Invoices arrived: the cached profile is refreshed for the home screen.
    (await vi.waitFor(() => http.expectOne(`${API}/users/me`))).flush({ ...PROFILE, hasInvoices: true });
  });

  it('a request refused as a whole marks its files with the server\'s sentence, and the next request still goes', async () => {
    const { screen, upload, text, http } = setUp();
    const many = Array.from({ length: 51 }, (_, i) => file(`f${i}.xml`));
    screen.add(many);
    upload
      .mockRejectedValueOnce(new HttpFailure({ status: 413, error: { error: { code: 'UPLOAD_TOO_LARGE', message: 'Invio troppo grande' } } }))
      .mockResolvedValueOnce(summary([{ name: 'f50.xml', status: 'duplicate', imported: 0, duplicates: 1, lines: 0 }]));
    await screen.send();
    expect(upload.mock.calls.map((c) => c[0].length)).toEqual([50, 1]);
    expect(text('.upload__failure')).toEqual(['Invio troppo grande']);
    expect(text('.upload__total-errors')).toEqual(['50']);
    expect(text('.upload__outcome--duplicate .upload__outcome-name')).toEqual(['f50.xml']);
    http.expectNone(`${API}/users/me`);
  });

  it('while an archive waits its turn on the server, says it is queued and where, then how far its storing got', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { screen, upload, text } = setUp();
      const asked = vi.spyOn(TestBed.inject(ApiService).Invoices, 'progress');
      const answers: UploadProgress[] = [{ state: 'queued', position: 2 }, { state: 'queued', position: 1 }, { state: 'storing', done: 3, total: 10 }];
      asked.mockImplementation(async () => answers.shift() ?? { state: 'none' });
      screen.add([file('anno.zip', 300), file('a.xml')]);
      let answer!: (s: ImportSummary) => void;
      upload.mockImplementation((_files, onProgress) => {
        onProgress?.(1000, 1000);
        return new Promise((resolve) => (answer = resolve));
      });
      const sending = screen.send();
      expect(text('.upload__progress-text')).toEqual(['Lettura delle fatture in corso…']);
      const progressId = upload.mock.calls[0][2];
      expect(progressId).toMatch(/^[0-9a-f]{32}$/);

      const shown: (string | undefined)[][] = [];
      for (let i = 0; i < 3; i++) {
        await vi.advanceTimersByTimeAsync(1500);
        shown.push(text('.upload__progress-text'));
      }
      expect(shown).toEqual([['In coda… posizione 2'], ['In coda… posizione 1'], ["Salvataggio dell'archivio: 3 di 10 file"]]);
      expect(asked.mock.calls.every(([id]) => id === progressId)).toBe(true);

      answer(summary([{ name: 'anno.zip › a.xml', status: 'duplicate', imported: 0, duplicates: 1, lines: 0 }]));
      await sending;
      const polls = asked.mock.calls.length;
      await vi.advanceTimersByTimeAsync(5000);
      expect([screen.phase(), screen.serverProgress(), asked.mock.calls.length]).toEqual(['done', null, polls]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends no progress name with invoices alone, which never wait for a turn', async () => {
    const { screen, upload } = setUp();
    screen.add([file('a.xml')]);
    upload.mockResolvedValueOnce(summary([{ name: 'a.xml', status: 'duplicate', imported: 0, duplicates: 1, lines: 0 }]));
    await screen.send();
    expect(upload.mock.calls[0][2]).toBeUndefined();
  });

  it('without an answer marks the files as not sent, and starts again empty', async () => {
    const { screen, upload, text } = setUp();
    screen.add([file('a.xml')]);
    upload.mockRejectedValueOnce(new HttpFailure({ status: 0 }));
    await screen.send();
    expect(text('.upload__outcome--error .upload__outcome-detail')).toEqual(['Invio non riuscito: controlla la connessione e riprova']);
    screen.again();
    expect([screen.phase(), screen.picked().length, text('.upload__send')]).toEqual(['choose', 0, ['Carica (0)']]);
  });

  it('names the period, counts the skipped by reason, says plainly when all were for another company, and opens the products on the period', async () => {
    const { screen, upload, text, el, fixture, navigations } = setUp();
    screen.add([file('archivio.zip')]);
    const other = { buyer: 'DITTA BETA (P.IVA IT09876543217)', buyerId: '09876543217', invoices: 1 };
    upload.mockResolvedValueOnce(summary([
      { name: 'archivio.zip › a.xml', status: 'skipped', imported: 0, duplicates: 0, lines: 0, skipReason: 'other-company', otherCompany: other, reason: 'x' },
      { name: 'archivio.zip › b.xml', status: 'skipped', imported: 0, duplicates: 0, lines: 0, skipReason: 'other-company', otherCompany: other, reason: 'x' },
      { name: 'archivio.zip › a_MT_001.xml', status: 'skipped', imported: 0, duplicates: 0, lines: 0, skipReason: 'not-invoice', reason: 'File di metadati' },
    ]));
    await screen.send();
    expect(text('.upload__skipped li')).toEqual([
      "Fatture intestate a un'altra azienda: 2",
      "File che non sono fatture (per esempio i metadati dell'archivio): 1",
    ]);
    expect(text('.upload__other-buyer p')[0]).toMatch(/^Tutte le fatture caricate sono intestate a DITTA BETA \(P\.IVA IT09876543217\), non alla tua azienda/);
    expect(text('.upload__period')).toEqual([]);
    const nav = TestBed.inject(NavController);
    const forward = vi.spyOn(nav, 'navigateForward');
    (el.querySelector('.upload__check-vat') as HTMLElement).click();
    expect(forward).toHaveBeenCalledWith('/company-details', { queryParams: { edit: '1', from: 'upload' } });

    screen.again();
    screen.add([file('nuove.zip')]);
    upload.mockResolvedValueOnce(summary([
      { name: 'nuove.zip › a.xml', status: 'imported', imported: 2, duplicates: 0, lines: 5, months: { '2018-12': 1, '2024-03': 1 } },
      { name: 'nuove.zip › b.xml', status: 'duplicate', imported: 0, duplicates: 1, lines: 0, months: { '2025-11': 1 } },
    ]));
    await screen.send();
    fixture.detectChanges();
    expect(text('.upload__period')).toEqual(['Fatture dal 12/2018 al 11/2025']);
    expect(text('.upload__before-floor')).toEqual(['Fatture anteriori al 01/2019: 1. Le schermate di analisi partono da quel mese e non le mostrano.']);
    expect(text('.upload__other-buyer')).toEqual([]);
    const root = vi.spyOn(nav, 'navigateRoot');
    await screen.goToProducts();
    expect(root).toHaveBeenCalledWith('/products', { queryParams: { from: '2018-12', to: '2025-11' } });
    expect(navigations.at(-1)).toBe('root /products');
  });
});
