import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-schedule-visit',
  templateUrl: './schedule-visit.page.html',
  styleUrl: './schedule-visit.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScheduleVisitPage {
  static readonly pageName = 'ScheduleVisitPage';
}
