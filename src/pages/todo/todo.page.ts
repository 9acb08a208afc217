/*
 * Lists the resident's notes and leads on to the pages for adding one or viewing one. The data is
 * a live source from ResidentData, and both the list and the loading flag are computed from its
 * value, so a new delivery updates them with no refresh call. Taps go through AppNavigation, which
 * is given this page's host element each time.
 */
import { ChangeDetectionStrategy, Component, computed, ElementRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { IonBackButton } from '../../app/ionic-elements';
import { KeptHint } from '../../app/kept-hint';
import { AppNavigation } from '../../app/navigation';
import { Note, Stored } from '../../providers/records';
import { ResidentData } from '../../providers/resident-data';
import { NewItemPage } from '../new-item/new-item.page';
import { NotesInDetailPage } from '../notes-in-detail/notes-in-detail.page';

@Component({
  selector: 'page-todo',
  templateUrl: './todo.page.html',
  styleUrl: './todo.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonFab,
    IonFabButton,
    IonIcon,
    KeptHint,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TodoPage {
  static readonly pageName = 'TodoPage';

  /**
   * Has to stay above keptSince, whose initializer reads it; class fields are set in order.
   */
  private readonly notes = inject(ResidentData).notes();
  /** When the data shown is the kept copy, the time it was last current. */
  readonly keptSince = this.notes.keptSince;
  private readonly navigation = inject(AppNavigation);
  private readonly host = inject(ElementRef);

  /** The resident followed now. */
  get uid(): string {
    return this.notes.uid();
  }
  /** The notes as stored, oldest first. */
  readonly items = computed<Stored<Note>[]>(() => (this.notes.value() ?? []).map((n) => n.record));
  /**
   * Only undefined counts as loading. An empty list is a finished delivery, although items is []
   * in both cases, so emptiness of items alone cannot tell them apart.
   */
  readonly loadingReq = computed(() => this.notes.value() === undefined);

  constructor() {
    addIcons({ add });
  }

  addNewItem(): void {
    // The promise is not awaited, so the handler returns before the navigation has finished.
    void this.navigation.push(this.host, NewItemPage);
  }

  showData(note: Stored<Note>): void {
    // The third argument is the very record object held in items, not a copy.
    void this.navigation.push(this.host, NotesInDetailPage, note);
  }

  /** Swatch colour; an odd value still draws as a plain white dot. */
  swatch(note: Stored<Note>): string {
    // Replaces non-strings and '' only: 42 gives 'white', while '#2062af' is returned unchanged.
    return typeof note.color === 'string' && note.color ? note.color : 'white';
  }
}
