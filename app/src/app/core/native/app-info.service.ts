import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { PlatformService } from './platform.service';

@Injectable({ providedIn: 'root' })
export class AppInfoService {
  private readonly platform = inject(PlatformService);

  /** The installed app's version, or null in a browser. */
  async version(): Promise<string | null> {
    if (!this.platform.isNative()) return null;
    return (await App.getInfo()).version;
  }
}
