import { ChangeDetectionStrategy, Component, computed, CUSTOM_ELEMENTS_SCHEMA, input } from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Note } from '../../providers/records';

defineBackButton();

@Component({
  selector: 'page-notes-in-detail',
  templateUrl: './notes-in-detail.page.html',
  styleUrl: './notes-in-detail.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonCard, IonCardContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotesInDetailPage {
  static readonly pageName = 'NotesInDetailPage';

  readonly data = input<Note | undefined>(undefined);
  /** Opened without a note, the page shows empty cards rather than failing. */
  readonly note = computed<Note>(() => this.data() ?? { note: '', description: '', color: 'white', date: '' });
}
