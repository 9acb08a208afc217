/*
 * Presents six study categories and answers a choice of any of them with one shared notice, since
 * no category has content of its own here. The only changing state is one boolean signal:
 * selectReq() turns it on, closeThis() turns it off, and the chosen category is not recorded.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { IonBackButton } from '../../app/ionic-elements';

/**
 * The readonly type stops callers from adding, removing or reordering entries at compile time; the
 * fields inside an entry are not covered by it.
 */
const STUDY_KINDS: readonly { picture: string; label: string }[] = [
  { picture: 'assets/img/StudyIcons/ncert.png', label: 'NCERTs' },
  { picture: 'assets/img/StudyIcons/books.png', label: 'Other relevant books' },
  { picture: 'assets/img/StudyIcons/newspaper.png', label: 'Current Affairs' },
  { picture: 'assets/img/StudyIcons/magazine.png', label: 'Magazines' },
  { picture: 'assets/img/StudyIcons/document.png', label: 'Some relevant courses' },
  { picture: 'assets/img/StudyIcons/notepad.png', label: 'Make your notes' },
];

@Component({
  selector: 'page-study',
  templateUrl: './study.page.html',
  styleUrl: './study.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonIcon,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StudyPage {
  static readonly pageName = 'StudyPage';

  /**
   * This is the module's own array, not a copy, so every instance of the page shares it.
   */
  readonly kinds = STUDY_KINDS;
  /** True while "Coming soon !!" stands in place of the list. */
  readonly studyData = signal(false);

  constructor() {
    // Registers the imported icon so that an ion-icon can find it by name without fetching an SVG
    // file.
    addIcons({ chevronForward });
  }

  /** Every kind opens the same panel. */
  selectReq(): void {
    // Choosing again while the notice is up changes nothing, because a signal set to an equal
    // value notifies no one.
    this.studyData.set(true);
  }

  closeThis(): void {
    this.studyData.set(false);
  }
}
