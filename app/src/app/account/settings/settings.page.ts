import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { businessOutline, chevronForward, createOutline, keyOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../backend/api.service';
import { AuthService } from '../../backend/auth.service';
import { failureText, type FailureWording } from '../../backend/failure-text';
import { HttpFailure } from '../../backend/http-transport';
import type { SourceSync } from '../../backend/models';
import { UserService } from '../../backend/user.service';
import { BasePage } from '../../shell/base-page';
import { AppHeader } from '../../shell/header/app-header';
import { AppInfoService } from '../../core/native/app-info.service';
import { UtilityService } from '../../core/utility.service';
import { billsSource, syncHasFailures, syncLine, type BillsSource } from './bills-source';
import { AccountantSettingsBlock } from './accountant-settings';
import { WebAppSettings } from './web-app-settings';
import { PlatformService } from '../../core/native/platform.service';
import { PriceWatchSettingsBlock } from './price-watch-settings';
import { PaymentReminders } from './payment-reminders';

/** A refused deletion says why in the screen's own words only. */
const DELETE_FAILURES: FailureWording = {
  byStatus: { 403: 'SETTINGS.DELETE.WRONG_PASSWORD', 429: 'SETTINGS.DELETE.TOO_MANY' },
  fallback: 'SETTINGS.DELETE.FAILED',
  serverText: false,
};

/** App version, invoice source with its sync, and the account's care: password and deletion. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-settings',
  imports: [IonContent, IonList, IonItem, IonLabel, IonIcon, IonButton, TranslatePipe, AppHeader, AccountantSettingsBlock, WebAppSettings, PriceWatchSettingsBlock, PaymentReminders],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage extends BasePage {
  private readonly userService = inject(UserService);
  private readonly api = inject(ApiService);
  private readonly authService = inject(AuthService);
  private readonly appInfo = inject(AppInfoService);
  private readonly utilityService = inject(UtilityService);
  private readonly translate = inject(TranslateService);
  private readonly navCtrl = inject(NavController);

  readonly version = signal<string | null>(null);
  readonly settings = signal<{ bills: BillsSource } | null>(null);
  readonly sync = signal<SourceSync | null>(null);
  readonly companyBound = signal(false);
  readonly syncing = signal(false);
  readonly deleting = signal(false);
  /** A logo that cannot be loaded gives way to the source's initial. */
  readonly logoMissing = signal(false);
  readonly syncLine = syncLine;
  /** The web build installs and notifies on its own; the native shells do neither here. */
  readonly webBuild = !inject(PlatformService).isNative();
  readonly syncHasFailures = syncHasFailures;
  /** How often the profile is read again while a sync runs. */
  static syncPollMs = 4000;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;
  /** Behind another screen the sync state is not read: nobody would see it. */
  private onScreen = true;

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.pollTimer);
    });
    addIcons({ businessOutline, createOutline, keyOutline, trashOutline, refreshOutline, chevronForward });
    void this.loadSource();
    this.appInfo.version().then(
      (v) => this.version.set(v ?? 'only for device'),
      () => this.version.set('only for device'),
    );
  }

  /** The menu highlight follows the completed navigation here, not "page:change". */
  override ionViewDidEnter(): void {
    this.onScreen = true;
    if (this.sync()?.state === 'running') this.followSync();
  }

  ionViewWillLeave(): void {
    this.onScreen = false;
    clearTimeout(this.pollTimer);
  }

  async loadSource(): Promise<void> {
    await this.presentLoading();
    try {
      const profile = await this.userService.getUserData(false);
      this.settings.set({ bills: billsSource(profile.invoiceLoadType) });
      this.sync.set(profile.sync ?? null);
      this.companyBound.set(profile.isCompanyAssociated);
      if (profile.sync?.state === 'running') this.followSync();
    } catch {
      await this.utilityService.toast({ key: 'ERROR.CANNOT_DOWNLOAD_DETAILS' });
    } finally {
      await this.dismissLoading();
    }
  }

  editSource(): Promise<boolean> {
    return this.navCtrl.navigateForward('/bill-loader');
  }

  editCompany(): Promise<boolean> {
    return this.navCtrl.navigateForward('/company-details', { queryParams: { edit: '1' } });
  }

  changePassword(): Promise<boolean> {
    return this.navCtrl.navigateForward('/login/changepassword');
  }

  async syncNow(): Promise<void> {
    if (this.syncing()) return;
    this.syncing.set(true);
    try {
      await this.api.User.syncInvoices();
      this.sync.update((s) => (s ? { ...s, state: 'running' } : s));
      this.followSync();
      await this.utilityService.toast({ key: 'SETTINGS.SYNC.STARTED' }, 'success');
    } catch (error) {
      if (error instanceof HttpFailure && error.status === 409) {
        this.sync.update((s) => (s ? { ...s, state: 'running' } : s));
        this.followSync();
        await this.utilityService.toast({ key: 'SETTINGS.SYNC.ALREADY_RUNNING' }, 'warning');
      } else {
        await this.utilityService.toast(failureText(error));
      }
    } finally {
      this.syncing.set(false);
    }
  }

  /** Reads the profile again now and then while the sync runs, so its outcome shows here when it ends. */
  private followSync(): void {
    clearTimeout(this.pollTimer);
    if (this.destroyed || !this.onScreen) return;
    this.pollTimer = setTimeout(async () => {
      const profile = await this.userService.getUserData(false).catch(() => null);
      if (this.destroyed) return;
      if (profile) {
        this.settings.set({ bills: billsSource(profile.invoiceLoadType) });
        this.sync.set(profile.sync ?? null);
      }
      // A failed read tries again; a finished sync stops the reading.
      if (!profile || profile.sync?.state === 'running') this.followSync();
    }, SettingsPage.syncPollMs);
  }

  async deleteAccount(): Promise<void> {
    const t: Record<string, string> = await firstValueFrom(
      this.translate.get(['SETTINGS.DELETE.ENTRY', 'SETTINGS.DELETE.MESSAGE', 'SETTINGS.DELETE.PASSWORD', 'SETTINGS.DELETE.CONFIRM', 'COMMON.CANCEL']),
    );
    const alert = await this.utilityService.createAlert({
      header: t['SETTINGS.DELETE.ENTRY'],
      message: t['SETTINGS.DELETE.MESSAGE'],
      cssClass: 'settings-delete-alert',
      inputs: [{ name: 'password', type: 'password', placeholder: t['SETTINGS.DELETE.PASSWORD'], attributes: { autocomplete: 'current-password' } }],
      buttons: [
        { text: t['COMMON.CANCEL'], role: 'cancel' },
        { text: t['SETTINGS.DELETE.CONFIRM'], role: 'destructive' },
      ],
    });
    void alert.onDidDismiss<{ values?: { password?: string } }>().then(({ role, data }) => {
      if (role === 'destructive') void this.confirmDelete(data?.values?.password ?? '');
    });
    await alert.present();
  }

  private async confirmDelete(password: string): Promise<void> {
    if (this.deleting()) return;
    if (!password) {
      await this.utilityService.toast({ key: 'SETTINGS.DELETE.NO_PASSWORD' });
      return;
    }
    this.deleting.set(true);
    await this.presentLoading();
    try {
      await this.api.User.deleteAccount(password);
      // The clean-up of a logout (messages, menu header, push registration, session); it moves on to the landing.
      this.authService.logout(true);
      await this.utilityService.toast({ key: 'SETTINGS.DELETE.DONE' }, 'success');
    } catch (error) {
      await this.utilityService.toast(failureText(error, DELETE_FAILURES));
    } finally {
      this.deleting.set(false);
      await this.dismissLoading();
    }
  }
}
