import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowUndoOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../backend/api.service';
import type { Instalment, InstalmentPage } from '../../backend/models';
import { BasePage } from '../../shell/base-page';
import { formatDay } from '../../core/date-rules';
import { AppHeader } from '../../shell/header/app-header';
import { formatEuro } from '../../core/italian-format';
import { UtilityService } from '../../core/utility.service';
import { dueGroups, instalmentKey } from '../due-groups';

const PAGE = 200;
const PAID_PAGE = 50;
const UNDO_MS = 5000;

/** What to pay and when: overdue, this week's and the next 30 days' instalments, each marked paid with a tap. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-payments',
  imports: [IonContent, IonIcon, AppHeader, TranslatePipe],
  templateUrl: './payments.page.html',
  styleUrl: './payments.page.scss',
})
export class PaymentsPage extends BasePage {
  private readonly apiService = inject(ApiService);
  private readonly utilityService = inject(UtilityService);
  private readonly translate = inject(TranslateService);

  readonly page = signal<InstalmentPage | null>(null);
  /** Marked paid here and not yet reloaded: out of the list at once. */
  private readonly hidden = signal<ReadonlySet<string>>(new Set());
  readonly groups = computed(() => dueGroups(this.page(), this.hidden()));
  readonly later = computed(() => this.page()?.totali.later ?? null);
  readonly isEmpty = computed(() => this.groups().length > 0 && this.groups().every((g) => g.total.count === 0));
  readonly more = computed(() => {
    const p = this.page();
    return p ? p.numero - p.righe.length : 0;
  });
  readonly paid = signal<Instalment[] | null>(null);
  readonly euro = formatEuro;
  readonly day = formatDay;

  constructor() {
    super();
    addIcons({ checkmarkCircleOutline, arrowUndoOutline });
  }

  override ionViewDidEnter(): void {
    super.ionViewDidEnter();
    void this.load();
  }

  async load(length = PAGE): Promise<void> {
    await this.presentLoading();
    try {
      this.page.set(await this.apiService.Payments.getInstalments(['overdue', 'week', 'month'], 0, length));
      this.hidden.set(new Set());
      if (this.paid() !== null) await this.loadPaid();
    } catch {
      await this.utilityService.toast({ key: 'ERROR.CANNOT_DOWNLOAD_DETAILS' });
    } finally {
      await this.dismissLoading();
    }
  }

  showMore(): Promise<void> {
    return this.load((this.page()?.righe.length ?? 0) + PAGE);
  }

  async togglePaid(): Promise<void> {
    if (this.paid() !== null) {
      this.paid.set(null);
      return;
    }
    await this.presentLoading();
    try {
      await this.loadPaid();
    } catch {
      await this.utilityService.toast({ key: 'ERROR.CANNOT_DOWNLOAD_DETAILS' });
    } finally {
      await this.dismissLoading();
    }
  }

  private async loadPaid(): Promise<void> {
    this.paid.set((await this.apiService.Payments.getInstalments(['paid'], 0, PAID_PAGE)).righe);
  }

  /** Out of the list at once; the toast offers the way back for a few seconds. */
  async markPaid(row: Instalment): Promise<void> {
    const key = instalmentKey(row);
    this.hidden.update((h) => new Set([...h, key]));
    try {
      await this.apiService.Payments.mark(row.fatturaId, row.rata, true);
    } catch {
      this.hidden.update((h) => new Set([...h].filter((k) => k !== key)));
      await this.utilityService.toast({ key: 'PAYMENTS.MARK_ERROR' });
      return;
    }
    const texts: Record<string, string> = await firstValueFrom(
      this.translate.get(['PAYMENTS.MARKED_PAID', 'PAYMENTS.UNDO'], { fornitore: row.fornitore, amount: formatEuro(row.importo) }),
    );
    await this.utilityService.presentToastWithOptions(
      {
        message: texts['PAYMENTS.MARKED_PAID'],
        duration: UNDO_MS,
        color: 'dark',
        cssClass: 'payments-undo',
        buttons: [{ text: texts['PAYMENTS.UNDO'], role: 'undo' }],
      },
      ({ role }) => void (role === 'undo' ? this.markUnpaid(row) : this.load()),
    );
  }

  async markUnpaid(row: Instalment): Promise<void> {
    await this.presentLoading();
    try {
      await this.apiService.Payments.mark(row.fatturaId, row.rata, false);
    } catch {
      await this.utilityService.toast({ key: 'PAYMENTS.MARK_ERROR' });
    } finally {
      await this.dismissLoading();
    }
    await this.load();
  }
}
