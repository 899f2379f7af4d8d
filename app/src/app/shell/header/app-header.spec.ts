/*
 * Tests the header inside a small host component, with a stubbed menu controller and a router
 * whose url is fixed per test. The cases cover when a back button appears, the arrow that replaces
 * it, and the two menu buttons. Menu opening goes through MenuStateService: a tap marks the menu
 * as wanted, and the controller's open() is expected after contentsReady() has been called for
 * that menu.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { EventsService, type AppEvent } from '../../core/events.service';
import { AppHeader, headerShowsBack } from './app-header';
import { MAIN_MENU, MenuStateService, RIGHT_MENU } from '../menu-state.service';

@Component({
  imports: [AppHeader],
  template: `<kst-home-header
    bottomText="Prodotti"
    [useOwnBackAction]="own()"
    (ownBackAction)="emitted.push($event)"
  />`,
})
class Host {
  /**
   * A signal, so that setting it after creation marks the host for the next detectChanges().
   */
  readonly own = signal(false);
  readonly emitted: boolean[] = [];
}

/**
 * Builds the host at the given url; menuOpens is what the stubbed open() resolves to, false
 * standing for a menu that refuses to open.
 */
function setUp(url: string, menuOpens = true) {
  const menu = {
    enable: vi.fn().mockResolvedValue(undefined),
    open: vi.fn().mockResolvedValue(menuOpens),
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicAngular(),
      provideTranslateService(),
      { provide: MenuController, useValue: menu },
    ],
  });
  // The url is replaced before the component is created, so the header's first rendering already
  // sees it.
  vi.spyOn(TestBed.inject(Router), 'url', 'get').mockReturnValue(url);
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  return { fixture, el, menu, host: fixture.componentInstance };
}

describe('AppHeader', () => {
  // A root path has no back button even with a query string, while a deeper path under the same
  // root has one: '/bill-loader' gives false, '/bill-loader/ae' gives true.
  it.each([
    ['/home', false],
    ['/bill-loader', false],
    ['/home?ionic:mode=ios', false],
    ['/products', true],
    ['/bill-loader/ae', true],
    ['/home/you', true],
    ['/provider-info/12/Rossi%20srl', true],
  ])('back button at %s: %s', (url, shown) => {
    expect(headerShowsBack(url)).toBe(shown);
  });

  it('shows the platform back button away from the roots and none on /home', () => {
    const back = setUp('/products').el.querySelector('ion-back-button') as (HTMLElement & { icon?: string }) | null;
    expect(back).not.toBeNull();
    // The picture itself: an icon name would need the icon registry, which the header no longer loads.
    expect(back?.icon).toMatch(/^data:image\/svg\+xml/);
    // The second setUp() configures the test module again, which TestBed refuses once a component
    // has been created from it.
    TestBed.resetTestingModule();
    const { el } = setUp('/home');
    expect(el.querySelector('ion-back-button')).toBeNull();
    expect(el.querySelector('.kst-header__arrow')).toBeNull();
    expect(el.querySelector('.kst-header__title')?.textContent).toContain('Prodotti');
  });

  it('replaces the back button by an arrow that only notifies the screen', () => {
    const { fixture, el, host } = setUp('/products');
    host.own.set(true);
    fixture.detectChanges();
    expect(el.querySelector('ion-back-button')).toBeNull();
    (el.querySelector('.kst-header__arrow') as HTMLButtonElement).click();
    expect(host.emitted).toEqual([true]);
  });

  it('enables the main menu when created and opens the menus from its buttons once their code is there', async () => {
    const { el, menu } = setUp('/home', false);
    const menus = TestBed.inject(MenuStateService);
    expect(menus.isEnabled(MAIN_MENU)).toBe(true);
    const seen: AppEvent[] = [];
    TestBed.inject(EventsService).subscribe((e) => seen.push(e));
    expect([menus.isWanted(MAIN_MENU), menus.isWanted(RIGHT_MENU)]).toEqual([false, false]);

    (el.querySelector('.kst-header__menu') as HTMLElement).click();
    // The first tap asks for the menu's code; the controller is called once the element is defined.
    expect([menus.isWanted(MAIN_MENU), menus.isWanted(RIGHT_MENU)]).toEqual([true, false]);
    // Lets pending promise callbacks run, so an open() that did not wait for the contents would
    // show up in the next check.
    await Promise.resolve();
    expect(menu.open).not.toHaveBeenCalled();
    menus.contentsReady(MAIN_MENU);
    await vi.waitFor(() => expect(menu.open).toHaveBeenLastCalledWith('mainMenu'));

    // A disabled notifications menu does not open, but the list is still reloaded.
    menus.contentsReady(RIGHT_MENU);
    (el.querySelector('.kst-header__bell') as HTMLElement).click();
    await vi.waitFor(() => expect(menu.open).toHaveBeenLastCalledWith('rightMenu'));
    // The exact list also proves that opening the main menu published no event of its own.
    await vi.waitFor(() => expect(seen).toEqual([{ type: 'refresh:notification', object: null }]));
  });
});
