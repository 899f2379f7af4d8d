import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import italian from '../../../assets/i18n/it.json';
import { expect, vi } from 'vitest';
import type { FicConnection } from '../../backend/models';
import { FakeFetch, TEST_ENVIRONMENT, provideFakeStorage, provideTestHttp } from '../../testing/fakes';
import { FicPage } from '../fic/fic.page';
import { Session } from '../../core/session';

export const API = TEST_ENVIRONMENT.API_ENDPOINT;

/** A screen of this folder with a session, the Italian table, and recorders for toasts and navigations. */
export function setUpScreen<T>(component: Type<T>) {
  const toasts: { message: string; color: string; duration: number }[] = [];
  const navigations: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicAngular(),
      provideTestHttp(),
      provideFakeStorage(),
      provideTranslateService(),
      { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined }), dismiss: async () => true } },
      {
        provide: ToastController,
        useValue: {
          create: async (options: { message: string; color: string; duration: number }) => {
            toasts.push(options);
            return { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) };
          },
        },
      },
      {
        provide: NavController,
        useValue: {
          navigateForward: async (url: string) => (navigations.push(`forward ${url}`), true),
          navigateRoot: async (url: string) => (navigations.push(`root ${url}`), true),
        },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('it', italian);
  translate.use('it');
  TestBed.inject(Session).setCredentials('tok', null);
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  return { fixture, screen: fixture.componentInstance, el: fixture.nativeElement as HTMLElement, http: TestBed.inject(FakeFetch), toasts, navigations };
}

export const PROFILE = {
  username: 'lucia@ferri.it',
  clientName: 'Trattoria Ferri',
  clientId: 7,
  isCompanyAssociated: true,
  hasInvoices: false,
  invoiceLoadType: null,
};

/** Types into an Ionic input as a user would. */
export function type(input: Element, value: string): void {
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

/** The Fatture in Cloud screen once the server has said where its sign-in road stands. */
export async function openFic(state: Partial<FicConnection>) {
  const opened = setUpScreen(FicPage);
  (await vi.waitFor(() => opened.http.expectOne(`${API}/user/fic/oauth`))).flush({ available: true, status: 'none', message: null, companies: [], ...state });
  await vi.waitFor(() => expect(opened.screen.connection()).not.toBeNull());
  opened.fixture.detectChanges();
  return opened;
}

/** On a server without a Fatture in Cloud app: the manual token form at once. */
export function openManualFic() {
  return openFic({ available: false });
}
