/*
 * Shows who has paid for which month, and lets the operator switch a month between paid and
 * pending or add a month for all residents with a move-in date. Two watches feed two signals, and
 * the grid and its total are computed from them. Changes go the other way, through one private
 * write method that handles the busy state and the message. The page does not alter its grid after
 * a write: it changes when the watch delivers the new data.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { CONSOLE_CLOUD, writeError } from '../cloud/console-cloud';
import { addMonthWrite, monthProblem, rentGrid, RentRow } from './rent-grid';

@Component({
  selector: 'console-rent',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <h1>Rent</h1>
    <p class="total">Pending months in all: {{ totalPending() }}</p>
    <form class="add" (ngSubmit)="addMonth()">
      <mat-form-field appearance="outline">
        <mat-label>New month for every resident</mat-label>
        <input matInput name="month" placeholder="March 2027" [ngModel]="month()" (ngModelChange)="month.set($event); monthError.set('')" />
      </mat-form-field>
      <button mat-flat-button type="submit" [disabled]="busy()">Add month</button>
    </form>
    @if (monthError()) {
      <p class="error" data-field="month">{{ monthError() }}</p>
    }
    @if (message()) {
      <p [class.error]="failed()" role="status">{{ message() }}</p>
    }
    <div class="scroll">
      <table class="grid">
        <thead>
          <tr>
            <th scope="col">Resident</th>
            <th scope="col">Move-in</th>
            @for (m of grid().months; track m) {
              <th scope="col">{{ m }}</th>
            }
            <th scope="col">Pending</th>
          </tr>
        </thead>
        <tbody>
          @for (r of grid().rows; track r.uid) {
            <tr [attr.data-resident]="r.uid">
              <th scope="row">{{ r.name }}</th>
              <td>{{ r.joining || '–' }}</td>
              @for (m of grid().months; track m) {
                <td>
                  @if (r.months.get(m); as cell) {
                    <button
                      mat-stroked-button
                      type="button"
                      [class.paid]="cell.paid"
                      [disabled]="busy()"
                      [attr.aria-label]="r.name + ', ' + m + ': ' + (cell.paid ? 'paid' : 'pending') + '. Change'"
                      (click)="toggle(r, m, cell.key, cell.paid)"
                    >
                      {{ cell.paid ? 'paid' : 'pending' }}
                    </button>
                  } @else {
                    <span aria-label="no entry">–</span>
                  }
                </td>
              }
              <td>{{ r.pending }}</td>
            </tr>
          }
        </tbody>
      </table>
    </div>
  `,
  styles: `
    .add {
      display: flex;
      gap: 12px;
      align-items: baseline;
      flex-wrap: wrap;
    }
    .scroll {
      overflow-x: auto;
    }
    .grid {
      border-collapse: collapse;
    }
    .grid th,
    .grid td {
      padding: 6px 10px;
      border-bottom: 1px solid var(--mat-sys-outline-variant);
      text-align: left;
      white-space: nowrap;
    }
    button.paid {
      color: #1b5e20;
    }
    .error {
      color: var(--mat-sys-error);
    }
  `,
})
export class RentPage {
  private readonly cloud = inject(CONSOLE_CLOUD);
  private readonly users = signal<unknown>(null);
  private readonly status = signal<unknown>(null);
  /**
   * Recomputed when either tree arrives, in whichever order. If the rent entries come first, rows
   * show uids until the residents are read.
   */
  protected readonly grid = computed(() => rentGrid(this.users(), this.status()));
  protected readonly totalPending = computed(() => this.grid().rows.reduce((n, r) => n + r.pending, 0));
  protected readonly month = signal('');
  /**
   * Kept apart from message: this one belongs to the month field and is cleared by typing, while
   * message reports on reads and writes.
   */
  protected readonly monthError = signal('');
  /**
   * Disables Add month and the buttons in the grid together, so a second change cannot be clicked
   * while one is under way.
   */
  protected readonly busy = signal(false);
  protected readonly message = signal('');
  protected readonly failed = signal(false);

  constructor() {
    // Both watches share this handler, so a refusal of either shows the same message.
    const failed = () => this.fail('The rent months cannot be read: the database refused.');
    const stops = [
      this.cloud.watch('users', (v) => this.users.set(v), failed),
      this.cloud.watch('payment-status', (v) => this.status.set(v), failed),
    ];
    // Both watches have to be stopped, or they would go on setting signals after the page is gone.
    inject(DestroyRef).onDestroy(() => stops.forEach((s) => s()));
  }

  private fail(text: string): void {
    this.failed.set(true);
    this.message.set(text);
  }

  /**
   * Sends the values as one update and tells whether it succeeded. A failed update becomes a
   * message and false instead of a rejection, which is why toggle can ignore the promise and
   * addMonth can simply test the result.
   */
  private async write(values: Record<string, unknown>, done: string): Promise<boolean> {
    this.busy.set(true);
    try {
      await this.cloud.update(values);
      this.failed.set(false);
      this.message.set(done);
      return true;
    } catch (err) {
      this.fail(writeError(err));
      return false;
    } finally {
      // Runs after success and failure alike; without it a refused write would leave the buttons
      // disabled.
      this.busy.set(false);
    }
  }

  protected toggle(r: RentRow, month: string, key: string, paid: boolean): void {
    // The stored word for a paid month is 'completed', while the page shows 'paid'; rentGrid
    // treats any other stored word as pending.
    const next = paid ? 'pending' : 'completed';
    // The path ends at paymentStatus, so the entry's month and move-in date are not part of the
    // write. The key is that of the entry shown, which for a repeated month is the latest one.
    void this.write({ [`payment-status/${r.uid}/${key}/paymentStatus`]: next }, `${r.name}: ${month} is now ${paid ? 'pending' : 'paid'}.`);
  }

  protected async addMonth(): Promise<void> {
    // Checked against the months now in the grid, so the same month is not added twice.
    const problem = monthProblem(this.month(), this.grid().months);
    if (problem) return this.monthError.set(problem);
    const month = this.month().trim();
    // Each resident's entry gets a key made for that resident's own path. Months are ordered by
    // these keys, so they have to grow with time for a new month to land in the last column.
    const { write, skipped } = addMonthWrite(this.grid().rows, month, (uid) => this.cloud.newKey(`payment-status/${uid}`));
    // Also the answer while the grid is still empty, as there are no rows to write for.
    if (Object.keys(write).length === 0) return this.monthError.set('No resident has a move-in date yet: nothing to add.');
    const left = skipped.length ? ` Left out, without a move-in date: ${skipped.join(', ')}.` : '';
    // Rows have distinct uids, so the number of paths is the number of residents. With three dated
    // rows and one undated, the message says 3 residents and names the fourth. The field is
    // cleared only on success, so a failed month can be sent again without retyping.
    if (await this.write(write, `${month} is added as pending for ${Object.keys(write).length} residents.${left}`)) this.month.set('');
  }
}
