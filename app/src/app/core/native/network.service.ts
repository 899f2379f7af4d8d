import { Injectable } from '@angular/core';
import { Network, type ConnectionType } from '@capacitor/network';
import { Observable } from 'rxjs';

export type { ConnectionType };

/** Network state of the device. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  async connectionType(): Promise<ConnectionType> {
    return (await Network.getStatus()).connectionType;
  }

  /** Emits true when a connection is made and false when it is lost. */
  changes(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      let removed = false;
      let remove: (() => Promise<void>) | undefined;
      Network.addListener('networkStatusChange', ({ connected }) => subscriber.next(connected))
        .then((handle) => {
          remove = () => handle.remove();
          if (removed) void remove();
        })
        .catch((error: unknown) => subscriber.error(error));
      return () => {
        removed = true;
        void remove?.();
      };
    });
  }
}
