/*
 * Lists the resident's notifications as cards, newest first, and opens the details page for those
 * that concern a service request. Records come from the shared resident data as a signal; rowOf
 * turns each one into display text, and the rows are worked out again when a new list is
 * delivered. Until the first delivery the value is undefined, which the page treats as loading. A
 * tap hands the stored record, not the row, to the navigation.
 */
import { ChangeDetectionStrategy, Component, computed, ElementRef, inject } from '@angular/core';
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
import { KeptHint } from '../../app/kept-hint';
import { AppNavigation } from '../../app/navigation';
import { notificationDate } from '../../providers/dates';
import { Stored, UserNotification } from '../../providers/records';
import { ResidentData } from '../../providers/resident-data';
import { ServiceRequestDetailsPage } from '../service-request-details/service-request-details.page';

/**
 * Compared exactly, including case, both for the row's flag and for the tap, so the two agree on
 * which notifications open a request.
 */
const SERVICE_REQUEST_TITLE = 'Service Request';

/** One row: the notification under its key, with its date text worked out once. */
export interface NotificationRow {
  key: string;
  item: Stored<UserNotification>;
  title: string;
  text: string;
  date: string;
  aboutRequest: boolean;
}

/**
 * Stored fields may lack a value or hold another type. Text and numbers are printed, so 0 gives
 * "0"; null, undefined, booleans and objects give an empty string.
 */
function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function rowOf(key: string, item: Stored<UserNotification>): NotificationRow {
  return {
    key,
    item,
    title: shown(item.title),
    text: shown(item.text),
    date: notificationDate(item.date),
    aboutRequest: item.title === SERVICE_REQUEST_TITLE,
  };
}

@Component({
  selector: 'page-notifications',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonIcon, IonSpinner, KeptHint],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsPage {
  static readonly pageName = 'NotificationsPage';

  /**
   * Must stay above keptSince, whose initializer reads this field; class fields are set in order.
   */
  private readonly notifications = inject(ResidentData).notifications();
  /** When the data shown is the kept copy, the time it was last current. */
  readonly keptSince = this.notifications.keptSince;
  private readonly navigation = inject(AppNavigation);
  private readonly host = inject(ElementRef);

  /** The resident followed now. */
  get uid(): string {
    return this.notifications.uid();
  }
  /** Newest first (key order reversed). */
  readonly items = computed(() => (this.notifications.value() ?? []).map(({ key, record }) => rowOf(key, record)).reverse());
  /**
   * An empty list is a delivered value, so it ends the loading state.
   */
  readonly loadingReq = computed(() => this.notifications.value() === undefined);

  constructor() {
    // The imported icon is meant here, not the field of the same name.
    addIcons({ notifications, checkmarkCircle });
  }

  selectReq(item: Stored<UserNotification>): void {
    if (item.title === SERVICE_REQUEST_TITLE) {
      void this.navigation.push(this.host, ServiceRequestDetailsPage, item);
      return;
    }
    console.log('Not a service request', item);
  }
}
