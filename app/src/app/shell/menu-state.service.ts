import { Injectable, signal } from '@angular/core';

export const MAIN_MENU = 'mainMenu';
export const RIGHT_MENU = 'rightMenu';
export type MenuId = typeof MAIN_MENU | typeof RIGHT_MENU;

/**
 * Whether each side menu may open. The menu elements are defined late (with their deferred contents) and the
 * UI kit's controller ignores calls for a menu not yet defined, so the state is kept here and bound to the
 * elements: the last call wins whatever the order, and a menu defined later starts in that state.
 */
@Injectable({ providedIn: 'root' })
export class MenuStateService {
  private readonly state = {
    [MAIN_MENU]: signal(false),
    [RIGHT_MENU]: signal(false),
  };

  enable(on: boolean, menuId: MenuId): void {
    this.state[menuId].set(on);
  }

  isEnabled(menuId: MenuId): boolean {
    return this.state[menuId]();
  }
}
