import { ChangeDetectionStrategy, Component, ElementRef, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircle, notifications } from 'ionicons/icons';
import { IonBackButton } from '../../app/ionic-elements';
import { AppNavigation } from '../../app/navigation';
import { CloudFacade, CloudSnapshot, Unsubscribe } from '../../providers/cloud';
import { followResident } from '../../providers/resident-node';
import { notificationDate } from '../../providers/dates';
import { UserNotification } from '../../providers/records';
import { ServiceRequestDetailsPage } from '../service-request-details/service-request-details.page';

export const SERVICE_REQUEST_TITLE = 'Service Request';

/** One row: the notification under its key, with its date text worked out once. */
export interface NotificationRow {
  key: string;
  item: UserNotification;
  title: string;
  text: string;
  date: string;
  aboutRequest: boolean;
}

function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

@Component({
  selector: 'page-notifications',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonIcon, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsPage implements OnInit, OnDestroy {
  static readonly pageName = 'NotificationsPage';

  private readonly cloud = inject(CloudFacade);
  private readonly navigation = inject(AppNavigation);
  private readonly host = inject(ElementRef);

  uid = '';
  /** Newest first (key order reversed). */
  readonly items = signal<NotificationRow[]>([]);
  readonly loadingReq = signal(true);

  private stop?: Unsubscribe;

  constructor() {
    addIcons({ notifications, checkmarkCircle });
  }

  ngOnInit(): void {
    this.loadingReq.set(true);
    this.stop = followResident(this.cloud, (uid) => {
      this.uid = uid;
      return this.getAllNotifications(uid);
    });
  }

  ngOnDestroy(): void {
    this.stop?.();
  }

  getAllNotifications(uid: string): Unsubscribe {
    return this.cloud.listen(
      'users-notifications/' + uid,
      (snap) => this.deliver(snap),
      (err) => console.log('notifications could not be read', err),
    );
  }

  private deliver(snap: CloudSnapshot): void {
    this.loadingReq.set(false);
    console.log(snap.value);
    const rows = snap.children.map(({ key, value }): NotificationRow => {
      const item = (value !== null && typeof value === 'object' ? value : {}) as UserNotification;
      return {
        key,
        item,
        title: shown(item.title),
        text: shown(item.text),
        date: notificationDate(item.date),
        aboutRequest: item.title === SERVICE_REQUEST_TITLE,
      };
    });
    rows.reverse();
    this.items.set(rows);
  }

  selectReq(item: UserNotification): void {
    if (item.title === SERVICE_REQUEST_TITLE) {
      void this.navigation.push(this.host, ServiceRequestDetailsPage, item);
      return;
    }
    console.log('Not a service request', item);
  }
}
