/*
 * Shows one request, or a notification about one, from the record handed in as input. The input is
 * first reduced to an object that can be read without checks, and the displayed texts are computed
 * from that, so a new record updates them together. Missing or odd values end as empty strings.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '../../app/ionic-elements';
import { readableDateTime } from '../../providers/dates';
import { ServiceRequest, UserNotification } from '../../providers/records';

/** What the page reads of the record it is handed: a request, or a notification about one. */
type DetailsRecord = Partial<ServiceRequest> | UserNotification;

const STATE_WORDS: Record<string, string> = { pending: 'Pending', completed: 'Completed' };

/**
 * Only strings and numbers are shown: 0 gives '0', while null, true or an object gives '' instead
 * of text such as '[object Object]'.
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

@Component({
  selector: 'page-service-request-details',
  templateUrl: './service-request-details.page.html',
  styleUrl: './service-request-details.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServiceRequestDetailsPage {
  static readonly pageName = 'ServiceRequestDetailsPage';

  readonly data = input<DetailsRecord | null>();

  readonly srData = computed<DetailsRecord>(() => {
    const d = this.data();
    // undefined, null and plain text all become {}, so the computed values below can read members
    // without guarding.
    return d !== null && typeof d === 'object' ? d : {};
  });
  readonly topic = computed(() => text(this.srData().topic));
  readonly message = computed(() => text(this.srData().Message));
  readonly status = computed(() => text(this.srData().status));
  /**
   * The match is exact: 'pending' gives 'Pending', but 'Completed' or a missing status gives ''.
   */
  readonly stateWords = computed(() => STATE_WORDS[this.status()] ?? '');
  /** The "Date : " text, in the phone's time zone; '' when the record has no readable date. */
  readonly date = computed(() => readableDateTime(this.srData().date));
}
