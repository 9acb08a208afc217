import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  linkedSignal,
  OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { checkmarkCircle, time } from 'ionicons/icons';
import { IonBackButton } from '../../app/ionic-elements';
import { KeptHint } from '../../app/kept-hint';
import { AppNavigation } from '../../app/navigation';
import { ServiceRequest, Stored } from '../../providers/records';
import { Keyed, ResidentData } from '../../providers/resident-data';
import { CreateServiceReqPage } from '../create-service-req/create-service-req.page';
import { ServiceRequestDetailsPage } from '../service-request-details/service-request-details.page';

/** One row of the list: the request under its push key, which tracks the row. */
export interface RequestRow {
  key: string;
  req: Stored<ServiceRequest>;
}

const HELP_PARAGRAPHS = [
  'If you are facing any kind of issue you can generate a service request related to that and then we will try to resolve it asap.',
  'This is how you can generate a service request.',
  'Steps : ',
];

const HELP_STEPS = [
  'Click on "Create New" OR " + " button on the screen.',
  'Choose the category related to your request.',
  'Enter your message and click on submit.',
  'Our team will get in touch with you within 2-3 hours to resolve the issue.',
];

function sameRequest(a: Stored<ServiceRequest>, b: Stored<ServiceRequest>): boolean {
  return a.topic === b.topic && a.Message === b.Message && a.status === b.status && a.date === b.date;
}

@Component({
  selector: 'page-service-request',
  templateUrl: './service-request.page.html',
  styleUrl: './service-request.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonCard,
    IonCardContent,
    IonSpinner,
    KeptHint,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServiceRequestPage implements OnDestroy {
  static readonly pageName = 'ServiceRequestPage';

  private readonly requests = inject(ResidentData).requests();
  /** When the data shown is the kept copy, the time it was last current. */
  readonly keptSince = this.requests.keptSince;
  private readonly navigation = inject(AppNavigation);
  private readonly host = inject(ElementRef);
  private readonly content = viewChild(IonContent);

  // A list may hold a thousand rows: the state marks are plain masked spans drawn
  // from the ionicons pictures, far cheaper than one icon component per row.
  readonly clockIcon = `url("${time}")`;
  readonly checkIcon = `url("${checkmarkCircle}")`;
  readonly helpParagraphs = HELP_PARAGRAPHS;
  readonly helpSteps = HELP_STEPS;

  /** The resident followed now. */
  get uid(): string {
    return this.requests.uid();
  }
  /** The resident's requests, newest first. */
  readonly items = linkedSignal<Keyed<ServiceRequest>[] | undefined, RequestRow[]>({
    source: this.requests.value,
    computation: (delivered, previous) => rowsOf(delivered ?? [], previous?.value ?? []),
  });
  readonly loadingReq = computed(() => this.requests.value() === undefined);
  readonly crHelp = signal(false);

  private scrollTimer?: ReturnType<typeof setTimeout>;

  ngOnDestroy(): void {
    clearTimeout(this.scrollTimer);
  }

  createNew(): void {
    void this.navigation.push(this.host, CreateServiceReqPage);
  }

  seeDetailsOfReq(req: Stored<ServiceRequest>): void {
    void this.navigation.push(this.host, ServiceRequestDetailsPage, req);
  }

  showHelp(): void {
    if (this.crHelp()) {
      this.crHelp.set(false);
      return;
    }
    this.crHelp.set(true);
    this.scrollToBottom();
  }

  scrollToBottom(): void {
    clearTimeout(this.scrollTimer);
    // Next turn, once the help text is laid out.
    this.scrollTimer = setTimeout(() => void this.content()?.scrollToBottom(300));
  }

  /** A tap (or Enter) anywhere on a row opens that row's request. */
  rowTapped(event: Event): void {
    const row = (event.target as HTMLElement | null)?.closest('li.request');
    if (!row?.parentElement) return;
    const index = Array.prototype.indexOf.call(row.parentElement.children, row);
    const item = this.items()[index];
    if (item) this.seeDetailsOfReq(item.req);
  }

  stateLabel(status: unknown): string | null {
    return status === 'pending' ? 'Pending' : status === 'completed' ? 'Completed' : null;
  }

  /** The row's text: "1. Door Lock"; a request without a topic shows "1. ". */
  rowText(index: number, req: Stored<ServiceRequest>): string {
    const topic = typeof req.topic === 'string' || typeof req.topic === 'number' ? String(req.topic) : '';
    return index + 1 + '. ' + topic;
  }
}

/** Newest first; rows whose request did not change keep their object, so only changed rows re-render. */
function rowsOf(delivered: Keyed<ServiceRequest>[], before: RequestRow[]): RequestRow[] {
  const old = new Map(before.map((row) => [row.key, row]));
  const rows = delivered.map(({ key, record }): RequestRow => {
    const row = old.get(key);
    return row && sameRequest(row.req, record) ? row : { key, req: record };
  });
  return rows.reverse();
}
