/*
 * Shows the UPI ids that residents pay to and saves the ones the operator changed. A watch on the
 * stored ids fills the form until the first edit; from then on the typed text is kept and only the
 * stored copy follows the database. Saving compares the two and sends just the differences in one
 * update. The same check serves the message beside each field and the refusal to save, so the two
 * agree.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { storedRecord, type PaymentMethod } from '../../contracts/records';
import { isUpiId, PAYMENT_APP_KEYS, PaymentAppKey, UPI_ID_MAX } from '../../contracts/upi';
import { CONSOLE_CLOUD, writeError } from '../cloud/console-cloud';

/**
 * Typed by PaymentAppKey, so a key added there does not compile until it has a label here.
 */
const LABELS: Record<PaymentAppKey, string> = { bhim: 'BHIM', phonepe: 'PhonePe', googlepay: 'Google Pay', paytm: 'Paytm' };

/** What is wrong with one id as typed, or '' (an empty field withdraws the id). */
export function upiProblem(id: string): string {
  const t = id.trim();
  // Empty has to be let through before the format check, since it is a valid request to withdraw
  // the id.
  if (t === '') return '';
  if (t.length > UPI_ID_MAX) return `At most ${UPI_ID_MAX} characters.`;
  return isUpiId(t) ? '' : 'Not a UPI id: name@bank, e.g. habirohomes@okaxis.';
}

/** The write of the form: changed ids set, emptied ones withdrawn; null when any id is wrong. */
export function paymentIdsWrite(stored: unknown, typed: Record<PaymentAppKey, string>): Record<string, string | null> | null {
  const now = storedRecord<PaymentMethod>(stored);
  const write: Record<string, string | null> = {};
  for (const k of PAYMENT_APP_KEYS) {
    // Returning here drops changes already gathered for earlier keys, so a form is saved whole or
    // not at all.
    if (upiProblem(typed[k])) return null;
    const t = typed[k].trim();
    // A missing or non-text stored value is compared as ''. With 'b1@ybl' stored, typing ' b1@ybl
    // ' is no change, a new id is written trimmed, and an emptied field writes null, which removes
    // the value.
    const was = typeof now[k] === 'string' ? (now[k] as string) : '';
    if (t !== was) write[`payment-methods/${k}`] = t === '' ? null : t;
  }
  return write;
}

@Component({
  selector: 'console-payment-ids',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <h1>Payment ids</h1>
    <p>The UPI ids residents pay the rent to. An empty field withdraws that id from the app.</p>
    <form (ngSubmit)="save()" class="ids">
      @for (k of keys; track k) {
        <mat-form-field appearance="outline">
          <mat-label>{{ labels[k] }}</mat-label>
          <input matInput [name]="k" [ngModel]="typed()[k]" (ngModelChange)="type(k, $event)" [attr.aria-invalid]="!!problem(k)" />
          @if (problem(k)) {
            <mat-error>{{ problem(k) }}</mat-error>
          }
        </mat-form-field>
        @if (problem(k)) {
          <p class="error" [attr.data-field]="k">{{ problem(k) }}</p>
        }
      }
      @if (message()) {
        <p [class.error]="failed()" role="status">{{ message() }}</p>
      }
      <button mat-flat-button type="submit" [disabled]="busy() || !loaded()">Save</button>
    </form>
  `,
  styles: `
    .ids {
      display: flex;
      flex-direction: column;
      max-width: 480px;
    }
    .error {
      color: var(--mat-sys-error);
      margin: -12px 0 12px;
    }
  `,
})
export class PaymentIdsPage {
  private readonly cloud = inject(CONSOLE_CLOUD);
  protected readonly keys = PAYMENT_APP_KEYS;
  protected readonly labels = LABELS;
  /**
   * The latest database value, kept even while the form holds edits, so save compares with what is
   * stored now and not with what the form was first filled with. The template does not read it, so
   * it need not be a signal.
   */
  private stored: unknown = null;
  /**
   * Save stays disabled until this is true: before the first answer, every typed id would look
   * like a change against nothing.
   */
  protected readonly loaded = signal(false);
  protected readonly typed = signal<Record<PaymentAppKey, string>>({ bhim: '', phonepe: '', googlepay: '', paytm: '' });
  protected readonly busy = signal(false);
  protected readonly message = signal('');
  protected readonly failed = signal(false);
  /**
   * Set by the first keystroke and cleared by a successful save; while it is set, database values
   * do not overwrite the fields.
   */
  private edited = false;

  constructor() {
    const stop = this.cloud.watch(
      'payment-methods',
      (v) => {
        this.stored = v;
        this.loaded.set(true);
        // What the operator is typing is kept; an untouched form follows the database.
        if (!this.edited) this.typed.set(this.fromStored(v));
      },
      () => {
        // If the refusal comes before any value, loaded stays false and Save stays disabled.
        this.failed.set(true);
        this.message.set('The payment ids cannot be read: the database refused.');
      },
    );
    // Ends the watch with the page, so no later value reaches a destroyed component.
    inject(DestroyRef).onDestroy(stop);
  }

  private fromStored(v: unknown): Record<PaymentAppKey, string> {
    const r = storedRecord<PaymentMethod>(v);
    const text = (k: PaymentAppKey) => (typeof r[k] === 'string' ? (r[k] as string) : '');
    return { bhim: text('bhim'), phonepe: text('phonepe'), googlepay: text('googlepay'), paytm: text('paytm') };
  }

  protected type(k: PaymentAppKey, value: string): void {
    this.edited = true;
    // The last result no longer describes the form once it is edited.
    this.message.set('');
    // A new object is needed: changing the old one in place would leave the signal's value the
    // same and the view would not update.
    this.typed.update((t) => ({ ...t, [k]: value }));
  }

  protected problem(k: PaymentAppKey): string {
    return upiProblem(this.typed()[k]);
  }

  async save(): Promise<void> {
    const write = paymentIdsWrite(this.stored, this.typed());
    if (write === null) {
      this.failed.set(true);
      this.message.set('Nothing was saved: correct the ids marked above.');
      return;
    }
    // An empty write means the ids match the stored ones, so the database is not called.
    if (Object.keys(write).length === 0) {
      this.failed.set(false);
      this.message.set('Nothing has changed.');
      return;
    }
    this.busy.set(true);
    try {
      await this.cloud.update(write);
      // Reached only when the update succeeded. After a failure the flag stays set, so a later
      // database value cannot wipe the ids the operator still has to save.
      this.edited = false;
      this.failed.set(false);
      this.message.set('The payment ids are saved.');
    } catch (err) {
      this.failed.set(true);
      this.message.set(writeError(err));
    } finally {
      this.busy.set(false);
    }
  }
}
