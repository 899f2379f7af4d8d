import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import type { InputInputEventDetail } from '@ionic/core/components';
import { TranslatePipe } from '@ngx-translate/core';
import { AppHeader } from '../../shell/header/app-header';
import { SOURCES_TITLE } from '../invoice-source';
import { SlideCarousel, type CarouselSlide } from '../shared/slide-carousel';
import { SourceAssociationPage } from '../shared/source-association';

/** The values of version 2 of the Fatture in Cloud API. */
export interface FicForm {
  /** The access token the account holder creates in the service. */
  apiToken: string;
  /** Needed only when the token reaches several companies. */
  companyId: string;
}

export interface HelpSlide {
  name: string;
  img: string;
  zoom: string;
  visible: boolean;
}

const HELP_SLIDES: readonly HelpSlide[] = [1, 2, 3].map((n) => ({
  name: `Step${n}`,
  img: `/assets/images/screenshots/Screen-${n}-wide.png`,
  zoom: `/assets/images/screenshots/Screen-${n}-zoom.png`,
  visible: false,
}));

/** Fatture in Cloud: the access token (and the company id where needed), with pictures of where to create it. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-fic',
  imports: [IonContent, IonItem, IonInput, IonButton, TranslatePipe, AppHeader, SlideCarousel],
  templateUrl: './fic.page.html',
  styleUrls: ['../shared/source-page.scss', './fic.page.scss'],
})
export class FicPage extends SourceAssociationPage {
  readonly title = SOURCES_TITLE;

  /** Never stored: it lives as long as the screen. */
  readonly form: FicForm = { apiToken: '', companyId: '' };

  readonly helpSlides = signal<readonly HelpSlide[]>(HELP_SLIDES);
  readonly carouselSlides: readonly CarouselSlide[] = HELP_SLIDES.map((s) => ({ img: s.img, alt: s.name }));

  typed(field: keyof FicForm, event: Event): void {
    this.form[field] = (event as CustomEvent<InputInputEventDetail>).detail.value ?? '';
  }

  /** One zoom panel at most: showing one hides the others. */
  showZoom(name: string): void {
    this.helpSlides.update((slides) => slides.map((s) => ({ ...s, visible: s.name === name })));
  }

  closeZoom(name: string): void {
    this.helpSlides.update((slides) => slides.map((s) => (s.name === name ? { ...s, visible: false } : s)));
  }

  /** The company id travels as the user name and the token as the password, both as typed. */
  submit(): Promise<void> {
    return this.associate('fic', this.form.companyId, this.form.apiToken);
  }
}
