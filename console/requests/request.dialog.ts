import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { Backend, BackendError } from '../backend';
import { CONSOLE_CLOUD, writeError } from '../cloud/console-cloud';
import { completionWrite, RequestRow } from './inbox';

/** One request, whole, and its "Mark completed". */
@Component({
  selector: 'console-request-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatCheckboxModule, MatDialogModule],
  template: `
    <h2 mat-dialog-title>{{ row.topic || 'Service request' }}</h2>
    <mat-dialog-content>
      <dl>
        <dt>Resident</dt>
        <dd>{{ row.resident }}</dd>
        <dt>Date</dt>
        <dd>{{ row.date }}</dd>
        <dt>Status</dt>
        <dd class="status">{{ done() ? 'completed' : row.status }}</dd>
      </dl>
      <p class="message">{{ row.Message }}</p>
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
        <button mat-flat-button type="button" [disabled]="busy()" (click)="complete()">Mark completed</button>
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
  protected readonly row = inject<RequestRow>(MAT_DIALOG_DATA);
  private readonly backend = inject(Backend);
  protected notify = true;
  protected push = true;
  protected readonly busy = signal(false);
  protected readonly done = signal(this.row.status === 'completed');
  protected readonly error = signal('');

  async complete(): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      const key = this.notify ? this.cloud.newKey(`users-notifications/${this.row.uid}`) : null;
      await this.cloud.update(completionWrite(this.row, key, Date.now()));
      this.done.set(true);
    } catch (err) {
      this.error.set(writeError(err));
      this.busy.set(false);
      return;
    }
    if (this.push) {
      const topic = this.row.topic;
      try {
        await this.backend.call('POST', 'operator/push', {
          uids: [this.row.uid],
          title: 'Service Request',
          body: topic ? `Your request "${topic}" has been completed.` : 'Your request has been completed.',
        });
      } catch (err) {
        // The completion stands; the message that did not go is said, not hidden.
        this.error.set(`Completed, but the push message was not sent: ${err instanceof BackendError ? err.message : String(err)}`);
        this.busy.set(false);
        return;
      }
    }
    this.busy.set(false);
    this.ref.close(true);
  }
}
