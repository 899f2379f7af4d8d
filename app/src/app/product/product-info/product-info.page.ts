import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { filter } from 'rxjs';
import type { AlertRecord } from '../../backend/models';
import { DataKeeper } from '../../core/data-keeper';
import { AppHeader } from '../../shell/header/app-header';
import { OrientationService } from '../../core/native/orientation.service';
import { ProductDataKeeper } from '../../backend/product-data-keeper';
import { isAlertRecord } from '../product-figures';
import { titleSize } from '../../ui/title-size';
import { onProductReplaced } from '../product-replaced';

export type ProductTab = 'product-card' | 'purchase-history' | 'alert' | 'saving';

export interface TabEntry {
  tab: ProductTab;
  icon: string;
  labelKey: string;
}

/** The tab bar, in its order; only the card may turn with the device. */
export const PRODUCT_TABS: readonly TabEntry[] = [
  { tab: 'product-card', icon: 'icon-products', labelKey: 'PRODUCT_INFO.TABS.PRODUCT_CARD' },
  { tab: 'purchase-history', icon: 'icon-storico', labelKey: 'PRODUCT_INFO.TABS.PURCHASE_HISTORY' },
  { tab: 'alert', icon: 'icon-alerts', labelKey: 'PRODUCT_INFO.TABS.ALERT' },
  { tab: 'saving', icon: 'icon-risparmio', labelKey: 'PRODUCT_INFO.TABS.SAVING' },
];

/** The tab named by an address below /product-info, if any. */
export function tabOfUrl(url: string): ProductTab | null {
  const segment = url.split(/[?#;]/)[0].split('/')[2] ?? '';
  return PRODUCT_TABS.find((t) => t.tab === segment)?.tab ?? null;
}

/** The product screen: header, the product's title bar and the four tabs, each kept alive while the screen is open. */
@Component({
  selector: 'app-product-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppHeader, IonTabs, IonTabBar, IonTabButton, IonLabel, TranslatePipe],
  templateUrl: './product-info.page.html',
  styleUrl: './product-info.page.scss',
})
export class ProductInfoPage implements OnInit {
  private readonly productDataKeeper = inject(ProductDataKeeper);
  private readonly dataKeeper = inject(DataKeeper);
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly orientationService = inject(OrientationService);
  private readonly destroyRef = inject(DestroyRef);

  readonly tabs = PRODUCT_TABS;
  readonly product = signal<{ descrizione: string; fornitoreId: number | string } | null>(null);
  readonly currentTab = signal<ProductTab>('product-card');
  readonly tabLabelKey = computed(() => PRODUCT_TABS.find((t) => t.tab === this.currentTab())!.labelKey);
  readonly orientation = signal<'portrait' | 'landscape'>('portrait');
  readonly landscape = computed(() => this.orientation() === 'landscape');
  /** On the card in landscape the charts take the whole screen. */
  readonly chromeHidden = computed(() => this.landscape() && this.currentTab() === 'product-card');
  readonly title = computed(() => this.product()?.descrizione ?? '');
  readonly titleClass = computed(() => 'kst-product-title--' + titleSize(this.title()));

  constructor() {
    onProductReplaced(() => this.chooseProduct());
  }

  /** The product of the context, else the alert handed over by the alerts list; false when there is neither. */
  private chooseProduct(): boolean {
    const info = this.productDataKeeper.getProductInfo();
    const handed = this.dataKeeper.getData<AlertRecord>();
    if (info) {
      this.product.set({ descrizione: info.descrizione, fornitoreId: info.fornitoreId });
    } else if (isAlertRecord(handed)) {
      this.product.set({ descrizione: handed.descrizione, fornitoreId: handed.fornitore_id });
    } else {
      return false;
    }
    return true;
  }

  ngOnInit(): void {
    if (!this.chooseProduct()) {
      void this.navCtrl.navigateRoot('/home', { replaceUrl: true });
      return;
    }

    void this.orientationService.unlock();
    this.orientationService
      .changes()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((type) => this.orientation.set(type.includes('portrait') ? 'portrait' : 'landscape'));

    // The first tab comes from the address (/product-info/alert opens on the alert tab).
    this.selectTab(tabOfUrl(this.router.url) ?? 'product-card');
    this.router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((e) => {
        const tab = tabOfUrl(e.urlAfterRedirects);
        if (tab) this.selectTab(tab);
      });
  }

  ionViewDidEnter(): void {
    // Back from the provider card, which locked the screen on leaving.
    this.applyOrientation(this.currentTab());
  }

  ionViewWillLeave(): void {
    void this.orientationService.lockPortrait();
  }

  /** Each time a tab becomes the current one: its header text and its orientation rule. */
  selectTab(tab: ProductTab): void {
    this.currentTab.set(tab);
    this.applyOrientation(tab);
  }

  onTabsDidChange(event: { tab: string }): void {
    const tab = PRODUCT_TABS.find((t) => t.tab === event.tab)?.tab;
    if (tab) this.selectTab(tab);
  }

  private applyOrientation(tab: ProductTab): void {
    void (tab === 'product-card' ? this.orientationService.unlock() : this.orientationService.lockPortrait());
  }

  openCard(): void {
    void this.navCtrl.navigateForward('/product-info');
  }
}
