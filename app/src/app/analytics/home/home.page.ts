import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { UserProfile } from '../../backend/models';
import { UserService } from '../../backend/user.service';
import { whenIdle } from '../../core/when-idle';
import { afterNextPaint } from '../../core/after-paint';
import { BasePage } from '../../shell/base-page';
import { HeaderBar } from '../../shell/header/header-bar';
import { NotificationsProvider } from '../../shell/notifications.provider';
import { MAIN_MENU, MenuStateService, RIGHT_MENU } from '../../shell/menu-state.service';
import { HomeStrip, type HomeStripLine } from '../../ui/home-strip/home-strip';
import { priceChangesLine } from '../../ui/home-strip/price-changes-line';
import { paymentsLines } from '../../ui/home-strip/payments-lines';
import { HomeStripSource } from './home-strip-answers';

// The route asks for the strip with the screen's own file, before the screen exists.
export { HomeStripSource };

interface HomeCard {
  label: string;
  icon: string;
  color: 'products' | 'providers' | 'alerts';
  url: string;
}

const CARDS: readonly HomeCard[] = [
  { label: 'HOME.PRODUCTS', icon: '/assets/icon/products.svg', color: 'products', url: '/products' },
  { label: 'HOME.PROVIDERS', icon: '/assets/icon/providers.svg', color: 'providers', url: '/providers' },
  { label: 'HOME.ALERTS', icon: '/assets/icon/alerts.svg', color: 'alerts', url: '/alerts' },
];

/** The dashboard: one card per section, and the profile checks of a fresh account. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-home',
  imports: [IonContent, TranslatePipe, HeaderBar, HomeStrip],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage extends BasePage {
  private readonly menuState = inject(MenuStateService);
  private readonly injector = inject(Injector);
  private readonly navCtrl = inject(NavController);
  private readonly userService = inject(UserService);
  private readonly notifications = inject(NotificationsProvider);

  readonly cards = CARDS;
  /** The header is drawn first, the strip and the cards after its paint, so that no single task draws it all. */
  readonly drawn = signal(false);
  readonly companyName = signal('Azienda test srl');
  private readonly strip = inject(HomeStripSource);
  /** The strip's lines: what wants the owner's eye this month. */
  readonly stripLines = signal<readonly HomeStripLine[]>([]);
  /** The first entry's lines are asked for by the route, beside the profile, rather than after the transition. */
  private stripAsked = true;

  constructor() {
    super();
    void afterNextPaint().then(() => this.drawn.set(true));
    void this.notifications.configNotifications();
    this.menuState.enable(true, MAIN_MENU);
    this.menuState.enable(true, RIGHT_MENU);
    // Not awaited: the cards show at once, the checks follow the profile.
    void this.userService.getUserData(true).then(
      (profile) => this.checkProfile(profile),
      () => undefined, // no profile: no redirection, no popup, the placeholder name stays
    );
    // The messages fill a closed menu: asked for once the screen's own lines are in, so they never compete with them.
    void this.loadStrip().then(() => whenIdle(() => this.events.publish('refresh:notification')));
  }

  override ionViewDidEnter(): void {
    super.ionViewDidEnter();
    if (this.stripAsked) this.stripAsked = false;
    else void this.loadStrip();
  }

  /** The strip follows the invoices: read again each time the screen shows; a failure only leaves it out. */
  async loadStrip(): Promise<void> {
    const { summary, dues } = await this.strip.take();
    const line = priceChangesLine(summary);
    this.stripLines.set([...(line ? [line] : []), ...paymentsLines(dues)]);
  }

  openStrip(url: string): Promise<boolean> {
    return this.navCtrl.navigateForward(url);
  }

  open(card: HomeCard): Promise<boolean> {
    return this.navCtrl.navigateForward(card.url);
  }

  private async checkProfile(profile: UserProfile): Promise<void> {
    this.companyName.set(profile.username);
    if (!profile.isCompanyAssociated) {
      // A cached "no company" may predate the association just made: ask the server before sending the user back.
      const fresh = await this.userService.getUserData(false).catch(() => profile);
      if (fresh.isCompanyAssociated) return this.checkProfile(fresh);
      void this.navCtrl.navigateRoot('/company-details');
      this.menuState.enable(false, MAIN_MENU);
      this.menuState.enable(false, RIGHT_MENU);
      return;
    }
    if (profile.hasInvoices || profile.hasInvoicesPopupAlreadyShown) return;
    // Marked before the dialog is built, so a second home screen created meanwhile cannot open it again.
    profile.hasInvoicesPopupAlreadyShown = true;
    // The dialog's code and the modal's load only for the account that sees it.
    const { openNoInvoicesPopup } = await import('./no-invoices.popup');
    await openNoInvoicesPopup(this.injector, profile.clientName);
  }
}
