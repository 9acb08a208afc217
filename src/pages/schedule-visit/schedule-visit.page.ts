import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '../../app/ionic-elements';
import { SETTINGS } from '../../app/settings';
import { Toasts } from '../../app/toasts';
import { VISIT_LIMITS, VisitRequest } from '../../providers/records';
import { VisitService } from '../../providers/visit.service';

export const HINT = 'Please fill in all details.';
export const THANKS = 'Thank you. We will get in touch with you soon.';
export const FAILED = 'Some error occurred. Please try again later.';

/** A phone number as the backend takes it: digits only, up to its length. */
const DIGITS = new RegExp(`^[0-9]{1,${VISIT_LIMITS.phoneno}}$`);

/** The phone field's value as text; anything that is not a whole number in digits counts as empty. */
export function phoneText(value: unknown): string {
  // Number text follows String: 9810012345 passes the digit test below, while 1.5 and 1e21
  // (written '1e+21') do not. NaN and the infinities become '' here already.
  const t = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value : '';
  return DIGITS.test(t) ? t : '';
}

/** One line of text: a pasted tab or line break becomes a space, as the backend takes no control characters. */
function text(value: unknown): string {
  // eslint-disable-next-line no-control-regex -- the control characters are what is replaced
  return value === null || value === undefined ? '' : String(value).replace(/[\u0000-\u001f\u007f]/g, ' ');
}

@Component({
  selector: 'page-schedule-visit',
  templateUrl: './schedule-visit.page.html',
  styleUrl: './schedule-visit.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonInput,
    IonButton,
    IonSpinner,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScheduleVisitPage {
  static readonly pageName = 'ScheduleVisitPage';

  private readonly visitService = inject(VisitService);
  private readonly toasts = inject(Toasts);

  readonly limits = VISIT_LIMITS;
  readonly contactEmail = SETTINGS.contactEmail;
  readonly mailLink = 'mailto:' + SETTINGS.contactEmail;

  readonly name = signal('');
  readonly email = signal('');
  readonly phoneno = signal('');
  readonly date = signal('');
  readonly place = signal(SETTINGS.visitPlace);
  readonly scheduleBtnClicked = signal(false);
  /** The hint was shown recently; suppresses a second one. */
  toastPresent = false;
  /**
   * The key of the booking last sent and what it held: sending the same booking again
   * (after an error that may have come after the backend took it) keeps one booking.
   */
  private lastBooking: { key: string; body: string } | null = null;

  setName(value: unknown): void {
    this.name.set(text(value));
  }

  setEmail(value: unknown): void {
    this.email.set(text(value));
  }

  /**
   * A refused value replaces the earlier number with '', which makes the form incomplete: '98100
   * 12345' leaves no phone at all.
   */
  setPhone(value: unknown): void {
    this.phoneno.set(phoneText(value));
  }

  setDate(value: unknown): void {
    this.date.set(text(value));
  }

  schedulevisit(): void {
    // A booking is on its way: a second tap of the busy button sends nothing more.
    if (this.scheduleBtnClicked()) return;
    this.scheduleBtnClicked.set(true);
    if (this.name() && this.email() && this.phoneno()) {
      const request: VisitRequest = {
        name: this.name(),
        email: this.email(),
        phoneno: String(this.phoneno()),
        date: this.date(),
        place: SETTINGS.visitPlace,
      };
      const key = this.keyFor(request);
      this.visitService.scheduleVisit(request, key).subscribe({
        next: (answer) => {
          this.scheduleBtnClicked.set(false);
          if (answer !== null && typeof answer === 'object' && (answer as { success?: unknown }).success === true) {
            // Taken: the next booking, even with the same values, is a new one.
            this.lastBooking = null;
            void this.toasts.show(THANKS, { duration: 3000 });
            this.name.set('');
            this.email.set('');
          } else {
            console.log('visit not taken', answer);
            void this.toasts.show(FAILED, { duration: 3000 });
          }
        },
        error: (err) => {
          console.log('visit booking failed', err?.status ?? err);
          this.scheduleBtnClicked.set(false);
          void this.toasts.show(FAILED, { duration: 3000 });
        },
      });
      return;
    }
    this.scheduleBtnClicked.set(false);
    if (!this.toastPresent) {
      void this.toasts.show(HINT, { duration: 2000 });
      this.toastPresent = true;
      setTimeout(() => (this.toastPresent = false), 3000);
    } else {
      setTimeout(() => (this.toastPresent = false), 1000);
    }
  }

  private keyFor(request: VisitRequest): string {
    const body = JSON.stringify(request);
    if (this.lastBooking?.body !== body) this.lastBooking = { key: crypto.randomUUID(), body };
    return this.lastBooking.key;
  }
}
