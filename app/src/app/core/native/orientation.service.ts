import { Injectable } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Observable } from 'rxjs';

/** Screen orientation; in a browser that cannot lock, the calls do nothing. */
@Injectable({ providedIn: 'root' })
export class OrientationService {
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
  }

  async unlock(): Promise<void> {
    await ScreenOrientation.unlock().catch(() => undefined);
  }

  /** Current orientation type, "portrait-primary" when it cannot be read. */
  async type(): Promise<OrientationType> {
    try {
      return (await ScreenOrientation.orientation()).type;
    } catch {
      return 'portrait-primary';
    }
  }

  isLandscape(type: OrientationType): boolean {
    return type.startsWith('landscape');
  }

  /** Emits every orientation change until unsubscribed. */
  changes(): Observable<OrientationType> {
    return new Observable<OrientationType>((subscriber) => {
      let removed = false;
      let remove: (() => Promise<void>) | undefined;
      ScreenOrientation.addListener('screenOrientationChange', ({ type }) => subscriber.next(type))
        .then((handle) => {
          remove = () => handle.remove();
          if (removed) void remove();
        })
        .catch(() => undefined);
      return () => {
        removed = true;
        void remove?.();
      };
    });
  }
}
