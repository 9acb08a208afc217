import { ChangeDetectionStrategy, Component, ElementRef, inject, OnDestroy, OnInit, signal } from '@angular/core';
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
import { AppNavigation } from '../../app/navigation';
import { CloudFacade, Unsubscribe } from '../../providers/cloud';
import { Note } from '../../providers/records';
import { followResident } from '../../providers/resident-node';
import { NewItemPage } from '../new-item/new-item.page';
import { NotesInDetailPage } from '../notes-in-detail/notes-in-detail.page';

@Component({
  selector: 'page-todo',
  templateUrl: './todo.page.html',
  styleUrl: './todo.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonButton, IonFab, IonFabButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TodoPage implements OnInit, OnDestroy {
  static readonly pageName = 'TodoPage';

  private readonly cloud = inject(CloudFacade);
  private readonly navigation = inject(AppNavigation);
  private readonly host = inject(ElementRef);

  uid = '';
  /** The notes as stored, oldest first. */
  readonly items = signal<Note[]>([]);
  readonly loadingReq = signal(true);

  private stop?: Unsubscribe;

  constructor() {
    addIcons({ add });
  }

  ngOnInit(): void {
    this.stop = followResident(this.cloud, (uid) => {
      this.uid = uid;
      return this.getNotes(uid);
    });
  }

  ngOnDestroy(): void {
    this.stop?.();
  }

  getNotes(uid: string): Unsubscribe {
    return this.cloud.listen('/user-notes/' + uid, (snap) => {
      this.loadingReq.set(false);
      this.items.set(snap.children.map((c) => (c.value ?? {}) as Note));
    });
  }

  addNewItem(): void {
    void this.navigation.push(this.host, NewItemPage);
  }

  showData(note: Note): void {
    void this.navigation.push(this.host, NotesInDetailPage, note);
  }

  /** Swatch colour; an odd value still draws as a plain white dot. */
  swatch(note: Note): string {
    return typeof note.color === 'string' && note.color ? note.color : 'white';
  }
}
