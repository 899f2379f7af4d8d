import { Injectable, inject } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { PlatformService } from './platform.service';

@Injectable({ providedIn: 'root' })
export class SplashService {
  private readonly platform = inject(PlatformService);

  async hide(): Promise<void> {
    if (!this.platform.isNative()) return;
    await SplashScreen.hide();
  }
}
