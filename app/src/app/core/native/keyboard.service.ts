import { Injectable, inject } from '@angular/core';
import { Keyboard } from '@capacitor/keyboard';
import { PlatformService } from './platform.service';

@Injectable({ providedIn: 'root' })
export class KeyboardService {
  private readonly platform = inject(PlatformService);

  /** Hides the soft keyboard; in a browser it blurs the focused field instead. */
  async hide(): Promise<void> {
    if (this.platform.isNative()) {
      await Keyboard.hide();
      return;
    }
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
