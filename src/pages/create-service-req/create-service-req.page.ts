/*
 * Takes a resident's service request: a chosen category sets the topic, and submitting hands
 * topic, message and the stored uid to ServiceRequestService. The uid is read from the device
 * store on init and checked against the cloud sign-in before anything is sent. After sending, a
 * loader covers the form until a timer leaves the page.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { errorMessage } from '../../app/errors';
import { AppNavigation } from '../../app/navigation';
import { CloudFacade } from '../../providers/cloud';
import { Toasts } from '../../app/toasts';
import { KeyValueStore } from '../../providers/key-value-store';
import { LIMITS } from '../../providers/records';
import { ServiceRequestService } from '../../providers/service-request.service';

export interface Category {
  id: string;
  label: string;
  picture: string;
  topic: string;
}

/**
 * Order matters: selectReq looks for a topic among the first eight entries, so one inserted ahead
 * of 'damage' pushes that category out of the lookup. The pictures are files that
 * src/assets/img-src/render.ts writes.
 */
export const CATEGORIES: Category[] = [
  { id: 'housekeeping', label: 'Housekeeping', picture: 'assets/img/ServiceReq/backyard.png', topic: 'Housekeeping' },
  { id: 'billing', label: 'Billing & Payment', picture: 'assets/img/ServiceReq/cash.png', topic: 'Billing & Payment' },
  { id: 'internet', label: 'Internet Issue', picture: 'assets/img/ServiceReq/wifi.png', topic: 'Internet Issue' },
  { id: 'electronic', label: 'Electronic Appliances', picture: 'assets/img/ServiceReq/electro.png', topic: 'Electronic Appliances' },
  { id: 'furniture', label: 'Furniture & Carpentry', picture: 'assets/img/ServiceReq/ladder.png', topic: 'Furniture & Carpentry' },
  { id: 'doorlock', label: 'Door Lock', picture: 'assets/img/ServiceReq/padlock.png', topic: 'Door Lock' },
  { id: 'refunds', label: 'Refunds', picture: 'assets/img/ServiceReq/refund.png', topic: 'Refunds' },
  { id: 'damage', label: 'Damage', picture: 'assets/img/ServiceReq/hurricane.png', topic: 'Damage' },
  { id: 'other', label: 'Other', picture: 'assets/img/ServiceReq/edit.png', topic: '' },
];

const SUBMITTED_TEXT = 'Your request has been submitted.';
const NOT_SIGNED_IN_TEXT = 'You are not signed in. The request was not sent.';
/** How long the page stays after submitting, covered by the loader. */
const CLOSE_AFTER_MS = 2000;

@Component({
  selector: 'page-create-service-req',
  templateUrl: './create-service-req.page.html',
  styleUrl: './create-service-req.page.scss',
  imports: [IonContent, IonCard, IonCardContent, IonButton, IonIcon, IonInput, IonTextarea, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateServiceReqPage implements OnInit, OnDestroy {
  static readonly pageName = 'CreateServiceReqPage';

  private readonly store = inject(KeyValueStore);
  private readonly cloud = inject(CloudFacade);
  private readonly requests = inject(ServiceRequestService);
  private readonly toasts = inject(Toasts);
  private readonly loading = inject(LoadingController);
  private readonly navigation = inject(AppNavigation);
  private readonly host = inject(ElementRef);

  readonly categories = CATEGORIES;
  readonly limits = LIMITS;

  readonly reqSelected = signal(false);
  readonly topic = signal('');
  readonly message = signal('');
  uid = '';
  loader?: HTMLIonLoadingElement;

  /**
   * Set before submitReq's first await, so a second tap during the sign-in check already meets it.
   * It is cleared only when that check says no: a page instance sends at most one request.
   */
  private submitted = false;
  private destroyed = false;
  private closeTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ chevronForward });
  }

  ngOnInit(): void {
    this.store.get('uid').then(
      (value) => {
        if (value === null || value === undefined) {
          console.log('error');
          return;
        }
        this.uid = String(value);
      },
      (err) => console.log('uid could not be read', err),
    );
  }

  /**
   * Stops a close still waiting on its timer from popping a stack this page has left, and takes
   * down a loader that exists by now. One that arrives later is dropped by showLoader through the
   * destroyed flag.
   */
  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.closeTimer);
    void this.loader?.dismiss();
  }

  selectReq(id: string): void {
    this.reqSelected.set(true);
    // 'refunds' is the seventh entry and gives the topic 'Refunds'; 'other' is the ninth, outside
    // slice(0, 8), so find returns undefined and the fallback after ?? applies, as for an unknown
    // id.
    this.topic.set(CATEGORIES.slice(0, 8).find((c) => c.id === id)?.topic ?? '');
  }

  async submitReq(): Promise<void> {
    if (this.submitted) return;
    this.submitted = true;
    if (!(await this.cloud.signedInAs(this.uid))) {
      // Without the resident's sign-in the request would be refused; what was typed stays.
      this.submitted = false;
      await this.toasts.show(NOT_SIGNED_IN_TEXT);
      return;
    }
    // The confirmation is on screen before the write is handed over.
    await this.toasts.show(SUBMITTED_TEXT, { untilShown: false });
    // Not awaited, so a slow write does not hold up the loader or the closing; a failure is only
    // logged. Topic and message are read as the call is made, which is why the signals can be
    // cleared right after it.
    this.requests
      .createNewServiceRequest(this.topic(), this.message(), this.uid)
      .catch((err) => console.log('service request write failed', errorMessage(err)));
    this.topic.set('');
    this.message.set('');

    const shown = this.showLoader();
    // The timer runs while the loader is still being made, and close waits for both: the page
    // leaves after 2000 ms or once the loader has shown, whichever is later.
    this.closeTimer = setTimeout(() => void this.close(shown), CLOSE_AFTER_MS);
  }

  /**
   * Errors end in the log here, so the returned promise does not reject and close can await it
   * outside its try.
   */
  private async showLoader(): Promise<void> {
    try {
      const loader = await this.loading.create({ message: 'loading..' });
      this.loader = loader;
      // The page may have gone while the loader was being made.
      if (this.destroyed) return void loader.dismiss();
      await loader.present();
    } catch (err) {
      console.log('loader failed', err);
    }
  }

  private async close(shown: Promise<void>): Promise<void> {
    await shown;
    try {
      await this.navigation.pop(this.host);
    } catch (err) {
      console.log('could not leave the request form', err);
    } finally {
      // Runs after a failed pop as well, so the loader does not stay over a form that could not be
      // left.
      await this.loader?.dismiss();
    }
  }
}
