import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { ApiService } from '../backend/api.service';
import type { DueState, Instalment, InstalmentPage } from '../backend/models';
import { provideIonicSetup } from '../shell/ionic-setup';
import { settle, provideUtility } from '../testing/fakes';
import { dueGroups } from './due-groups';
import { paymentsLines } from '../ui/home-strip/payments-lines';
import { PaymentsPage } from './list/payments.page';

function row(fatturaId: number, stato: DueState, importo: number, extra: Partial<Instalment> = {}): Instalment {
  return {
    fatturaId, rata: 0, fornitore_id: 1, fornitore: `Fornitore ${fatturaId}`, numero: `F${fatturaId}`, dataFattura: '2026-11-02',
    scadenza: '2026-12-24', importo, modalita: 'MP05', modalitaNome: 'Bonifico', stimata: false, pagata: stato === 'paid', pagataDa: null, stato, ...extra,
  };
}
const zero = { amount: 0, count: 0 };
function pageOf(rows: Instalment[], totals: Partial<InstalmentPage['totali']> = {}): InstalmentPage {
  return { oggi: '2026-12-25', numero: rows.length, righe: rows, totali: { overdue: zero, week: zero, month: zero, later: zero, paid: zero, ...totals } };
}
const PAGE = pageOf([row(1, 'overdue', 100.1), row(2, 'overdue', 20), row(3, 'week', 5.5, { stimata: true, modalita: null, modalitaNome: 'Modalità non indicata' })], {
  overdue: { amount: 120.1, count: 2 },
  week: { amount: 5.5, count: 1 },
  later: { amount: 900, count: 4 },
});

describe('due groups', () => {
  it('puts the rows under their state in screen order, with the totals of the whole state', () => {
    expect(dueGroups(PAGE).map((g) => [g.title, g.total, g.rows.map((r) => r.numero)])).toEqual([
      ['PAYMENTS.GROUP_OVERDUE', { amount: 120.1, count: 2 }, ['F1', 'F2']],
      ['PAYMENTS.GROUP_WEEK', { amount: 5.5, count: 1 }, ['F3']],
      ['PAYMENTS.GROUP_MONTH', zero, []],
    ]);
  });

  it('takes a row just marked paid out of its group and its total at once', () => {
    const [overdue] = dueGroups(PAGE, new Set(['1:0']));
    expect([overdue!.rows.map((r) => r.numero), overdue!.total]).toEqual([['F2'], { amount: 20, count: 1 }]);
  });
});

function setup(api: Record<string, ReturnType<typeof vi.fn>>) {
  const toasts: { message?: string; color?: string; buttons?: unknown[] }[] = [];
  const closers: ((d: { role?: string }) => void)[] = [];
  const utility = {
    presentToastWithOptions: vi.fn(async (o: (typeof toasts)[number], onClose?: (d: { role?: string }) => void) => {
      toasts.push(o);
      if (onClose) closers.push(onClose);
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicSetup(),
      provideTranslateService(),
      { provide: ApiService, useValue: { Payments: api } },
      { provide: NavController, useValue: { navigateForward: vi.fn(async () => true) } },
      provideUtility(utility),
      { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined }), dismiss: async () => undefined } },
    ],
  });
  return { toasts, closers };
}

async function open() {
  const fixture = TestBed.createComponent(PaymentsPage);
  fixture.componentInstance.ionViewDidEnter();
  await settle();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const text = (sel: string) => [...el.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  return { fixture, el, text, refresh: async () => (await settle(), fixture.detectChanges()) };
}

describe('PaymentsPage', () => {
  it('shows each group with its total and rows, "stimata" on estimated dates, and what comes later', async () => {
    const getInstalments = vi.fn(async () => PAGE);
    setup({ getInstalments });
    const { text, el } = await open();
    expect(getInstalments).toHaveBeenCalledWith(['overdue', 'week', 'month'], 0, 200);
    expect(text('.due-group__total')).toEqual(['120,10€', '5,50€', '0,00€']);
    expect(text('.due-group--overdue .due-row__amount')).toEqual(['100,10€', '20,00€']);
    expect(text('.due-group--overdue .due-row__due')).toEqual(['24/12/2026', '24/12/2026']);
    expect(text('.due-row__estimated')).toEqual(['PAYMENTS.ESTIMATED']);
    expect(el.querySelector('.payments-later')).not.toBeNull();
    expect(el.querySelector('.payments-empty')).toBeNull();
  });

  it('marks paid with a tap and takes it back with the toast\'s undo', async () => {
    const mark = vi.fn(async () => row(1, 'paid', 100.1));
    const getInstalments = vi.fn(async () => PAGE);
    const { toasts, closers } = setup({ getInstalments, mark });
    const { el, text, refresh } = await open();
    (el.querySelector('.due-group--overdue .due-row__pay') as HTMLButtonElement).click();
    await refresh();
    expect(mark).toHaveBeenCalledWith(1, 0, true);
    expect(text('.due-group--overdue .due-row__supplier')).toEqual(['Fornitore 2']);
    expect(text('.due-group__total')[0]).toBe('20,00€');
    expect(toasts.at(-1)).toMatchObject({ message: 'PAYMENTS.MARKED_PAID', buttons: [{ text: 'PAYMENTS.UNDO', role: 'undo' }] });
    const loads = getInstalments.mock.calls.length;
    closers.at(-1)!({ role: 'undo' });
    await refresh();
    expect(mark).toHaveBeenLastCalledWith(1, 0, false);
    expect(getInstalments.mock.calls.length).toBe(loads + 1);
    expect(text('.due-group--overdue .due-row__supplier')).toEqual(['Fornitore 1', 'Fornitore 2']);
  });

  it('puts the row back and says so when the mark cannot be saved', async () => {
    const { toasts } = setup({ getInstalments: vi.fn(async () => PAGE), mark: vi.fn(async () => Promise.reject(new Error('offline'))) });
    const { el, text, refresh } = await open();
    (el.querySelector('.due-group--overdue .due-row__pay') as HTMLButtonElement).click();
    await refresh();
    expect(text('.due-group--overdue .due-row__supplier')).toEqual(['Fornitore 1', 'Fornitore 2']);
    expect(toasts.at(-1)).toMatchObject({ message: 'PAYMENTS.MARK_ERROR', color: 'danger' });
  });

  it('tells an account with nothing due so', async () => {
    setup({ getInstalments: vi.fn(async () => pageOf([])) });
    const { el } = await open();
    expect(el.querySelector('.payments-empty')?.textContent).toContain('PAYMENTS.EMPTY');
  });

  it('reports a failed load with the download error', async () => {
    const { toasts } = setup({ getInstalments: vi.fn(async () => Promise.reject(new Error('down'))) });
    const { el } = await open();
    expect(toasts.at(-1)).toMatchObject({ message: 'ERROR.CANNOT_DOWNLOAD_DETAILS', color: 'danger' });
    expect(el.querySelector('.due-group')).toBeNull();
  });
});

describe('the home lines of payments', () => {
  it.each([
    [{ overdue: { amount: 1234.5, count: 3 }, week: { amount: 10, count: 1 } }, [
      ['payments-overdue', 'PAYMENTS.STRIP_OVERDUE_MANY', { count: 3, amount: '1.234,50€' }, 'danger'],
      ['payments-week', 'PAYMENTS.STRIP_WEEK_ONE', { count: 1, amount: '10,00€' }, 'warning'],
    ]],
    [{ overdue: { amount: 12, count: 1 } }, [['payments-overdue', 'PAYMENTS.STRIP_OVERDUE_ONE', { count: 1, amount: '12,00€' }, 'danger']]],
    [{ month: { amount: 500, count: 5 } }, []],
  ])('%o', (totali, want) => {
    const lines = paymentsLines(pageOf([], totali));
    expect(lines.map((l) => [l.id, l.key, l.params, l.tone])).toEqual(want);
    expect(lines.every((l) => l.url === '/payments')).toBe(true);
  });

  it('has none without an answer', () => {
    expect(paymentsLines(null)).toEqual([]);
  });
});
