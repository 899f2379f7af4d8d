import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import italian from '../../../assets/i18n/it.json';
import { DataKeeper } from '../../core/data-keeper';
import { RegisterOkPage } from './register-ok.page';

describe('RegisterOkPage', () => {
  it.each([
    ['the first name handed on', { name: 'Mario' }, 'Ciao Mario'],
    ['nothing registered since start-up', undefined, 'Ciao'],
  ])('greets with %s and leads to the company form', async (_case, held, title) => {
    const nav = { navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideTranslateService(), { provide: NavController, useValue: nav }],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('it', italian);
    translate.use('it');
    if (held) TestBed.inject(DataKeeper).setData(held);
    const fixture = TestBed.createComponent(RegisterOkPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.ok__title')?.textContent?.trim()).toBe(title);
    (el.querySelector('ion-button') as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/company-details');
    // The holder is left as it was: the form resets it before each submission.
    expect(TestBed.inject(DataKeeper).getData()).toEqual(held);
  });
});
