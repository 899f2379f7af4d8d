import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import type { InputInputEventDetail, SelectChangeEventDetail } from '@ionic/core/components';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../../backend/api.service';
import type { GeoEntry } from '../../backend/models';
import { UserService } from '../../backend/user.service';
import { BasePage } from '../../shell/base-page';
import { AppLogo } from '../../ui/logo/app-logo';
import { UtilityService } from '../../core/utility.service';
import { COMPANY_INCOMPLETE, companyFormComplete, emptyCompany, withRegion, type CompanyForm, type CompanyTextField } from '../company-form';
import { taxIdProblem } from '@kestrio/contract/taxIds';

/**
 * Binds the account to its company, then moves on to the choice of the invoice source. Opened for a change
 * (`?edit=1`, from the settings or an upload's outcome), it shows the stored company and goes back once saved.
 */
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
  private readonly utilityService = inject(UtilityService);
  private readonly navCtrl = inject(NavController);
  private readonly query = inject(ActivatedRoute).snapshot.queryParamMap;
  readonly editing = this.query.get('edit') === '1';
  /** Where a change returns: the upload outcome that asked for it, else the settings. */
  private readonly returnTo = this.query.get('from') === 'upload' ? '/upload-invoice' : '/settings';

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
    if (this.editing) void this.loadCompany();
  }

  /** The stored company fills the form, its region's provinces the province list. */
  private async loadCompany(): Promise<void> {
    await this.presentLoading();
    try {
      const c = await this.api.User.getCompany();
      const form = { name: c.name, phone: c.phone, iva: c.iva, address: c.address, city: c.city, zip: c.zip, area: String(c.area), region: String(c.region) };
      this.form.set(form);
      const request = ++this.provinceRequest;
      const list = await this.api.Geo.getProvince(form.region);
      if (request === this.provinceRequest) this.provinces.set(list);
    } catch {
      await this.utilityService.toast({ key: 'ERROR.CANNOT_DOWNLOAD_DETAILS' });
    } finally {
      await this.dismissLoading();
    }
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
      if (request === this.provinceRequest) await this.utilityService.toast({ key: 'REGISTER.PROVINCES_ERROR' });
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
      await this.utilityService.toast({ key: COMPANY_INCOMPLETE });
      return;
    }
    const problem = taxIdProblem(form.iva);
    if (problem) {
      await this.utilityService.toast({ key: `REGISTER.VAT_CHECK.${problem.key}`, params: problem.params });
      return;
    }
    this.sending = true;
    await this.presentLoading();
    try {
      const { name, phone, iva, address, city, zip, area, region } = form;
      await this.api.User.associateCompany({ name, phone, iva, address, city, zip, area, region });
      // The cached profile still says "no company": the home screen would send the user back here.
      await this.userService.getUserData(false).catch(() => this.userService.clearCache());
      if (this.editing) {
        await this.navCtrl.navigateBack(this.returnTo);
        await this.utilityService.toast({ key: 'REGISTER.COMPANY_UPDATED' }, 'success');
      } else {
        await this.navCtrl.navigateRoot('/bill-loader');
      }
    } catch {
      await this.utilityService.toast({ key: 'ERROR.COMPANY_ASSOCIATION' });
    } finally {
      this.sending = false;
      await this.dismissLoading();
    }
  }

  cancel(): Promise<boolean> {
    return this.navCtrl.navigateBack(this.returnTo);
  }
}
