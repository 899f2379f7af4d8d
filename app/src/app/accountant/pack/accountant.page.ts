/*
 * Turns a choice of period into a pair of dates, shows the server's totals for them, and sends or
 * downloads the pack for the same pair. The choice is held in signals, and one computed value
 * turns them into either two dates or the key of a problem. Loading, sending and downloading all
 * read that value and stop when it is a problem. A change of choice sets its signal first and
 * reloads the summary afterwards, because the reload reads the period at once. The settings load
 * separately, at creation and again after a successful send.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircleOutline, downloadOutline, mailOutline, settingsOutline } from 'ionicons/icons';
import { APP_ENVIRONMENT } from '../../backend/app-environment';
import { ApiService } from '../../backend/api.service';
import { failureText } from '../../backend/failure-text';
import type { AccountantRateTotal, AccountantSettings, AccountantSummary } from '../../backend/models';
import { BasePage } from '../../shell/base-page';
import { formatDay } from '../../core/date-rules';
import { AppHeader } from '../../shell/header/app-header';
import { formatEuro, formatItalianNumber } from '../../core/italian-format';
import { BrowserService } from '../../core/native/browser.service';
import { PlatformService } from '../../core/native/platform.service';
import { UtilityService } from '../../core/utility.service';
import { datesProblem, lastClosed, monthOptions, quarterOptions, type PeriodKind, type PeriodOption } from '../period-choice';

/**
 * "Per il commercialista": a month, a quarter or two dates; what the pack of that period holds; then the pack
 * mailed to the accountant or downloaded (on the phone through the system browser, which saves and shares it).
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-accountant',
  imports: [IonContent, IonButton, IonIcon, IonInput, IonSegment, IonSegmentButton, IonSelect, IonSelectOption, IonSpinner, TranslatePipe, AppHeader],
  templateUrl: './accountant.page.html',
  styleUrl: './accountant.page.scss',
})
export class AccountantPage extends BasePage {
  private readonly api = inject(ApiService);
  private readonly utility = inject(UtilityService);
  private readonly navCtrl = inject(NavController);
  private readonly browser = inject(BrowserService);
  private readonly platform = inject(PlatformService);
  private readonly environment = inject(APP_ENVIRONMENT);

  readonly months: PeriodOption[];
  readonly quarters: PeriodOption[];
  readonly kind = signal<PeriodKind>('quarter');
  readonly month = signal('');
  readonly quarter = signal('');
  readonly dateFrom = signal('');
  readonly dateTo = signal('');
  readonly summary = signal<AccountantSummary | null>(null);
  readonly settings = signal<AccountantSettings | null>(null);
  readonly loading = signal(false);
  readonly failure = signal<string | null>(null);
  readonly sending = signal(false);
  readonly downloading = signal(false);
  readonly sent = signal<string | null>(null);

  /** The chosen period, or the reason the two dates do not make one. */
  readonly period = computed<{ from: string; to: string } | { problem: string }>(() => {
    // A value that matches no option, such as the empty one before the constructor sets it, falls
    // back to the newest option. The `!` relies on the option lists never being empty, which holds
    // for their default counts.
    if (this.kind() === 'month') return this.months.find((m) => m.value === this.month()) ?? this.months[0]!;
    if (this.kind() === 'quarter') return this.quarters.find((q) => q.value === this.quarter()) ?? this.quarters[0]!;
    const problem = datesProblem(this.dateFrom(), this.dateTo());
    return problem ? { problem } : { from: this.dateFrom(), to: this.dateTo() };
  });
  readonly problem = computed(() => {
    const p = this.period();
    return 'problem' in p ? p.problem : null;
  });
  /**
   * Without a summary both rate lists are empty arrays, not undefined.
   */
  readonly euroRates = computed(() => this.summary()?.byRate.filter((r) => r.currency === 'EUR') ?? []);
  readonly foreignRates = computed(() => this.summary()?.byRate.filter((r) => r.currency !== 'EUR') ?? []);
  readonly euro = formatEuro;
  readonly day = formatDay;
  /**
   * Number of the latest summary request; an answer carrying a lower number is out of date.
   */
  private requested = 0;

  constructor() {
    super();
    addIcons({ mailOutline, downloadOutline, alertCircleOutline, settingsOutline });
    const today = new Date();
    this.months = monthOptions(today);
    this.quarters = quarterOptions(today);
    // On 20 January 2026 this gives December 2025, the quarter 2025-T4 and the dates 2025-10-01 to
    // 2025-12-31. The signals must be set before `loadSummary`, which reads the period as soon as
    // it is called.
    const closed = lastClosed(today);
    this.month.set(closed.month.value);
    this.quarter.set(closed.quarter.value);
    this.dateFrom.set(closed.quarter.from);
    this.dateTo.set(closed.quarter.to);
    void this.loadSettings();
    void this.loadSummary();
  }

  rateLabel(r: AccountantRateTotal): string {
    // A nature code takes precedence over the rate; without one, a rate of 22 reads "IVA 22%".
    return r.nature ? `Natura ${r.nature}` : `IVA ${formatItalianNumber(r.rate, 0, 2)}%`;
  }

  amount(value: number, currency: string): string {
    return currency === 'EUR' ? formatEuro(value) : `${formatItalianNumber(value, 2, 2)} ${currency}`;
  }

  setKind(value: unknown): void {
    // The value arrives untyped, so anything but the three known kinds is ignored: the choice
    // stays and nothing is reloaded.
    if (value === 'month' || value === 'quarter' || value === 'dates') {
      this.kind.set(value);
      void this.loadSummary();
    }
  }

  choose(which: 'month' | 'quarter', value: unknown): void {
    (which === 'month' ? this.month : this.quarter).set(String(value ?? ''));
    void this.loadSummary();
  }

  chooseDate(which: 'from' | 'to', value: unknown): void {
    // Keeps the "YYYY-MM-DD" part: "2026-03-01T00:00:00" becomes "2026-03-01", the form
    // `datesProblem` accepts. A null becomes empty and is reported as a missing date.
    (which === 'from' ? this.dateFrom : this.dateTo).set(String(value ?? '').slice(0, 10));
    void this.loadSummary();
  }

  async loadSettings(): Promise<void> {
    try {
      this.settings.set(await this.api.Accountant.getSettings());
    } catch {
      this.settings.set(null);
    }
  }

  async loadSummary(): Promise<void> {
    const p = this.period();
    // The confirmation belongs to the period that was sent, so a new choice clears it, even one
    // whose dates make no period.
    this.sent.set(null);
    if ('problem' in p) {
      this.summary.set(null);
      return;
    }
    // Only the latest choice's answer is shown, whichever answer comes last.
    const ticket = ++this.requested;
    this.loading.set(true);
    this.failure.set(null);
    try {
      const summary = await this.api.Accountant.getSummary(p.from, p.to);
      if (ticket === this.requested) this.summary.set(summary);
    } catch (error) {
      // An outdated failure must not wipe the newer summary. The `finally` still runs after this
      // return, and its own ticket check keeps the spinner on for the request that is pending.
      if (ticket !== this.requested) return;
      this.summary.set(null);
      this.failure.set(await this.utility.text(failureText(error, { fallback: 'ERROR.CANNOT_DOWNLOAD_DETAILS' })));
    } finally {
      if (ticket === this.requested) this.loading.set(false);
    }
  }

  async send(): Promise<void> {
    const p = this.period();
    if ('problem' in p || this.sending()) return;
    // Set before the first `await`, so a second tap finds it true and cannot mail the pack twice.
    this.sending.set(true);
    await this.presentLoading();
    try {
      const result = await this.api.Accountant.send(p.from, p.to);
      this.sent.set(result.message);
      await this.utility.toast({ text: result.message }, 'success');
      // Not awaited: `loadSettings` handles its own errors, so a failure there is not reported as
      // a failed send.
      void this.loadSettings();
    } catch (error) {
      await this.utility.toast(failureText(error, { fallback: 'ACCOUNTANT.SEND_FAILED' }));
    } finally {
      this.sending.set(false);
      await this.dismissLoading();
    }
  }

  async download(): Promise<void> {
    const p = this.period();
    if ('problem' in p || this.downloading()) return;
    this.downloading.set(true);
    try {
      // The server answers with a path only; it is appended to the API endpoint as it stands, with
      // no slash added between them.
      const { path } = await this.api.Accountant.downloadLink(p.from, p.to);
      const url = this.environment.API_ENDPOINT + path;
      if (this.platform.isNative()) {
        // The system browser saves the ZIP and offers to open or share it.
        await this.browser.open(url);
      } else {
        const link = document.createElement('a');
        link.href = url;
        link.download = '';
        link.rel = 'noopener';
        // The link is in the document just for the click and is removed straight after, so
        // repeated downloads leave no elements behind.
        document.body.appendChild(link);
        link.click();
        link.remove();
      }
    } catch (error) {
      await this.utility.toast(failureText(error, { fallback: 'ACCOUNTANT.DOWNLOAD_FAILED' }));
    } finally {
      this.downloading.set(false);
    }
  }

  openSettings(): Promise<boolean> {
    return this.navCtrl.navigateRoot('/settings');
  }
}
