import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import type { InputInputEventDetail } from '@ionic/core/components';
import { TranslatePipe } from '@ngx-translate/core';
import { AppHeader } from '../../shell/header/app-header';
import { SOURCES_TITLE } from '../invoice-source';
import { SourceAssociationPage } from '../shared/source-association';

export interface ArubaForm {
  username: string;
  password: string;
}

/** The Aruba account's credentials; the server checks them with Aruba before keeping them. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-aruba',
  imports: [IonContent, IonItem, IonInput, IonButton, TranslatePipe, AppHeader],
  templateUrl: './aruba.page.html',
  styleUrls: ['../shared/source-page.scss'],
})
export class ArubaPage extends SourceAssociationPage {
  readonly title = SOURCES_TITLE;

  /** Never stored: it lives as long as the screen. */
  readonly form: ArubaForm = { username: '', password: '' };

  typed(field: keyof ArubaForm, event: Event): void {
    this.form[field] = (event as CustomEvent<InputInputEventDetail>).detail.value ?? '';
  }

  /** Nothing is checked here: empty fields go as empty texts. */
  submit(): Promise<void> {
    return this.associate('aruba', this.form.username, this.form.password);
  }
}
