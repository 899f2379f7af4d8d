import { Injectable, inject } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { PlatformService } from './platform.service';

@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private readonly platform = inject(PlatformService);

  /** Default status bar style; a browser has no status bar. */
  async styleDefault(): Promise<void> {
    if (!this.platform.isNative()) return;
    await StatusBar.setStyle({ style: Style.Default });
  }
}
