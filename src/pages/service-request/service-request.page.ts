import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-service-request',
  templateUrl: './service-request.page.html',
  styleUrl: './service-request.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServiceRequestPage {
  static readonly pageName = 'ServiceRequestPage';
}
