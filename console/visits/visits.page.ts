/*
 * Lists visit bookings a page at a time and lets an operator tick those already contacted. Paging
 * works by cursor: each request asks for bookings before a given id, and the cursors of the pages
 * passed on the way are kept as a stack for the way back. The constructor loads the first page;
 * the buttons and the checkbox then call the backend and update the signals that the template
 * reads.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import type { VisitBooking } from '../../contracts/records';
import { Backend, BackendError } from '../backend';

/**
 * Both the limit sent to the backend and the test for the last page: a page with fewer rows
 * disables "Older".
 */
const PAGE = 25;

@Component({
  selector: 'console-visits',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatCheckboxModule],
  template: `
    <h1>Visit bookings</h1>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    <p>{{ total() }} bookings in all, newest first.</p>
    <table>
      <thead>
        <tr>
          <th scope="col">Booked</th>
          <th scope="col">Name</th>
          <th scope="col">E-mail</th>
          <th scope="col">Phone</th>
          <th scope="col">Visit date</th>
          <th scope="col">Contacted</th>
        </tr>
      </thead>
      <tbody>
        @for (v of visits(); track v.id) {
          <tr [attr.data-visit]="v.id">
            <td>{{ when(v.createdAt) }}</td>
            <td>{{ v.name }}</td>
            <td>{{ v.email }}</td>
            <td>{{ v.phoneno }}</td>
            <td>{{ v.date }}</td>
            <td>
              <mat-checkbox [checked]="v.contactedAt !== null" (change)="mark(v, $event.checked)" [aria-label]="'Contacted ' + v.name" />
            </td>
          </tr>
        } @empty {
          <tr>
            <td colspan="6">No bookings.</td>
          </tr>
        }
      </tbody>
    </table>
    <div class="pages">
      <button mat-button type="button" [disabled]="history().length === 0" (click)="newer()">Newer</button>
      <button mat-button type="button" [disabled]="visits().length < pageSize" (click)="older()">Older</button>
    </div>
  `,
  styles: `
    table {
      border-collapse: collapse;
      width: 100%;
    }
    th,
    td {
      text-align: left;
      padding: 6px 8px;
      border-bottom: 1px solid var(--mat-sys-outline-variant);
    }
    .error {
      color: var(--mat-sys-error);
    }
  `,
})
export class VisitsPage {
  private readonly backend = inject(Backend);
  protected readonly pageSize = PAGE;
  protected readonly visits = signal<VisitBooking[]>([]);
  protected readonly total = signal(0);
  protected readonly error = signal('');
  /** The `before` of each earlier page, to go back. */
  protected readonly history = signal<(number | undefined)[]>([]);
  /**
   * The cursor of the page on show, undefined for the first one.
   */
  private before: number | undefined;

  constructor() {
    void this.load(undefined);
  }

  private async load(before: number | undefined): Promise<void> {
    try {
      const q = `operator/visits?limit=${PAGE}${before === undefined ? '' : `&before=${before}`}`;
      const page = await this.backend.call<{ visits: VisitBooking[]; total: number }>('GET', q);
      // Set only after the reply has come, so a failed load leaves the cursor matching the rows
      // still shown.
      this.before = before;
      this.visits.set(page.visits);
      this.total.set(page.total);
      this.error.set('');
    } catch (err) {
      // A backend error carries its own message; anything else, such as a failed connection, is
      // shown as text.
      this.error.set(err instanceof BackendError ? err.message : String(err));
    }
  }

  protected older(): void {
    const last = this.visits().at(-1);
    // An empty page has no last id to continue from.
    if (!last) return;
    // Say the first page ends at id 76: undefined is kept and before=76 is loaded. If that page
    // ends at 51, the stack becomes [undefined, 76] and before=51 is loaded.
    this.history.update((h) => [...h, this.before]);
    void this.load(last.id);
  }

  protected newer(): void {
    const h = this.history();
    this.history.set(h.slice(0, -1));
    // Uses the copy read before the stack was shortened, so its last item is the cursor just taken
    // off: from [undefined, 76] it loads 76 and leaves [undefined].
    void this.load(h.at(-1));
  }

  protected when(iso: string): string {
    const t = Date.parse(iso);
    // Shown in the browser's own time zone and format; text that is no date appears as stored.
    return Number.isNaN(t) ? iso : new Date(t).toLocaleString();
  }

  async mark(v: VisitBooking, contacted: boolean): Promise<void> {
    try {
      await this.backend.call('POST', `operator/visits/${v.id}/contacted`, { contacted });
      // Runs only once the backend has accepted the change. The time is the browser's clock, but
      // the table shows only whether it is null, so no reload is needed.
      this.visits.update((list) =>
        list.map((x) => (x.id === v.id ? { ...x, contactedAt: contacted ? new Date().toISOString() : null } : x)),
      );
      this.error.set('');
    } catch (err) {
      this.error.set(err instanceof BackendError ? err.message : String(err));
      // The box shows what is stored, not what was asked.
      this.visits.update((list) => [...list]);
    }
  }
}
