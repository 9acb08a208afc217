/*
 * Prepares a map address and a station label from the build settings for the template to show.
 * Everything is computed once when the page is created and does not change afterwards, which suits
 * OnPush change detection.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '../../app/ionic-elements';
import { SETTINGS } from '../../app/settings';
import { mapAddress } from './map-address';

@Component({
  selector: 'page-nearby-places',
  templateUrl: './nearby-places.page.html',
  styleUrl: './nearby-places.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NearbyPlacesPage {
  static readonly pageName = 'NearbyPlacesPage';

  readonly stationLabel = SETTINGS.stationLabel;
  /**
   * Must stay above mapUrl, because field initialisers run in order and that one reads this
   * address. Angular rejects a plain string as an iframe source, hence the second, wrapped form of
   * the same value.
   */
  readonly address = mapAddress(SETTINGS.mapEmbedAddress, SETTINGS.mapQuery);
  // Trusted only because both parts come from the build's settings, never from input.
  readonly mapUrl: SafeResourceUrl = inject(DomSanitizer).bypassSecurityTrustResourceUrl(this.address);

  /** The station button does nothing. */
  navigate(): void {}
}
