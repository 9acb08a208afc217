import { ChangeDetectionStrategy, Component, ElementRef, inject, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  cardOutline,
  chatbubbleEllipsesOutline,
  helpCircleOutline,
  locationOutline,
  notificationsOutline,
  personOutline,
  searchOutline,
  statsChartOutline,
} from 'ionicons/icons';
import { errorMessage } from '../../app/errors';
import { FirstPage } from '../../app/first-page';
import { KeptHint } from '../../app/kept-hint';
import { AppNavigation } from '../../app/navigation';
import { loadPage, PageName } from '../../app/pages';
import { FirebaseService } from '../../providers/firebase.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { Stored, UserDetails } from '../../providers/records';
import { ResidentData } from '../../providers/resident-data';

/**
 * The label and icon are for display, while op selects what the tile does.
 */
export interface Tile {
  label: string;
  icon: string;
  /**
   * Each value is also the name of a method on MainPage, which open() calls by that name; renaming
   * one side without the other breaks the dispatch.
   */
  op: 'study' | 'statusPage' | 'paymentPage' | 'serviceReq' | 'todoapp' | 'nearby' | 'contact';
}

const TILES: readonly Tile[] = [
  { label: 'Study', icon: 'search-outline', op: 'study' },
  { label: 'Status', icon: 'stats-chart-outline', op: 'statusPage' },
  { label: 'Payments', icon: 'card-outline', op: 'paymentPage' },
  { label: 'Service Requests', icon: 'help-circle-outline', op: 'serviceReq' },
  { label: 'Notes', icon: 'chatbubble-ellipses-outline', op: 'todoapp' },
  { label: 'Nearby Places', icon: 'location-outline', op: 'nearby' },
  { label: 'Contact Us', icon: 'person-outline', op: 'contact' },
];

/** The Dashboard tab's first page: greeting, tiles, and the resident's record. */
@Component({
  selector: 'page-main',
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonGrid, IonRow, IonCol, KeptHint],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MainPage implements OnInit {
  static readonly pageName = 'MainPage';

  private readonly host = inject(ElementRef);
  private readonly navigation = inject(AppNavigation);
  private readonly store = inject(KeyValueStore);
  private readonly residentData = inject(ResidentData);
  private readonly firebase = inject(FirebaseService);
  private readonly firstPage = inject(FirstPage);
  /** Settles once the page is in view: its stack drew it hidden until then. */
  private readonly entered = new Promise<void>((resolve) =>
    (this.host.nativeElement as HTMLElement).addEventListener('ionViewDidEnter', () => resolve(), { once: true }),
  );

  readonly myData = signal<Stored<UserDetails>>({});
  /** When `myData` is the kept copy, the time it was last current. */
  readonly keptSince = signal<number | null>(null);
  /** The tiles in rows of two; the last row holds one. */
  readonly rows: Tile[][] = [0, 2, 4, 6].map((i) => TILES.slice(i, i + 2));

  constructor() {
    // Ionicons finds an icon by name only after it is registered. It also registers the kebab-case
    // form, so searchOutline answers to the 'search-outline' used in TILES; a new tile icon has to
    // be added here as well.
    addIcons({
      notificationsOutline,
      searchOutline,
      statsChartOutline,
      cardOutline,
      helpCircleOutline,
      chatbubbleEllipsesOutline,
      locationOutline,
      personOutline,
    });
  }

  ngOnInit(): void {
    // Once per instance: coming back with the header arrow shows this same instance.
    void this.load();
  }

  async load(): Promise<void> {
    // Stays null when the read below throws, so a failed read ends in the same early return as a
    // missing id.
    let uid: unknown = null;
    try {
      uid = await this.store.get('uid');
    } catch (err) {
      console.log(err);
    }
    // An empty id would read the node of every resident: treat it as absent.
    if (typeof uid !== 'string' || uid === '') {
      console.log('error');
      return;
    }
    // Neither task is awaited: a slow token hand-over does not hold up the profile, and load()
    // resolves once both have been started.
    void this.handOverToken(uid);
    void this.getUserDetails(uid);
  }

  async getUserDetails(uid: string): Promise<void> {
    await this.residentData.profileWithKept(uid, (record, keptSince) => {
      this.myData.set(record ?? {});
      this.keptSince.set(keptSince);
      // The greeting has its name (and is in view): a start may now load what it left for later.
      void this.entered.then(() => this.firstPage.drawn());
    });
  }

  /**
   * Reading and saving have separate try blocks, so the log tells which step failed. Both failures
   * end here and never reach load(), which does not wait for this method.
   */
  private async handOverToken(uid: string): Promise<void> {
    let token: unknown;
    try {
      token = await this.store.get('fcm_token');
    } catch (err) {
      // A store that cannot answer leaves nothing to hand over.
      console.log('reading the push token failed', errorMessage(err));
      return;
    }
    // Without a stored token there is nothing to save, so Firebase is not called.
    if (token === null) {
      console.log('Token not found in storage');
      return;
    }
    try {
      await this.firebase.saveTokenForUser(String(token), uid);
    } catch (err) {
      console.log('saving the push token failed', errorMessage(err));
    }
  }

  open(op: Tile['op']): void {
    // For example, 'nearby' calls nearby(), which pushes NearbyPlacesPage. The union type of op
    // lets the compiler check that each name is a method that takes no arguments.
    this[op]();
  }

  /**
   * The tiles' pages load on first use: bundled with the dashboard they would be
   * fetched before its greeting shows. The service worker has them cached after the
   * first start.
   */
  private go(name: PageName): void {
    loadPage(name).then(
      (page) => this.navigation.push(this.host, page),
      (err) => console.error(`loading ${name} failed`, errorMessage(err)),
    );
  }

  gotoNotiPage(): void {
    this.go('NotificationsPage');
  }
  study(): void {
    this.go('StudyPage');
  }
  statusPage(): void {
    this.go('StatusPage');
  }
  paymentPage(): void {
    this.go('PaymentPage');
  }
  serviceReq(): void {
    this.go('ServiceRequestPage');
  }
  todoapp(): void {
    this.go('TodoPage');
  }
  nearby(): void {
    this.go('NearbyPlacesPage');
  }
  contact(): void {
    this.go('ContactUsPage');
  }
}
