/*
 * Shows one note that is handed in as an input. The template can read a computed note that is
 * always present, so it needs no checks for a missing one.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '../../app/ionic-elements';
import { Note } from '../../providers/records';

@Component({
  selector: 'page-notes-in-detail',
  templateUrl: './notes-in-detail.page.html',
  styleUrl: './notes-in-detail.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotesInDetailPage {
  static readonly pageName = 'NotesInDetailPage';

  /**
   * A signal input: setting it again makes the computed note below follow. The fallback applies
   * only when the whole note is missing, so a note with an empty title passes through unchanged.
   */
  readonly data = input<Note | undefined>(undefined);
  /** Opened without a note, the page shows empty cards rather than failing. */
  readonly note = computed<Note>(() => this.data() ?? { note: '', description: '', color: 'white', date: '' });
}
