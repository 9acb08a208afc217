import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import { IonBackButton } from '../../app/ionic-elements';
import { SETTINGS } from '../../app/settings';
import { mapAddress } from './map-address';

@Component({
  selector: 'page-nearby-places',
  templateUrl: './nearby-places.page.html',
  styleUrl: './nearby-places.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NearbyPlacesPage {
  static readonly pageName = 'NearbyPlacesPage';

  readonly stationLabel = SETTINGS.stationLabel;
  readonly address = mapAddress(SETTINGS.mapEmbedAddress, SETTINGS.mapQuery);
  // Trusted only because both parts come from the build's settings, never from input.
  readonly mapUrl: SafeResourceUrl = inject(DomSanitizer).bypassSecurityTrustResourceUrl(this.address);
  /** The place in words, shown where the map cannot load. */
  readonly placeText = SETTINGS.visitPlace;
  /** The map loads only with a connection; it comes back (loaded afresh) when the phone is online again. */
  readonly online = signal(typeof navigator === 'undefined' || navigator.onLine !== false);

  constructor() {
    addIcons({ location });
    const update = () => this.online.set(navigator.onLine !== false);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    });
  }

  /** The station button does nothing. */
  navigate(): void {}
}
