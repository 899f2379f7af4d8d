import { Injectable, inject } from '@angular/core';
import { Session } from '../core/session';
import type {
  AccountantAuto,
  AccountantSendResult,
  AccountantSettings,
  AccountantSummary,
  AlertRecord,
  CompanyForm,
  CompanyRecord,
  DueState,
  Instalment,
  InstalmentPage,
  PaymentReminderSettings,
  SupplierDue,
  ImportSummary,
  UploadProgress,
  ExpensesSum,
  FicConnection,
  GeoEntry,
  InvoiceLine,
  InvoiceType,
  PecMailbox,
  MonthlyTotal,
  PriceChangeKind,
  PriceChangeRow,
  PriceChangesSummary,
  PriceWatchSettings,
  ProductGroup,
  ProductMonthRow,
  ProductRow,
  ProductSort,
  ProviderRow,
  SavingsAnswer,
  UserMessage,
  UserProfile,
  WebPushSubscription,
} from './models';
import { HttpFailure } from './http-transport';
import { QuilloRestClient } from './quillo-rest-client';
import { RestClient } from './rest-client';

type Id = number | string;

/** An instant as its local calendar date, "YYYY-MM-DD". */
export function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** An optional text filter travels only when it is a non-empty text. */
function filter(value: string | null | undefined): string | undefined {
  return value ? value : undefined;
}

/** Every backend operation of the app, by subject. Screens never build URLs. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly rest = inject(RestClient);
  private readonly quillo = inject(QuilloRestClient);
  /** The price-alert operations name the user and the account of the session's profile. */
  private readonly session = inject(Session);

  readonly Details = {
    getTotals: (from: Date, to: Date, description?: string | null): Promise<MonthlyTotal[]> =>
      this.rest.get('/details/getMonthlyTotal', [
        ['from', localDate(from)],
        ['to', localDate(to)],
        ['description', filter(description)],
      ]),

    getTotalsFromFornitore: (
      fornitoreId: Id,
      from: Date,
      to: Date,
      description?: string | null,
    ): Promise<MonthlyTotal[]> =>
      this.rest.get('/details/getMonthlyTotalFornitore', [
        ['fornitoreId', fornitoreId],
        ['from', localDate(from)],
        ['to', localDate(to)],
        ['description', filter(description)],
      ]),

    getProducts: (
      from: Date,
      to: Date,
      sort: ProductSort | null | undefined,
      limitStart: number,
      limitEnd: number,
      description?: string | null,
    ): Promise<ProductRow[]> =>
      this.rest.get('/products/search', [
        ['from', localDate(from)],
        ['to', localDate(to)],
        ['sort', sort || 'expense'],
        ['limitStart', limitStart],
        ['limitEnd', limitEnd],
        ['description', filter(description)],
      ]),

    getFornitoreProducts: (
      from: Date,
      to: Date,
      sort: ProductSort | null | undefined,
      fornitoreId: Id,
      limitStart: number,
      limitEnd: number,
      description?: string | null,
    ): Promise<ProductRow[]> =>
      this.rest.get('/products/searchByFornitoreId', [
        ['fornitoreId', fornitoreId],
        ['from', localDate(from)],
        ['to', localDate(to)],
        ['sort', sort || 'expense'],
        ['limitStart', limitStart],
        ['limitEnd', limitEnd],
        ['description', filter(description)],
      ]),

    getProviders: (
      from: Date,
      to: Date,
      limitStart: number,
      limitEnd: number,
      fornitore?: string | null,
    ): Promise<ProviderRow[]> =>
      this.rest.get('/providers/search', [
        ['from', localDate(from)],
        ['to', localDate(to)],
        ['limitStart', limitStart],
        ['limitEnd', limitEnd],
        ['fornitore', filter(fornitore)],
      ]),

    getProvidersChart: (from: Date, to: Date, description?: string | null): Promise<ProviderRow[]> =>
      this.rest.get('/providers/getChart', [
        ['from', localDate(from)],
        ['to', localDate(to)],
        ['description', filter(description)],
      ]),

    getExpensesSum: (from: Date, to: Date, description?: string | null): Promise<ExpensesSum> =>
      this.rest.get('/details/getExpensesSum', [
        ['from', localDate(from)],
        ['to', localDate(to)],
        ['description', filter(description)],
      ]),

    getInvoicesPerMonth: (descrizione: string, fornitoreId: Id, from: Date, to: Date): Promise<ProductMonthRow[]> =>
      this.rest.get('/details/getInvoicesPerMonth', [
        ['descrizione', descrizione],
        ['fornitoreId', fornitoreId],
        ['from', localDate(from)],
        ['to', localDate(to)],
      ]),

    getLastInvoices: (descrizione: string, fornitoreId: Id): Promise<InvoiceLine[]> =>
      this.rest.get('/details/getLastInvoices', [
        ['descrizione', descrizione],
        ['fornitoreId', fornitoreId],
      ]),
  };

  /** The same product from other suppliers, the owner's corrections of the matching, and the savings. */
  readonly Groups = {
    getProductGroup: (descrizione: string, fornitoreId: Id, from: Date, to: Date): Promise<ProductGroup> =>
      this.rest.get('/products/group', [
        ['descrizione', descrizione],
        ['fornitoreId', fornitoreId],
        ['from', localDate(from)],
        ['to', localDate(to)],
      ]),
    /** 409 OTHER_UNIT when the two are bought in different units. */
    join: (descrizione: string, fornitoreId: Id, altroDescrizione: string, altroFornitoreId: Id): Promise<unknown> =>
      this.rest.post('/products/group/join', { descrizione, fornitoreId, altroDescrizione, altroFornitoreId }),
    separate: (descrizione: string, fornitoreId: Id): Promise<unknown> =>
      this.rest.post('/products/group/separate', { descrizione, fornitoreId }),
    getSavings: (from: Date, to: Date): Promise<SavingsAnswer> =>
      this.rest.get('/savings', [
        ['from', localDate(from)],
        ['to', localDate(to)],
      ]),
  };

  readonly Geo = {
    getRegioni: (): Promise<GeoEntry[]> => this.rest.get('/geo/regioni'),
    getProvince: (regionId: Id): Promise<GeoEntry[]> =>
      this.rest.get(`/geo/province/${encodeURIComponent(String(regionId))}`),
  };

  readonly User = {
    getProfile: (): Promise<UserProfile> => this.rest.get('/users/me'),
    getMessages: (): Promise<UserMessage[]> => this.rest.get('/user/messages'),
    markMessageAsRead: (id: Id): Promise<unknown> =>
      this.rest.put(`/user/messages/${encodeURIComponent(String(id))}/markAsRead`, {}),
    persistToken: (firebaseToken: string): Promise<unknown> =>
      this.rest.post('/user/persist-token', { firebaseToken }),
    removeToken: (firebaseToken: string): Promise<unknown> =>
      this.rest.post('/user/remove-token', { firebaseToken }),
    webPushKey: (): Promise<{ publicKey: string }> => this.rest.get('/user/web-push/key'),
    subscribeWebPush: (subscription: WebPushSubscription): Promise<unknown> => this.rest.post('/user/web-push', subscription),
    /** The session token travels in the body: at logout the session here is cleared before the answer. */
    removeWebPush: (endpoint: string, token: string): Promise<unknown> =>
      this.rest.post('/user/web-push/remove', { endpoint, token }, true),
    /** Ends the session on the server; the token travels in the body, so it works after the session is cleared here. */
    logout: (token: string): Promise<unknown> => this.rest.post('/logout', { token }, true),
    associateCompany: (company: CompanyForm): Promise<unknown> =>
      this.rest.post('/user/associate-company', company),
    /** The bound company, for a change; 404 when none is bound. */
    getCompany: (): Promise<CompanyRecord> => this.rest.get('/user/company'),
    associateInvoiceInfo: (
      invoiceType: InvoiceType,
      username: string | null,
      password: string | null,
      mailbox?: PecMailbox,
    ): Promise<unknown> => this.rest.post('/user/associate-invoice-info', { invoiceType, username, password, ...mailbox }),
    /** 403 WRONG_PASSWORD for a wrong current password, 400 WEAK_PASSWORD for a new one the rule refuses. */
    changePassword: (currentPassword: string, newPassword: string, confirmPassword: string): Promise<unknown> =>
      this.rest.post('/user/change-password', { currentPassword, newPassword, confirmPassword }),
    /** Removes the account and all its data; 403 WRONG_PASSWORD when the password is wrong. */
    deleteAccount: (password: string): Promise<unknown> => this.rest.post('/user/delete-account', { password }),
    /** Where the connection through the Fatture in Cloud sign-in page stands. */
    ficConnection: (): Promise<FicConnection> => this.rest.get('/user/fic/oauth'),
    /** The address of the Fatture in Cloud authorization page for this account (409 when the server has no app for it). */
    startFicConnection: (): Promise<{ url: string }> => this.rest.post('/user/fic/oauth/start', {}),
    /** The company picked among those the owner's Fatture in Cloud user reaches. */
    chooseFicCompany: (companyId: number): Promise<unknown> => this.rest.post('/user/fic/oauth/company', { companyId }),
    /** Starts a fetch from the invoice source: 202, or 409 while one is already running. */
    syncInvoices: (): Promise<unknown> => this.rest.post('/user/sync', {}),
  };

  readonly Alert = {
    getAlertList: (): Promise<AlertRecord[]> => this.rest.get('/alerts/list/'),
    getAlertsByProduct: (fornitoreId: Id, descrizione: string): Promise<AlertRecord[]> =>
      this.rest.post('/alerts/listbp', { fornitoreId, descrizione }),
    setAlert: (descrizione: string, fornitoreId: Id, prezzoAlert: number): Promise<unknown> =>
      this.withProfile((p) =>
        this.quillo.post(`/alertprezzo/?username=${encodeURIComponent(p.username)}`, alertBody(p, descrizione, fornitoreId, prezzoAlert)),
      ),
    updateAlert: (id: Id, descrizione: string, fornitoreId: Id, prezzoAlert: number): Promise<unknown> =>
      this.withProfile((p) =>
        this.quillo.put(
          `/alertprezzo/${encodeURIComponent(String(id))}/?username=${encodeURIComponent(p.username)}`,
          alertBody(p, descrizione, fornitoreId, prezzoAlert),
        ),
      ),
    deleteAlert: (id: Id): Promise<unknown> =>
      this.withProfile((p) =>
        this.quillo.delete(`/alertprezzo/${encodeURIComponent(String(id))}/?username=${encodeURIComponent(p.username)}`),
      ),
  };

  readonly Invoices = {
    /** Sends invoice files (.xml, .xml.p7m, .zip) as the multipart field "file"; the answer has one outcome per file met. */
    upload: (files: readonly File[], onProgress?: (sent: number, total: number) => void, progressId?: string): Promise<ImportSummary> => {
      const form = new FormData();
      for (const file of files) form.append('file', file, file.name);
      const query = progressId ? `?progress=${encodeURIComponent(progressId)}` : '';
      return this.rest.postForm(`/invoices/upload${query}`, form, onProgress);
    },
    /** Where an archive of the upload sent with `progressId` stands while the server holds it. */
    progress: (progressId: string): Promise<UploadProgress> => this.rest.get('/invoices/upload/progress', [['id', progressId]]),
  };

  /** The accountant's pack of a period ("YYYY-MM-DD" dates): its figures, sending it, downloading it. */
  readonly Accountant = {
    getSettings: (): Promise<AccountantSettings> => this.rest.get('/accountant/settings'),
    /** 400 with an Italian reason for a bad address, or for automatic sending without one. */
    saveSettings: (email: string, auto: AccountantAuto): Promise<AccountantSettings> =>
      this.rest.put('/accountant/settings', { email, auto }),
    getSummary: (from: string, to: string): Promise<AccountantSummary> =>
      this.rest.get('/accountant/summary', [
        ['from', from],
        ['to', to],
      ]),
    /** 422 SEND_FAILED with an Italian reason when it could not go. */
    send: (from: string, to: string): Promise<AccountantSendResult> => this.rest.post('/accountant/send', { from, to }),
    /** A single-use download of the pack, valid a few minutes: a path under the main API. */
    downloadLink: (from: string, to: string): Promise<{ path: string }> => this.rest.post('/accountant/link', { from, to }),
  };

  readonly PriceChanges = {
    list: (from: Date, to: Date, tipo: PriceChangeKind, limitStart: number, limitEnd: number): Promise<PriceChangeRow[]> =>
      this.rest.get('/price-changes', [
        ['from', localDate(from)],
        ['to', localDate(to)],
        ['tipo', tipo],
        ['limitStart', limitStart],
        ['limitEnd', limitEnd],
      ]),
    summary: (from: Date, to: Date): Promise<PriceChangesSummary> =>
      this.rest.get('/price-changes/summary', [
        ['from', localDate(from)],
        ['to', localDate(to)],
      ]),
    getSettings: (): Promise<PriceWatchSettings> => this.rest.get('/price-changes/settings'),
    saveSettings: (settings: PriceWatchSettings): Promise<PriceWatchSettings> =>
      this.rest.put('/price-changes/settings', settings),
  };

  readonly Payments = {
    /** Instalments in the given states (all when none), paged; the totals cover every state. */
    getInstalments: (states: readonly DueState[], limitStart = 0, limitEnd = 50, fornitoreId?: Id): Promise<InstalmentPage> =>
      this.rest.get('/payments/instalments', [
        ['stato', states.length ? states.join(',') : undefined],
        ['fornitoreId', fornitoreId],
        ['limitStart', limitStart],
        ['limitEnd', limitEnd],
      ]),
    mark: (fatturaId: number, rata: number, pagata: boolean): Promise<Instalment> =>
      this.rest.post('/payments/mark', { fatturaId, rata, pagata }),
    getSuppliers: (fornitoreId?: Id): Promise<SupplierDue[]> =>
      this.rest.get('/payments/suppliers', [['fornitoreId', fornitoreId]]),
    getSettings: (): Promise<PaymentReminderSettings> => this.rest.get('/payments/settings'),
    saveSettings: (settings: PaymentReminderSettings): Promise<PaymentReminderSettings> =>
      this.rest.post('/payments/settings', settings),
  };

  readonly Mailer = {
    sendBillsAeInfo: (): Promise<unknown> => this.rest.get('/mailer/info_ae/'),
  };

  private withProfile<T>(send: (profile: UserProfile) => Promise<T>): Promise<T> {
    const profile = this.session.profile();
    if (!profile) {
      return Promise.reject(
        new HttpFailure({ status: 0, statusText: 'USER PROFILE MISSING', error: { message: 'USER PROFILE MISSING' } }),
      );
    }
    return send(profile);
  }
}

function alertBody(profile: UserProfile, descrizione: string, fornitoreId: Id, prezzoAlert: number) {
  return {
    account: `/api/v1/account/${profile.clientId}/`,
    descrizione,
    prezzoAlert,
    fornitore: `/api/v1/fornitore/${fornitoreId}/`,
  };
}
