import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-nearby-places',
  templateUrl: './nearby-places.page.html',
  styleUrl: './nearby-places.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NearbyPlacesPage {
  static readonly pageName = 'NearbyPlacesPage';
}
