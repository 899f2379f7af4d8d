import type { Provider } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * For the providers of a screen that opens modals through ModalController. Kept out of the app-wide
 * providers (and in its own file) so the modal component loads with the first screen that needs it.
 * Dialog components created by that controller inject the same instance.
 */
export function provideModalController(): Provider[] {
  return [AngularDelegate, ModalController];
}
