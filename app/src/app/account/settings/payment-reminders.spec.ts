import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ApiService } from '../../backend/api.service';
import type { PaymentReminderSettings } from '../../backend/models';
import { provideIonicSetup } from '../../shell/ionic-setup';
import { provideUtility, settle } from '../../testing/fakes';
import { PaymentReminders } from './payment-reminders';

function setup(saveSettings: (s: PaymentReminderSettings) => Promise<PaymentReminderSettings>) {
  const api = { Payments: { getSettings: vi.fn(async () => ({ avvisoScadenze: true, avvisoScadute: true })), saveSettings: vi.fn(saveSettings) } };
  const utility = { presentToastWithOptions: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [provideIonicSetup(), provideTranslateService(), { provide: ApiService, useValue: api }, provideUtility(utility)],
  });
  return { api, utility };
}

describe('PaymentReminders', () => {
  it('saves a switch as soon as it changes', async () => {
    const { api } = setup(async (s) => s);
    const fixture = TestBed.createComponent(PaymentReminders);
    await settle();
    await fixture.componentInstance.save('avvisoScadenze', false);
    expect(api.Payments.saveSettings).toHaveBeenCalledWith({ avvisoScadenze: false, avvisoScadute: true });
    expect(fixture.componentInstance.settings()).toEqual({ avvisoScadenze: false, avvisoScadute: true });
  });

  it('goes back to what the server holds when saving fails, and says so', async () => {
    const { utility } = setup(() => Promise.reject(new Error('offline')));
    const fixture = TestBed.createComponent(PaymentReminders);
    await settle();
    await fixture.componentInstance.save('avvisoScadute', false);
    expect(fixture.componentInstance.settings()).toEqual({ avvisoScadenze: true, avvisoScadute: true });
    expect(utility.presentToastWithOptions).toHaveBeenCalledWith(expect.objectContaining({ message: 'SETTINGS.PAYMENTS_SAVE_ERROR', color: 'danger' }));
  });
});
