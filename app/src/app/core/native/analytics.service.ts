import { Injectable, inject } from '@angular/core';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import { PlatformService } from './platform.service';

/** Firebase Analytics on the phone; in a browser only diagnostic lines are written. */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly platform = inject(PlatformService);
  private plugin?: Promise<FirebaseAnalyticsPlugin>;

  private analytics(): Promise<FirebaseAnalyticsPlugin> {
    this.plugin ??= import('@capacitor-firebase/analytics').then((m) => m.FirebaseAnalytics);
    return this.plugin;
  }

  async setScreenName(screenName: string): Promise<void> {
    if (!this.platform.isNative()) {
      console.log(`analytics: view ${screenName}`);
      return;
    }
    await (await this.analytics()).setCurrentScreen({ screenName });
  }

  async logEvent(name: string, params: Record<string, unknown> | null): Promise<void> {
    if (!this.platform.isNative()) {
      console.log(`analytics: event ${name}`, params ?? {});
      return;
    }
    await (await this.analytics()).logEvent({ name, params: params ?? undefined });
  }
}
