import { Injectable, inject } from '@angular/core';
import { PlatformService } from './platform.service';

/** Web pages opened outside the app: the system's in-app browser on a phone, a new window in a browser. */
@Injectable({ providedIn: 'root' })
export class BrowserService {
  private readonly platform = inject(PlatformService);

  async open(url: string): Promise<void> {
    if (this.platform.isNative()) {
      // Loaded on first use: the plugin stays out of the start-up bundle.
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
      return;
    }
    window.open(url, '_blank', 'noopener');
  }

  /** Closes the in-app browser on a phone once the page has done its work; a browser tab is left to its owner. */
  async close(): Promise<void> {
    if (!this.platform.isNative()) return;
    const { Browser } = await import('@capacitor/browser');
    await Browser.close().catch(() => undefined);
  }
}
