import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { UserService } from '../../backend/user.service';
import { AppHeader } from '../../shell/header/app-header';
import { INVOICE_SOURCES, SOURCES_TITLE, type InvoiceSource } from '../invoice-source';
import { SlideCarousel, type CarouselSlide } from '../shared/slide-carousel';

/** The chooser of the invoice source: one slide per source, always starting on the tax agency. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-bill-loader',
  imports: [IonContent, IonButton, TranslatePipe, AppHeader, SlideCarousel],
  templateUrl: './bill-loader.page.html',
  styleUrls: ['../shared/source-page.scss'],
})
export class BillLoaderPage {
  private readonly navCtrl = inject(NavController);
  private readonly userService = inject(UserService);

  readonly title = SOURCES_TITLE;
  readonly sources: readonly InvoiceSource[] = INVOICE_SOURCES;
  readonly slides: readonly CarouselSlide[] = INVOICE_SOURCES.map((s) => ({ img: s.img, alt: s.name }));
  readonly userName = signal('');

  private readonly carousel = viewChild.required(SlideCarousel);

  constructor() {
    this.userService.getUserData(true).then(
      (profile) => this.userName.set(profile.username ?? ''),
      () => undefined, // the welcome word stands alone
    );
  }

  open(index: number): Promise<boolean> {
    return this.navCtrl.navigateForward(`/bill-loader/${this.sources[index].link}`);
  }

  select(): Promise<boolean> {
    return this.open(this.carousel().activeIndex());
  }
}
