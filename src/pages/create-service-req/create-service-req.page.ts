import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-create-service-req',
  templateUrl: './create-service-req.page.html',
  styleUrl: './create-service-req.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateServiceReqPage {
  static readonly pageName = 'CreateServiceReqPage';
}
