import { Directive, inject } from '@angular/core';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { EventsService } from '../core/events.service';

/** First path segment of a location: "/product-info/product-card" gives "product-info". */
export function firstPathSegment(url: string): string {
  const path = url.split(/[?#;]/)[0];
  return path.split('/')[1] ?? '';
}

const SPINNER_DURATION_MS = 1600;

/**
 * Base of the data screens: announces every entry with "page:change" and
 * offers a counted spinner so overlapping requests share one indicator.
 */
@Directive()
export abstract class BasePage {
  protected readonly loadingController = inject(LoadingController);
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
    this.shown = this.loadingController
      .create({
        spinner: 'crescent',
        showBackdrop: false,
        cssClass: 'loader-wrap',
        mode: 'ios',
        duration: SPINNER_DURATION_MS,
      })
      .then((loading) => loading.present());
    await this.shown;
  }

  async dismissLoading(): Promise<void> {
    if (this.totalRequests === 0) return;
    this.totalRequests--;
    if (this.totalRequests !== 0) return;
    try {
      // A spinner still being created would otherwise appear after its own closing.
      await this.shown;
      await this.loadingController.dismiss();
    } catch {
      // Already closed by its own duration.
    }
  }
}
