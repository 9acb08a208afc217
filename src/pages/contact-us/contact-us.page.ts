/*
 * Builds the contact page's two cards from SETTINGS and makes their scroll area reachable by
 * keyboard. The card data is worked out once, as the instance is made, with each text also run
 * through breakPieces. The constructor then registers the icons those entries name and, after the
 * first render, turns Ionic's inner scroll element into a focus stop.
 */
import { afterNextRender, ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { callOutline, globeOutline, locationOutline, mailOutline } from 'ionicons/icons';
import { breakPieces } from '../../app/break-pieces';
import { IonBackButton } from '../../app/ionic-elements';
import { SETTINGS } from '../../app/settings';

export { breakPieces };

@Component({
  selector: 'page-contact-us',
  templateUrl: './contact-us.page.html',
  styleUrl: './contact-us.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContactUsPage {
  static readonly pageName = 'ContactUsPage';

  /**
   * The outer array holds the cards, the inner ones a card's rows; the final map keeps icon and
   * text and adds pieces. An icon named here must also be in the constructor's addIcons call,
   * which registers mailOutline as mail-outline.
   */
  readonly cards = [
    [
      { icon: 'mail-outline', text: SETTINGS.contactUsEmail },
      { icon: 'call-outline', text: SETTINGS.contactUsPhone },
    ],
    [
      { icon: 'location-outline', text: SETTINGS.residenceAddress },
      { icon: 'globe-outline', text: SETTINGS.contactUsWebAddress },
    ],
  ].map((card) => card.map((entry) => ({ ...entry, pieces: breakPieces(entry.text) })));

  constructor() {
    addIcons({ mailOutline, callOutline, locationOutline, globeOutline });
    // Nothing on this page takes the focus, so with large text a keyboard could not
    // scroll to the lower card: the scrolling area itself takes it.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // The constructor runs before the template is drawn, when the query would find no ion-content.
    // The optional calls let a missing element or method pass without an error.
    afterNextRender(() => {
      const content = host.querySelector('ion-content') as HTMLIonContentElement | null;
      void content
        ?.getScrollElement?.()
        .then((scroller) => {
          scroller.tabIndex = 0;
          scroller.setAttribute('aria-label', 'Contact details');
        })
        .catch((err: unknown) => console.log('no scroll area', String(err)));
    });
  }
}
