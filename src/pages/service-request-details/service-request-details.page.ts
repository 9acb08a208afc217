import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-service-request-details',
  templateUrl: './service-request-details.page.html',
  styleUrl: './service-request-details.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServiceRequestDetailsPage {
  static readonly pageName = 'ServiceRequestDetailsPage';
}
