import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-notes-in-detail',
  templateUrl: './notes-in-detail.page.html',
  styleUrl: './notes-in-detail.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotesInDetailPage {
  static readonly pageName = 'NotesInDetailPage';
}
