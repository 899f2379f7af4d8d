import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { TestBed } from '@angular/core/testing';
import italian from '../../../assets/i18n/it.json';
import { billsSource, syncHasFailures, syncLine } from './bills-source';

describe('settings source row', () => {
  it.each([
    ['ae', 'Agenzia delle entrate', '/assets/images/bills_logo_ae.png'],
    ['fic', 'Fatture in cloud', '/assets/images/bills_logo_fattureic.png'],
    ['aruba', 'Aruba', '/assets/images/bills_logo_aruba.png'],
    [null, '', ''],
    [undefined, '', ''],
    ['', '', ''],
    ['pec', 'PEC', '/assets/images/bills_logo_pec.svg'],
    ['PEC', '', ''],
    ['toString', '', ''],
  ])('"%s" gives name "%s"', (type, name, logo) => {
    expect(billsSource(type)).toEqual({ type: type ?? '', name, logo });
  });
});

describe('sync line', () => {
  it.each([
    [{ state: 'running', lastSyncAt: null, lastError: null, lastImported: 0, failed: 0 }, 'Sincronizzazione in corso…'],
    [{ state: 'idle', lastSyncAt: null, lastError: null, lastImported: 0, failed: 0 }, 'Nessuna sincronizzazione ancora eseguita'],
    [
      { state: 'error', lastSyncAt: '2026-03-01T10:00:00Z', lastError: 'Credenziali rifiutate', lastImported: 0, failed: 0 },
      'Ultima sincronizzazione non riuscita: Credenziali rifiutate',
    ],
    [{ state: 'idle', lastSyncAt: '2026-03-01T10:05:00Z', lastError: null, lastImported: 1, failed: 0 }, /^Ultima sincronizzazione: 01\/03\/2026, \d\d:05, 1 fattura importata$/],
    [{ state: 'idle', lastSyncAt: '2026-03-01T10:05:00Z', lastError: null, lastImported: 12500, failed: 0 }, /, 12\.500 fatture importate$/],
    [{ state: 'error', lastSyncAt: null, lastError: null, lastImported: 0, failed: 0 }, 'Ultima sincronizzazione non riuscita: errore sconosciuto'],
  ] as const)('%o', (sync, expected) => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('it', italian);
    translate.use('it');
    const { key, params } = syncLine(sync);
    const text = translate.instant(key, params) as string;
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});

describe('documents that did not come in', () => {
  const at = '2026-03-01T10:05:00Z';
  it.each([
    [{ state: 'idle', lastSyncAt: at, lastError: '2 documenti non sono stati importati (riproveremo più tardi).', lastImported: 3, failed: 2 }, true],
    [{ state: 'idle', lastSyncAt: at, lastError: null, lastImported: 3, failed: 0 }, false],
    // A sync that failed as a whole: its own line says so.
    [{ state: 'error', lastSyncAt: at, lastError: 'Aruba non risponde', lastImported: 0, failed: 2 }, false],
  ] as const)('%o: %s', (sync, shown) => {
    expect(syncHasFailures(sync)).toBe(shown);
  });
});
