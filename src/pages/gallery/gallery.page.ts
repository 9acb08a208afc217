/*
 * Shows a fixed list of captioned room pictures; the class asks no service for data, so a change
 * to the gallery is a change to the constant list below.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '../../app/ionic-elements';

/**
 * Each path has to match, extension included, a file that src/assets/img-src/render.ts writes: its
 * room('02', 'png') gives rooms/02.png, room('f3h12', 'jpeg') gives rooms/f3h12.jpeg.
 */
const GALLERY_CARDS = [
  { caption: 'Fully Furnished.', picture: 'assets/img/rooms/01.jpg' },
  { caption: 'Attached Washrooms.', picture: 'assets/img/rooms/02.png' },
  { caption: 'Fully AC.', picture: 'assets/img/rooms/03.jpg' },
  { caption: 'Big Common Spaces.', picture: 'assets/img/rooms/f3h12.jpeg' },
  { caption: 'High Speed Internet connection.', picture: 'assets/img/rooms/05.jpg' },
  { caption: 'Bed with Mattress and Pillow.', picture: 'assets/img/rooms/f2r3.jpeg' },
  { caption: 'Rooms for individuals.', picture: 'assets/img/rooms/f1f3.jpeg' },
  { caption: 'Specially Customized.', picture: 'assets/img/rooms/f1r1.jpeg' },
];

@Component({
  selector: 'page-gallery',
  templateUrl: './gallery.page.html',
  styleUrl: './gallery.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GalleryPage {
  static readonly pageName = 'GalleryPage';

  /**
   * The same array for every instance, not a copy: changing it through one page would change it
   * for later ones.
   */
  readonly cards = GALLERY_CARDS;
}
