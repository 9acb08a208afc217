import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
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
  protected notify = true;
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
      this.ref.close(true);
    } catch (err) {
      this.error.set(writeError(err));
    } finally {
      this.busy.set(false);
    }
  }
}
