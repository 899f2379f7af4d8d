import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { LandingPage } from './landing.page';

describe('LandingPage', () => {
  it('switches both menus off and leads forward to sign-in and sign-up', () => {
    const menus: Record<string, boolean> = { mainMenu: true, rightMenu: true };
    const nav = { navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideTranslateService(),
        { provide: MenuController, useValue: { enable: async (on: boolean, id: string) => (menus[id] = on) } },
        { provide: NavController, useValue: nav },
      ],
    });
    const fixture = TestBed.createComponent(LandingPage);
    fixture.detectChanges();
    expect(menus).toEqual({ mainMenu: false, rightMenu: false });

    const [signIn, signUp] = Array.from(fixture.nativeElement.querySelectorAll('ion-button')) as HTMLElement[];
    signIn.click();
    signUp.click();
    expect(nav.navigateForward.mock.calls.map((c: unknown[]) => c[0])).toEqual(['/login', '/register-step1']);
  });
});
