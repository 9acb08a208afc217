/*
 * Gathers what the database holds about one resident on a single live page. When the component
 * starts, it opens a watch on each of five paths under the resident's uid; four put the raw value
 * into a signal, from which computed signals derive what the template shows. The fifth, for the
 * notes, follows child keys and yields just a number. The watches share one error message and are
 * stopped together when the page is destroyed.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, input, OnInit, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { CONSOLE_CLOUD } from '../cloud/console-cloud';
import { CONSOLE_PATHS } from '../cloud/paths';
import { sentNotices } from '../notices/notices';
import { rentGrid } from '../rent/rent-grid';
import { messageStart } from '../../contracts/inbox';
import { compareRows, requestRows, residentName } from '../requests/inbox';

/** One resident on one page: the record, the requests, how many notes, the rent months and the notifications. */
@Component({
  selector: 'console-resident',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink],
  template: `
    <p><a routerLink="/residents">All residents</a></p>
    <h1>{{ name() }}</h1>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    <dl>
      <dt>E-mail</dt>
      <dd>{{ field('email') }}</dd>
      <dt>Phone</dt>
      <dd>{{ field('phone') }}</dd>
      <dt>Move-in</dt>
      <dd>{{ rent().joining || '–' }}</dd>
      <dt>Notes</dt>
      <dd class="notes">{{ notes() ?? '–' }}</dd>
    </dl>
    <section aria-labelledby="requests-title">
      <h2 id="requests-title">Service requests ({{ requests().length }})</h2>
      <ul class="requests">
        @for (r of requests(); track r.key) {
          <li [attr.data-request]="r.key">{{ r.topic }}: {{ start(r.Message) }} ({{ r.status }})</li>
        } @empty {
          <li>None.</li>
        }
      </ul>
    </section>
    <section aria-labelledby="rent-title">
      <h2 id="rent-title">Rent months ({{ rent().pending }} pending)</h2>
      <ul class="rent">
        @for (m of months(); track m.month) {
          <li>{{ m.month }}: {{ m.paid ? 'paid' : 'pending' }}</li>
        } @empty {
          <li>None.</li>
        }
      </ul>
    </section>
    <section aria-labelledby="notices-title">
      <h2 id="notices-title">Notifications ({{ notices().length }})</h2>
      <ul class="notices">
        @for (n of notices(); track n.key) {
          <li>{{ n.title }}: {{ n.text }}</li>
        } @empty {
          <li>None.</li>
        }
      </ul>
    </section>
  `,
  styles: `
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 4px 16px;
    }
    dd {
      margin: 0;
    }
    .error {
      color: var(--mat-sys-error);
    }
  `,
})
export class ResidentPage implements OnInit {
  private readonly cloud = inject(CONSOLE_CLOUD);
  /**
   * Injected as a field because ngOnInit, where it is used, runs outside an injection context.
   */
  private readonly destroy = inject(DestroyRef);
  /** From the route: `residents/:uid`. */
  readonly uid = input.required<string>();
  /**
   * The raw values stay null until their watch answers, so the computed signals below must cope
   * with null.
   */
  private readonly user = signal<unknown>(null);
  private readonly requestTree = signal<unknown>(null);
  private readonly status = signal<unknown>(null);
  private readonly noticeTree = signal<unknown>(null);
  /** How many notes the resident keeps; null until the database has answered. Only the count is shown. */
  protected readonly notes = signal<number | null>(null);
  protected readonly error = signal('');
  /**
   * The helpers here expect a tree keyed by uid, as it lies above the single resident, so each
   * value is wrapped again: for u1, { u1: value }.
   */
  protected readonly name = computed(() => residentName({ [this.uid()]: this.user() }, this.uid()));
  protected readonly requests = computed(() => requestRows({ [this.uid()]: this.requestTree() }, {}).sort(compareRows));
  /**
   * An empty user record is enough to get a row for this uid, as the rent data comes from the
   * second tree. If the grid yields no row, the fallback lets the template read joining, pending
   * and months without checks.
   */
  protected readonly rent = computed(
    () => rentGrid({ [this.uid()]: {} }, { [this.uid()]: this.status() }).rows[0] ?? { joining: '', pending: 0, months: new Map() },
  );
  /**
   * A Map iterates in insertion order, and the list is turned round to put the latest month on
   * top: January, February becomes February, January.
   */
  protected readonly months = computed(() => [...this.rent().months].map(([month, m]) => ({ month, paid: m.paid })).reverse());
  protected readonly notices = computed(() => sentNotices({ [this.uid()]: this.noticeTree() }));

  /**
   * The watches start here and not in the constructor, because a required input has no value yet
   * at that point and reading it would throw.
   */
  ngOnInit(): void {
    const uid = this.uid();
    const failed = () => this.error.set("The resident's data cannot be read: the database refused.");
    // A set of keys, so a key reported twice still counts once and removing an unknown key changes
    // nothing.
    const notes = new Set<string>();
    // Holds the number back until the first batch of notes is in. Without it the page would count
    // upwards while loading, and an empty list could not be told from one not yet read.
    let counted = false;
    const count = () => {
      if (counted) this.notes.set(notes.size);
    };
    const stops = [
      this.cloud.watch(CONSOLE_PATHS.user(uid), (v) => this.user.set(v), failed),
      this.cloud.watch(CONSOLE_PATHS.requestsOf(uid), (v) => this.requestTree.set(v), failed),
      this.cloud.watch(CONSOLE_PATHS.rentOf(uid), (v) => this.status.set(v), failed),
      this.cloud.watch(CONSOLE_PATHS.noticesOf(uid), (v) => this.noticeTree.set(v), failed),
      // Counted from the children's keys, one event per note added or removed.
      this.cloud.watchChildren(
        CONSOLE_PATHS.notesOf(uid),
        {
          added: (key) => {
            notes.add(key);
            count();
          },
          // An edited note keeps its key, so the count stands.
          changed: () => {},
          removed: (key) => {
            notes.delete(key);
            count();
          },
          // Publishes the first total, including 0 when no child was added; from then on each
          // addition or removal publishes its own.
          ready: () => {
            counted = true;
            count();
          },
        },
        failed,
      ),
    ];
    // Each watch returns its own stop function; leaving one out would keep its callbacks running
    // after the page is gone.
    this.destroy.onDestroy(() => stops.forEach((s) => s()));
  }

  /**
   * Reads from a value of unknown shape: a missing record, a value that is not a string and an
   * empty string all give the dash.
   */
  protected field(name: 'email' | 'phone'): string {
    const u = this.user();
    const v = u !== null && typeof u === 'object' ? (u as Record<string, unknown>)[name] : undefined;
    return typeof v === 'string' && v ? v : '–';
  }

  /**
   * Makes the imported function reachable from the template, which can call members of the class
   * but not module imports.
   */
  protected start(message: string): string {
    return messageStart(message);
  }
}
