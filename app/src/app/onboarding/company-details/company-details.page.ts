import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import type { InputInputEventDetail, SelectChangeEventDetail } from '@ionic/core/components';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../backend/api.service';
import type { GeoEntry } from '../../backend/models';
import { UserService } from '../../backend/user.service';
import { BasePage } from '../../shell/base-page';
import { AppLogo } from '../../shell/logo/app-logo';
import { UtilityService } from '../../shell/utility.service';
import { COMPANY_INCOMPLETE, companyFormComplete, emptyCompany, withRegion, type CompanyForm, type CompanyTextField } from '../company-form';

/** Binds the account to its company, then moves on to the choice of the invoice source. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-company-details',
  imports: [IonContent, IonItem, IonInput, IonSelect, IonSelectOption, IonButton, IonSpinner, TranslatePipe, AppLogo],
  templateUrl: './company-details.page.html',
  styleUrls: ['../onboarding.scss', './company-details.page.scss'],
})
export class CompanyDetailsPage extends BasePage {
  private readonly api = inject(ApiService);
  private readonly userService = inject(UserService);
  private readonly translate = inject(TranslateService);
  private readonly utilityService = inject(UtilityService);
  private readonly navCtrl = inject(NavController);

  readonly form = signal<CompanyForm>(emptyCompany());
  readonly regions = signal<GeoEntry[]>([]);
  readonly provinces = signal<GeoEntry[]>([]);
  /** loading, loaded, or failed: the region list is the one thing the form cannot do without. */
  readonly regionsState = signal<'loading' | 'loaded' | 'failed'>('loading');
  private sending = false;
  /** Only the answer for the latest chosen region may fill the province list. */
  private provinceRequest = 0;

  constructor() {
    super();
    void this.loadRegions();
  }

  async loadRegions(): Promise<void> {
    this.regionsState.set('loading');
    try {
      this.regions.set(await this.api.Geo.getRegioni());
      this.regionsState.set('loaded');
    } catch {
      this.regionsState.set('failed');
    }
  }

  typed(field: CompanyTextField, event: Event): void {
    const value = (event as CustomEvent<InputInputEventDetail>).detail.value ?? '';
    this.form.update((f) => ({ ...f, [field]: value }));
  }

  async regionChosen(event: Event): Promise<void> {
    const region = String((event as CustomEvent<SelectChangeEventDetail>).detail.value ?? '');
    if (region === this.form().region) return;
    this.form.update((f) => withRegion(f, region));
    this.provinces.set([]);
    const request = ++this.provinceRequest;
    try {
      const list = await this.api.Geo.getProvince(region);
      if (request === this.provinceRequest) this.provinces.set(list);
    } catch {
      if (request === this.provinceRequest) {
        await this.utilityService.presentToastWithOptions({
          message: 'Impossibile scaricare le province: scegli di nuovo la regione per riprovare.',
          duration: 2000,
          color: 'danger',
        });
      }
    }
  }

  provinceChosen(event: Event): void {
    const area = String((event as CustomEvent<SelectChangeEventDetail>).detail.value ?? '');
    this.form.update((f) => ({ ...f, area }));
  }

  async join(): Promise<void> {
    if (this.sending) return;
    const form = this.form();
    if (!companyFormComplete(form)) {
      await this.utilityService.presentToastWithOptions({ message: COMPANY_INCOMPLETE, duration: 2000, color: 'danger' });
      return;
    }
    this.sending = true;
    await this.presentLoading();
    try {
      const { name, phone, iva, address, city, zip, area, region } = form;
      await this.api.User.associateCompany({ name, phone, iva, address, city, zip, area, region });
      // The cached profile still says "no company": the home screen would send the user back here.
      await this.userService.getUserData(false).catch(() => this.userService.clearCache());
      await this.navCtrl.navigateRoot('/bill-loader');
    } catch {
      const text = await firstValueFrom(this.translate.get('ERROR.COMPANY_ASSOCIATION'));
      await this.utilityService.presentToastWithOptions({ message: text, duration: 2000, color: 'danger' });
    } finally {
      this.sending = false;
      await this.dismissLoading();
    }
  }
}
