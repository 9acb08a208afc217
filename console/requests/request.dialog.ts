/*
 * Shows one service request in a dialog and lets the operator mark it completed. The row handed in
 * is displayed at once; if it is partial, a live read replaces it, and completing stays disabled
 * until that has happened. Completing first writes to the database and then, if asked, sends a
 * push message through the backend. The two steps fail separately: a failed write leaves the
 * request open for another try, while a failed push leaves it completed with the reason on screen.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { Backend, BackendError } from '../backend';
import { CONSOLE_CLOUD, writeError } from '../cloud/console-cloud';
import { CONSOLE_PATHS } from '../cloud/paths';
import { completionWrite, RequestRow, requestRow } from './inbox';

/** One request, whole, and its "Mark completed". */
@Component({
  selector: 'console-request-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatCheckboxModule, MatDialogModule],
  template: `
    <h2 mat-dialog-title>{{ req().topic || 'Service request' }}</h2>
    <mat-dialog-content>
      <dl>
        <dt>Resident</dt>
        <dd>{{ req().resident }}</dd>
        <dt>Date</dt>
        <dd>{{ req().date }}</dd>
        <dt>Status</dt>
        <dd class="status">{{ done() ? 'completed' : req().status }}</dd>
      </dl>
      @if (req().partial) {
        <p class="message" aria-busy="true">{{ req().Message }}</p>
      } @else {
        <p class="message">{{ req().Message }}</p>
      }
      @if (!done()) {
        <mat-checkbox [(ngModel)]="notify">Leave the resident a notification</mat-checkbox>
        <mat-checkbox [(ngModel)]="push">Send a push message</mat-checkbox>
      }
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Close</button>
      @if (!done()) {
        <button mat-flat-button type="button" [disabled]="busy() || !!req().partial" (click)="complete()">Mark completed</button>
      }
    </mat-dialog-actions>
  `,
  styles: `
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 4px 16px;
    }
    dt {
      font-weight: 500;
    }
    dd {
      margin: 0;
    }
    .message {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .error {
      color: var(--mat-sys-error);
    }
  `,
})
export class RequestDialog {
  private readonly cloud = inject(CONSOLE_CLOUD);
  private readonly ref = inject(MatDialogRef<RequestDialog>);
  /**
   * Must be declared before req and done, whose initial values read it; class fields are
   * initialised in order.
   */
  private readonly row = inject<RequestRow>(MAT_DIALOG_DATA);
  /** The request whole: a row of the index holds the start of its message only, so it is read. */
  protected readonly req = signal<RequestRow>(this.row);
  private readonly backend = inject(Backend);
  protected notify = true;
  protected push = true;
  protected readonly busy = signal(false);
  /**
   * Kept apart from the row's status so that a successful write shows at once, without waiting for
   * the database to send the row back.
   */
  protected readonly done = signal(this.row.status === 'completed');
  protected readonly error = signal('');

  constructor() {
    // A whole row needs no read, so no watch is opened and there is nothing to stop later.
    if (!this.row.partial) return;
    const { uid, key } = this.row;
    const stop = this.cloud.watch(
      CONSOLE_PATHS.request(uid, key),
      (v) => {
        // The row stays partial here, so the button remains disabled and a shortened message
        // cannot be written back as if it were the full one.
        if (v === null) return this.error.set('This request is no longer there.');
        // The resident's name is carried over from the row handed in, as the value read at this
        // path is the request alone.
        const whole = requestRow(uid, key, v, this.row.resident);
        this.req.set(whole);
        this.done.set(whole.status === 'completed');
      },
      () => this.error.set('The request cannot be read: the database refused.'),
    );
    // Ends the watch with the dialog. It is registered in the constructor because inject works
    // only in an injection context.
    inject(DestroyRef).onDestroy(stop);
  }

  async complete(): Promise<void> {
    // Taken once, before the awaits, so the write and the push speak of the same row even if the
    // watch replaces req meanwhile.
    const row = this.req();
    this.busy.set(true);
    this.error.set('');
    try {
      // A null key means that no notification is wanted. Otherwise the key is made beforehand, so
      // the notification can go into the same update as the status.
      const key = this.notify ? this.cloud.newKey(CONSOLE_PATHS.noticesOf(row.uid)) : null;
      await this.cloud.update(completionWrite(row, key, Date.now()));
      // Set before the push is tried: from here the template drops the button and the checkboxes,
      // so a failed push cannot lead to a second completion.
      this.done.set(true);
    } catch (err) {
      this.error.set(writeError(err));
      // Frees the button again; done is still false, so the operator can retry.
      this.busy.set(false);
      return;
    }
    if (this.push) {
      const topic = row.topic;
      try {
        await this.backend.call('POST', 'operator/push', {
          uids: [row.uid],
          title: 'Service Request',
          body: topic ? `Your request "${topic}" has been completed.` : 'Your request has been completed.',
        });
      } catch (err) {
        // The completion stands; the message that did not go is said, not hidden.
        this.error.set(`Completed, but the push message was not sent: ${err instanceof BackendError ? err.message : String(err)}`);
        this.busy.set(false);
        // Returning here keeps the dialog open, since closing it would take the message away
        // before it was read.
        return;
      }
    }
    this.busy.set(false);
    // Reached when the write succeeded and the push either went or was not asked for; true is the
    // result given to whoever opened the dialog.
    this.ref.close(true);
  }
}
