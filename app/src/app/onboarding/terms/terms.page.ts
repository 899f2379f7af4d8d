import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { AppLogo } from '../../ui/logo/app-logo';

/** The terms and conditions of the app, in a scrolling box. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-terms',
  imports: [IonContent, IonButton, TranslatePipe, AppLogo],
  template: `
    <ion-content class="kst-brand-content" [fullscreen]="true">
      <kst-header [shortVersion]="true" />
      <div class="kst-card">
        <h2 class="kst-card__title">Termini e condizioni d'uso</h2>
        <div class="terms__box" tabindex="0">
          <p>
            <b>1. Il servizio.</b> Kestrio è un'app che legge le fatture elettroniche di acquisto della tua azienda dalla
            fonte che scegli (Agenzia delle Entrate, Aruba o Fatture in Cloud) e ne mostra spese, prodotti e fornitori.
          </p>
          <p>
            <b>2. L'account.</b> Per usare l'app crei un account personale con il tuo indirizzo e-mail e una password.
            Sei responsabile della riservatezza della password e di ogni uso del tuo account. Puoi cambiare la password
            e cancellare l'account in ogni momento dalle Impostazioni dell'app.
          </p>
          <p>
            <b>3. I tuoi dati.</b> Le fatture, i fornitori, i prodotti e gli alert di prezzo restano dati della tua
            azienda: li trattiamo solo per fornirti le analisi dell'app e non li cediamo a terzi. Le credenziali delle
            fonti di fatturazione sono conservate cifrate. Cancellando l'account, tutti i dati collegati vengono rimossi.
          </p>
          <p>
            <b>4. Le analisi.</b> Totali, medie e avvisi sono calcolati dalle fatture ricevute e hanno valore
            informativo: non sostituiscono la contabilità né la consulenza di un professionista.
          </p>
          <p>
            <b>5. Disponibilità.</b> Facciamo il possibile perché il servizio sia sempre disponibile, ma possono
            esserci interruzioni per manutenzione o per cause che non dipendono da noi, come i servizi delle fonti di
            fatturazione.
          </p>
          <p>
            <b>6. Uso corretto.</b> Non è consentito usare l'app per caricare dati di altre aziende senza il loro
            consenso, né tentare di accedere ad account altrui.
          </p>
          <p>
            <b>7. Modifiche.</b> Potremo aggiornare questi termini; le modifiche rilevanti ti saranno comunicate
            nell'app o per e-mail. Continuando a usare l'app dopo la comunicazione accetti i termini aggiornati.
          </p>
          <p>
            <b>8. Contatti.</b> Per domande sui termini o sui tuoi dati usa i contatti indicati sul sito di Kestrio.
          </p>
        </div>
        <ion-button expand="block" color="warning" (click)="back()">{{ 'REGISTER.BUTTONS.BACK' | translate }}</ion-button>
      </div>
    </ion-content>
  `,
  styleUrls: ['../onboarding.scss'],
  styles: `
    .terms__box {
      height: 52vh;
      overflow-y: auto;
      padding: 4px 6px 4px 0;
      text-align: justify;
      font-size: 14px;
    }
  `,
})
export class TermsPage {
  private readonly navCtrl = inject(NavController);

  back(): Promise<boolean> {
    return this.navCtrl.navigateForward('/register-step1');
  }
}
