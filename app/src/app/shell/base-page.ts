import { Directive, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { EventsService } from '../core/events.service';

/** First path segment of a location: "/product-info/product-card" gives "product-info". */
export function firstPathSegment(url: string): string {
  const path = url.split(/[?#;]/)[0];
  return path.split('/')[1] ?? '';
}

const SPINNER_DURATION_MS = 1600;
/** Longest a screen's work waits for its spinner to appear. */
const SPINNER_WAIT_MS = 500;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Base of the data screens: announces every entry with "page:change" and
 * offers a counted spinner so overlapping requests share one indicator.
 */
@Directive()
export abstract class BasePage {
  private readonly pageInjector = inject(Injector);
  protected readonly events = inject(EventsService);
  protected readonly router = inject(Router);

  /** Spinner requests not yet released. */
  totalRequests = 0;
  private shown: Promise<unknown> = Promise.resolve();

  /** Ionic's entered hook; a screen overriding it without calling super publishes nothing. */
  ionViewDidEnter(): void {
    this.events.publish('page:change', firstPathSegment(this.router.url));
  }

  async presentLoading(): Promise<void> {
    this.totalRequests++;
    if (this.totalRequests !== 1) return;
    this.shown = this.loadingController()
      .then((controller) => controller.create({
        spinner: 'crescent',
        showBackdrop: false,
        cssClass: 'loader-wrap',
        mode: 'ios',
        duration: SPINNER_DURATION_MS,
      }))
      .then((loading) => loading.present())
      // Without its code (a failed fetch) the screen goes on without a spinner.
      .catch(() => console.log('spinner: not shown'));
    // The work it announces never waits long on the spinner itself (its code may still be on the way).
    await Promise.race([this.shown, pause(SPINNER_WAIT_MS)]);
  }

  /** The spinner's code loads with the first spinner shown, not with every screen. */
  private async loadingController(): Promise<LoadingController> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.pageInjector.get(LoadingController);
  }

  async dismissLoading(): Promise<void> {
    if (this.totalRequests === 0) return;
    this.totalRequests--;
    if (this.totalRequests !== 0) return;
    try {
      // A spinner still being created would otherwise appear after its own closing; one that takes longer
      // than its own duration closes by itself.
      await Promise.race([this.shown, pause(SPINNER_DURATION_MS)]);
      await (await this.loadingController()).dismiss();
    } catch {
      // Already closed by its own duration.
    }
  }
}
