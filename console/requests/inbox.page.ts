/*
 * Shows residents' service requests as a table with filters, search and pages, and opens one in a
 * dialog. Rows come from two places in turn: FirstPage supplies the index's entries, then two live
 * watches fill an InboxRows store, and mendIndex switches the table over to it. Watch events write
 * into the store, one microtask flushes them, and a version signal makes the computed values read
 * the store again. From there data runs one way, from rows to shown to page, and an effect pushes
 * the page into the table's source.
 */
import { DataSource } from '@angular/cdk/collections';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, effect, inject, signal } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { FormsModule } from '@angular/forms';
import { MatChipsModule } from '@angular/material/chips';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { CONSOLE_CLOUD, writeError } from '../cloud/console-cloud';
import { CONSOLE_PATHS } from '../cloud/paths';
import { messageStart } from '../../contracts/inbox';
import { FIRST_ENTRIES, FirstPage } from './first-page';
import { filterRows, InboxRows, indexMends, RequestRow, StatusFilter } from './inbox';
import { RequestDialog } from './request.dialog';

// Made once: a formatter per call is the slow part of toLocaleString. Same fields as its default.
const LOCAL_TIME = new Intl.DateTimeFormat(undefined, {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/**
 * Hands the table its rows through a BehaviorSubject, which replays its current value, so a table
 * that connects late still gets the page pushed before.
 */
class PageSource extends DataSource<RequestRow> {
  readonly rows = new BehaviorSubject<readonly RequestRow[]>([]);
  connect(): Observable<readonly RequestRow[]> {
    return this.rows;
  }
  /**
   * Callers of connect share one subject and nothing is opened per connection, so there is nothing
   * to release.
   */
  disconnect(): void {}
}

// Rows are replaced, never changed: what they show is kept with them.
const SHOWN = new WeakMap<RequestRow, { start: string; date: string }>();

/**
 * A date that cannot be read has time NaN, on which Intl's format throws a RangeError, so the
 * stored text is shown as it is: "not a date" stays "not a date".
 */
function shownDate(r: RequestRow): string {
  return Number.isNaN(r.time) ? r.date : LOCAL_TIME.format(r.time);
}

/**
 * The three filter controls also set pageIndex to 0, since a narrower list may have no rows at the
 * old index. The texts for an empty list wait for full(), because before that an empty list may
 * just mean the requests are not read yet.
 */
@Component({
  selector: 'console-inbox',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatChipsModule, MatFormFieldModule, MatInputModule, MatPaginatorModule, MatSelectModule, MatTableModule],
  template: `
    <h1>Service requests</h1>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    <section class="counts" aria-label="Pending requests per category">
      @for (c of counts(); track c.topic) {
        <span class="count">{{ c.topic || '(no category)' }}: {{ c.count }}</span>
      } @empty {
        @if (full()) {
          <span>No pending requests.</span>
        }
      }
    </section>
    <div class="filters">
      <mat-form-field appearance="outline">
        <mat-label>Status</mat-label>
        <mat-select [value]="status()" (valueChange)="status.set($event); pageIndex.set(0)">
          <mat-option value="all">All</mat-option>
          <mat-option value="pending">Pending</mat-option>
          <mat-option value="completed">Completed</mat-option>
        </mat-select>
      </mat-form-field>
      <mat-form-field appearance="outline">
        <mat-label>Category</mat-label>
        <mat-select [value]="topic()" (valueChange)="topic.set($event); pageIndex.set(0)">
          <mat-option value="">All</mat-option>
          @for (t of topics(); track t) {
            <mat-option [value]="t">{{ t }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <mat-form-field appearance="outline" class="search">
        <mat-label>Search</mat-label>
        <input matInput type="search" [ngModel]="search()" (ngModelChange)="search.set($event); pageIndex.set(0)" />
      </mat-form-field>
    </div>
    <table mat-table fixedLayout [dataSource]="source" [trackBy]="trackRow" class="requests">
      <ng-container matColumnDef="resident">
        <th mat-header-cell *matHeaderCellDef>Resident</th>
        <td mat-cell *matCellDef="let r">{{ r.resident }}</td>
      </ng-container>
      <ng-container matColumnDef="topic">
        <th mat-header-cell *matHeaderCellDef>Category</th>
        <td mat-cell *matCellDef="let r">{{ r.topic }}</td>
      </ng-container>
      <ng-container matColumnDef="message">
        <th mat-header-cell *matHeaderCellDef>Message</th>
        <td mat-cell *matCellDef="let r">{{ shownOf(r).start }}</td>
      </ng-container>
      <ng-container matColumnDef="date">
        <th mat-header-cell *matHeaderCellDef>Date</th>
        <td mat-cell *matCellDef="let r">{{ shownOf(r).date }}</td>
      </ng-container>
      <ng-container matColumnDef="status">
        <th mat-header-cell *matHeaderCellDef>Status</th>
        <td mat-cell *matCellDef="let r">{{ r.status }}</td>
      </ng-container>
      <ng-container matColumnDef="open">
        <th mat-header-cell *matHeaderCellDef><span class="visually-hidden">Open</span></th>
        <td mat-cell *matCellDef="let r">
          <!-- A plain button: one per row, made for every row that comes, so it must be cheap. -->
          <button class="open" type="button" (click)="open(r)" [attr.aria-label]="'Open the request of ' + r.resident + ': ' + r.topic">
            Open
          </button>
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let r; columns: columns" [attr.data-request]="r.id" [class.done]="r.status === 'completed'"></tr>
    </table>
    @if (full() && shown().length === 0) {
      <p>No requests match.</p>
    }
    <mat-paginator
      [length]="shown().length"
      [pageIndex]="pageIndex()"
      [pageSize]="pageSize()"
      [pageSizeOptions]="[25, 50, 100]"
      (page)="paged($event)"
      aria-label="Pages of requests"
    />
  `,
  styles: `
    .filters {
      display: flex;
      flex-wrap: wrap;
      gap: 12px;
    }
    .search {
      flex: 1 1 240px;
    }
    .counts {
      display: flex;
      flex-wrap: wrap;
      gap: 8px 16px;
      margin-bottom: 12px;
    }
    .count {
      font-weight: 500;
    }
    table {
      width: 100%;
    }
    /* Fixed columns: they do not jump as rows come and go, and the table need not measure them. */
    .mat-column-resident {
      width: 18%;
    }
    .mat-column-topic {
      width: 15%;
    }
    .mat-column-date {
      width: 17%;
    }
    .mat-column-status {
      width: 10%;
    }
    .mat-column-open {
      width: 6rem;
    }
    td.mat-mdc-cell {
      overflow-wrap: anywhere;
    }
    .open {
      font: inherit;
      font-weight: 500;
      color: var(--mat-sys-primary);
      background: none;
      border: 0;
      border-radius: 20px;
      padding: 8px 12px;
      min-height: 40px;
      cursor: pointer;
    }
    .open:hover {
      background: color-mix(in srgb, var(--mat-sys-primary) 8%, transparent);
    }
    .open:focus-visible {
      outline: 2px solid var(--mat-sys-primary);
      outline-offset: 2px;
    }
    tr.done td {
      color: var(--mat-sys-on-surface-variant);
    }
    .error {
      color: var(--mat-sys-error);
    }
  `,
})
export class InboxPage {
  private readonly cloud = inject(CONSOLE_CLOUD);
  private readonly dialog = inject(MatDialog);
  /**
   * Display order of the columns. Each name must match a matColumnDef in the template, or the
   * table throws.
   */
  protected readonly columns = ['resident', 'topic', 'message', 'date', 'status', 'open'];
  /**
   * A plain object that signals cannot follow: a computed value that reads it must read version
   * too, and a flush that changes it must be followed by bump.
   */
  private readonly store = new InboxRows();
  /** Bumped when the store's rows change. */
  private readonly version = signal(0);
  protected readonly error = signal('');
  protected readonly status = signal<StatusFilter>('all');
  protected readonly topic = signal('');
  protected readonly search = signal('');
  protected readonly pageIndex = signal(0);
  protected readonly pageSize = signal(25);

  /** Every request is read (until then the rows are the index's first page). */
  protected readonly full = signal(false);
  /**
   * Must stand above first, whose initializer passes it on: fields are set up in the order they
   * are written.
   */
  private readonly bump = () => this.version.update((v) => v + 1);

  protected readonly rows = computed(() => {
    // Read just to depend on it; without this call the cached rows would outlive a flush.
    this.version();
    // The store may already hold some rows before full is set, but they stay hidden, so a
    // half-read list does not replace the first page.
    return this.full() ? this.store.rows : this.first.rows();
  });
  // Equal lists are the same list: a new request seldom changes them, and the page then has nothing to redo.
  protected readonly topics = computed(
    () => {
      this.version();
      return this.store.topics();
    },
    { equal: (a, b) => a.length === b.length && a.every((t, i) => t === b[i]) },
  );
  /**
   * Compared position by position, so a change of order counts as a change. A completed request
   * coming in alters no pending count, and the old array is kept.
   */
  protected readonly counts = computed(
    () => {
      this.version();
      return this.store.pendingCounts();
    },
    { equal: (a, b) => a.length === b.length && a.every((c, i) => c.topic === b[i].topic && c.count === b[i].count) },
  );
  protected readonly shown = computed(() => filterRows(this.rows(), { status: this.status(), topic: this.topic(), search: this.search() }));
  /**
   * With 60 rows, size 25 and index 2 this is slice(50, 75), which gives the 10 rows left.
   */
  protected readonly page = computed(() => {
    const size = this.pageSize();
    return this.shown().slice(this.pageIndex() * size, (this.pageIndex() + 1) * size);
  });

  /**
   * True from the first event of a burst until its microtask runs; later events of the burst then
   * only write to the store.
   */
  private flushing = false;
  /**
   * Functions to run on destroy. The constructor puts one in before anything starts, so an empty
   * list means the page was destroyed.
   */
  private readonly stops: (() => void)[] = [];
  // The first page comes from the index, which holds the newest pending requests of
  // everybody; every request and resident is read once that page is on screen.
  private readonly first = new FirstPage(this.cloud, this.bump, () => afterPaint(() => this.readAll()));

  /** The table's one source: a new page is its next value, not a new source for the table to switch to. */
  protected readonly source = new PageSource();

  constructor() {
    // Runs again when page gives a different array, which makes this the one place where signals
    // feed the table.
    effect(() => this.source.rows.next(this.page()));
    // splice(0) empties the list as it hands the functions over, so readAll can tell from its
    // length that it comes too late.
    inject(DestroyRef).onDestroy(() => this.stops.splice(0).forEach((s) => s()));
    this.stops.push(() => this.first.stop());
    this.first.start();
  }

  // The events of one answer come together: the rows are placed once, after the last.
  private readonly changed = () => {
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => {
      // Cleared before the flush, so an event that arrives from here on queues a microtask of its
      // own.
      this.flushing = false;
      // flush returns false when nothing was marked, for instance a user record whose name stayed
      // the same; the computed values are then left alone.
      if (this.store.flush()) this.bump();
    });
  };

  private refused(): void {
    this.error.set('The requests cannot be read: the database refused.');
  }

  /**
   * Opens both live watches. Either may deliver first: a row built before its resident is known
   * carries the uid, and a later flush swaps the name in.
   */
  private readAll(): void {
    // This runs from a timer, by which time the page may be destroyed; watches opened then would
    // have nobody to stop them.
    if (this.stops.length === 0) return;
    this.stops.push(
      this.cloud.watchChildren(
        CONSOLE_PATHS.users,
        children((uid, v) => this.store.setUser(uid, v), this.changed),
        () => this.refused(),
      ),
      this.cloud.watchChildren(
        CONSOLE_PATHS.requests,
        children(
          (uid, v) => this.store.setRequests(uid, v),
          this.changed,
          () => {
            this.changed();
            // Microtasks run in the order they were queued. The flush was queued by changed() or
            // by an earlier event, so mendIndex finds the rows already sorted into the store.
            queueMicrotask(() => this.mendIndex());
          },
        ),
        () => this.refused(),
      ),
    );
  }

  /** Every request is read: the rows are theirs, and the index's first entries are set right. */
  private mendIndex(): void {
    // Worked out before first is stopped, from the entries it has seen so far.
    const write = indexMends(this.store.rows, this.first.seen, FIRST_ENTRIES);
    this.first.stop();
    this.full.set(true);
    if (Object.keys(write).length === 0) return;
    // A failed write is just logged: the table now reads the store, so its rows do not depend on
    // the index.
    this.cloud.update(write).catch((err: unknown) => console.log('the inbox index was not mended', writeError(err)));
  }

  /**
   * Status is part of the key, so a completed request gets a new table row, while a renamed
   * resident keeps the row element and gets new cell values.
   */
  protected readonly trackRow = (_: number, r: RequestRow) => `${r.id}\n${r.status}`;

  /** What a row's cells show, made once per row: change detection checks the page's rows often. */
  protected shownOf(r: RequestRow): { start: string; date: string } {
    // Looked up by object, not by id: a replaced row misses here and has its texts made afresh,
    // and the old entry can be collected with the old row.
    let shown = SHOWN.get(r);
    if (shown === undefined) {
      shown = { start: messageStart(r.Message), date: shownDate(r) };
      SHOWN.set(r, shown);
    }
    return shown;
  }

  /**
   * The paginator moves the index when the size changes, so both are taken: index 2 at size 25
   * becomes index 1 at size 50, and row 50 stays in view.
   */
  protected paged(e: PageEvent): void {
    this.pageIndex.set(e.pageIndex);
    this.pageSize.set(e.pageSize);
  }

  /**
   * The dialog gets the row object of this moment. Later flushes replace rows rather than change
   * them, so its data does not follow, and a row from the index holds just the start of the
   * message.
   */
  protected open(row: RequestRow): void {
    this.dialog.open(RequestDialog, { data: row, width: '560px', autoFocus: 'first-tabbable' });
  }
}

/**
 * After the next paint, or soon in a tab that does not paint: the full read is long, and
 * the first page should not wait on it.
 */
function afterPaint(cb: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    // Animation frame callbacks run before the paint, so the work goes into a further task that
    // can come after it.
    setTimeout(cb);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  // Whichever of the two fires first wins: after a frame at 16 ms, this timer finds done set and
  // does nothing.
  setTimeout(run, 100);
}

/**
 * Builds the listeners for one watched tree. The value is stored before changed() is called, and a
 * removal is passed on as null, which setUser and setRequests both read as gone.
 */
function children(set: (key: string, value: unknown) => void, changed: () => void, ready: () => void = () => {}) {
  return {
    added: (k: string, v: unknown) => (set(k, v), changed()),
    changed: (k: string, v: unknown) => (set(k, v), changed()),
    removed: (k: string) => (set(k, null), changed()),
    ready,
  };
}
