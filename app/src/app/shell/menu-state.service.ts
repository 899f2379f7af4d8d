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
  private readonly set = new Set<MenuId>();
  private readonly wanted = {
    [MAIN_MENU]: signal(false),
    [RIGHT_MENU]: signal(false),
  };
  /** The last opening asked for each menu, settled once its slide has ended (or it was refused). */
  private readonly opening: Record<MenuId, Promise<unknown>> = {
    [MAIN_MENU]: Promise.resolve(),
    [RIGHT_MENU]: Promise.resolve(),
  };
  private readonly defined = {
    [MAIN_MENU]: promiseWithResolve(),
    [RIGHT_MENU]: promiseWithResolve(),
  };

  enable(on: boolean, menuId: MenuId): void {
    this.set.add(menuId);
    this.state[menuId].set(on);
  }

  /**
   * Start-up: the menu goes off unless a screen has already said otherwise. The first screen opens while the
   * start-up is still loading the language; switching its menus off after it would leave home without them.
   */
  startOff(menuId: MenuId): void {
    if (!this.set.has(menuId)) this.state[menuId].set(false);
  }

  isEnabled(menuId: MenuId): boolean {
    return this.state[menuId]();
  }

  /**
   * The menu's code (element and contents) loads on its first opening, out of the first screen's way:
   * resolves once the element is defined, so that the controller's calls reach it.
   */
  load(menuId: MenuId): Promise<void> {
    this.wanted[menuId].set(true);
    return this.defined[menuId].promise;
  }

  isWanted(menuId: MenuId): boolean {
    return this.wanted[menuId]();
  }

  /**
   * Records an opening under way. The first one waits for the menu's code, so a tap on an entry can come before
   * the slide has begun: a close asked then would find the menu neither open nor moving, and be overtaken by it.
   */
  opened<T>(menuId: MenuId, opening: Promise<T>): Promise<T> {
    this.opening[menuId] = opening.catch(() => undefined);
    return opening;
  }

  /** Settles once the last opening asked for this menu is over, so that a close comes after it. */
  openingDone(menuId: MenuId): Promise<unknown> {
    return this.opening[menuId];
  }

  /** Called by the contents once they have defined the menu element and been drawn. */
  contentsReady(menuId: MenuId): void {
    this.defined[menuId].resolve();
  }
}

function promiseWithResolve(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
