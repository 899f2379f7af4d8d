import { ChangeDetectionStrategy, Component, type OnDestroy, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { InputInputEventDetail } from '@ionic/core/components';
import { TranslatePipe } from '@ngx-translate/core';
import type { FicConnection } from '../../backend/models';
import { AppHeader } from '../../shell/header/app-header';
import { BrowserService } from '../../core/native/browser.service';
import { SOURCES_TITLE } from '../invoice-source';
import { SlideCarousel, type CarouselSlide } from '../shared/slide-carousel';
import { failureText } from '../../backend/failure-text';
import { ASSOCIATION_FAILURES, SourceAssociationPage } from '../shared/source-association';

/** The values of version 2 of the Fatture in Cloud API. */
export interface FicForm {
  /** The access token the account holder creates in the service. */
  apiToken: string;
  /** Needed only when the token reaches several companies. */
  companyId: string;
}

export interface HelpSlide {
  name: string;
  img: string;
  zoom: string;
  visible: boolean;
}

const HELP_SLIDES: readonly HelpSlide[] = [1, 2, 3].map((n) => ({
  name: `Step${n}`,
  img: `/assets/images/screenshots/Screen-${n}-wide.png`,
  zoom: `/assets/images/screenshots/Screen-${n}-zoom.png`,
  visible: false,
}));

/** While the owner is on the provider's page, how often the screen asks how it went, and for how long. */
const POLL_MS = 2000;
const POLL_LIMIT_MS = 15 * 60_000;

/**
 * Fatture in Cloud: first road, the provider's own sign-in page (opened in the in-app browser on a
 * phone, a new tab on the web), whose outcome the screen reads when the owner comes back; second
 * road, a manual access token (and the company id where needed), with pictures of where to create it.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-fic',
  imports: [IonContent, IonItem, IonInput, IonButton, IonSpinner, TranslatePipe, AppHeader, SlideCarousel],
  templateUrl: './fic.page.html',
  styleUrls: ['../shared/source-page.scss', './fic.page.scss'],
})
export class FicPage extends SourceAssociationPage implements OnDestroy {
  private readonly browser = inject(BrowserService);
  readonly title = SOURCES_TITLE;

  /** Never stored: it lives as long as the screen. */
  readonly form: FicForm = { apiToken: '', companyId: '' };

  readonly helpSlides = signal<readonly HelpSlide[]>(HELP_SLIDES);
  readonly carouselSlides: readonly CarouselSlide[] = HELP_SLIDES.map((s) => ({ img: s.img, alt: s.name }));

  /** What the server says of the sign-in road; null until it has answered. */
  readonly connection = signal<FicConnection | null>(null);
  /** The manual token form is shown: chosen, or the only road this server offers. */
  readonly manual = signal(false);
  /** The provider's page is open and the screen waits for its outcome. */
  readonly waiting = signal(false);

  private poller: ReturnType<typeof setInterval> | undefined;
  private pollUntil = 0;
  private checking = false;
  private readonly onVisible = () => {
    if (document.visibilityState === 'visible' && this.waiting()) void this.check();
  };

  constructor() {
    super();
    document.addEventListener('visibilitychange', this.onVisible);
    void this.load();
  }

  ngOnDestroy(): void {
    this.stopPolling();
    document.removeEventListener('visibilitychange', this.onVisible);
  }

  private async load(): Promise<void> {
    try {
      const state = await this.apiService.User.ficConnection();
      this.connection.set(state);
      if (!state.available) this.manual.set(true);
    } catch {
      // Without an answer the manual road still works.
      this.connection.set({ available: false, status: 'none', message: null, companies: [] });
      this.manual.set(true);
    }
  }

  typed(field: keyof FicForm, event: Event): void {
    this.form[field] = (event as CustomEvent<InputInputEventDetail>).detail.value ?? '';
  }

  /** One zoom panel at most: showing one hides the others. */
  showZoom(name: string): void {
    this.helpSlides.update((slides) => slides.map((s) => ({ ...s, visible: s.name === name })));
  }

  closeZoom(name: string): void {
    this.helpSlides.update((slides) => slides.map((s) => (s.name === name ? { ...s, visible: false } : s)));
  }

  showManual(on: boolean): void {
    this.manual.set(on);
  }

  /** The company id travels as the user name and the token as the password, both as typed. */
  submit(): Promise<void> {
    return this.associate('fic', this.form.companyId, this.form.apiToken);
  }

  /** Opens the provider's authorization page; the outcome arrives on the server, which the screen then asks. */
  async connect(): Promise<void> {
    if (this.sending()) return;
    this.sending.set(true);
    await this.presentLoading();
    try {
      const { url } = await this.apiService.User.startFicConnection();
      this.connection.update((c) => (c ? { ...c, status: 'waiting', message: null, companies: [] } : c));
      this.waiting.set(true);
      this.startPolling();
      await this.browser.open(url);
    } catch (error: unknown) {
      this.waiting.set(false);
      this.stopPolling();
      await this.utilityService.toast(failureText(error, { ...ASSOCIATION_FAILURES, fallback: 'SOURCES.FIC_START_ERROR' }));
    } finally {
      this.sending.set(false);
      await this.dismissLoading();
    }
  }

  /** The owner's user reaches several companies: the one tapped is connected. */
  async choose(companyId: number): Promise<void> {
    if (this.sending()) return;
    this.sending.set(true);
    await this.presentLoading();
    try {
      await this.apiService.User.chooseFicCompany(companyId);
      await this.recorded();
    } catch (error: unknown) {
      await this.utilityService.toast(failureText(error, ASSOCIATION_FAILURES));
      await this.load();
    } finally {
      this.sending.set(false);
      await this.dismissLoading();
    }
  }

  /** Asks the server how the sign-in went; acts once it is no longer waiting. */
  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const state = await this.apiService.User.ficConnection();
      if (state.status === 'waiting') {
        if (Date.now() > this.pollUntil) this.stopPolling();
        return;
      }
      this.stopPolling();
      this.waiting.set(false);
      this.connection.set(state);
      // On a phone the provider's page is done: the owner sees the outcome here.
      void this.browser.close();
      if (state.status === 'connected') await this.recorded();
    } catch {
      // A failed look is tried again at the next tick.
    } finally {
      this.checking = false;
    }
  }

  private startPolling(): void {
    this.stopPolling();
    this.pollUntil = Date.now() + POLL_LIMIT_MS;
    this.poller = setInterval(() => void this.check(), POLL_MS);
  }

  private stopPolling(): void {
    if (this.poller !== undefined) clearInterval(this.poller);
    this.poller = undefined;
  }
}
