import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { MAIN_MENU, MenuStateService, RIGHT_MENU } from '../../shell/menu-state.service';
import { LandingPage } from './landing.page';

describe('LandingPage', () => {
  it('switches both menus off and leads forward to sign-in and sign-up', () => {
    const nav = { navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideTranslateService(),
        { provide: NavController, useValue: nav },
      ],
    });
    const menus = TestBed.inject(MenuStateService);
    menus.enable(true, MAIN_MENU);
    menus.enable(true, RIGHT_MENU);
    const fixture = TestBed.createComponent(LandingPage);
    fixture.detectChanges();
    expect([menus.isEnabled(MAIN_MENU), menus.isEnabled(RIGHT_MENU)]).toEqual([false, false]);

    const [signIn, signUp] = Array.from(fixture.nativeElement.querySelectorAll('ion-button')) as HTMLElement[];
    signIn.click();
    signUp.click();
    expect(nav.navigateForward.mock.calls.map((c: unknown[]) => c[0])).toEqual(['/login', '/register-step1']);
  });
});
