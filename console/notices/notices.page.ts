/*
 * Lets the operator send a notice to one resident or to all, and lists those sent. Two live
 * watches fill `users` and `tree`; the recipient choices, the sent list and the validation are
 * computed from signals and follow them without a manual refresh. `send` validates, writes to the
 * database, then asks the backend for the optional push message. Reading and sending report
 * through the same `message` and `failed` pair.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { Backend, BackendError } from '../backend';
import { CONSOLE_CLOUD, writeError } from '../cloud/console-cloud';
import { residentName } from '../requests/inbox';
import { NOTICE_LIMITS, noticeProblems, noticeWrite, sentNotices } from './notices';

/**
 * Shares the `to` signal with real uids, so it must be a value that no uid can take.
 */
const EVERYONE = '*';

/**
 * Text fields read from signals and write back to them, so clearing a signal empties its field.
 * Inside the form, each `ngModel` needs its `name` or Angular throws. Sent rows are tracked by uid
 * and key together, as keys are made under each resident's own path.
 */
@Component({
  selector: 'console-notices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  template: `
    <h1>Notices</h1>
    <form class="notice" (ngSubmit)="send()">
      <mat-form-field appearance="outline">
        <mat-label>To</mat-label>
        <mat-select name="to" [value]="to()" (valueChange)="to.set($event)">
          <mat-option [value]="everyone">Every resident</mat-option>
          @for (r of residents(); track r.uid) {
            <mat-option [value]="r.uid">{{ r.name }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <mat-form-field appearance="outline">
        <mat-label>Title</mat-label>
        <input matInput name="title" [maxlength]="limits.title" [ngModel]="title()" (ngModelChange)="title.set($event)" />
      </mat-form-field>
      @if (shownProblems().get('title'); as p) {
        <p class="error" data-field="title">{{ p }}</p>
      }
      <mat-form-field appearance="outline">
        <mat-label>Text</mat-label>
        <textarea matInput name="text" rows="4" [maxlength]="limits.text" [ngModel]="text()" (ngModelChange)="text.set($event)"></textarea>
      </mat-form-field>
      @if (shownProblems().get('text'); as p) {
        <p class="error" data-field="text">{{ p }}</p>
      }
      <mat-checkbox name="push" [ngModel]="push()" (ngModelChange)="push.set($event)">Also send a push message</mat-checkbox>
      @if (message()) {
        <p [class.error]="failed()" role="status">{{ message() }}</p>
      }
      <button mat-flat-button type="submit" [disabled]="busy()">Send</button>
    </form>
    <h2>Sent</h2>
    <ul class="sent">
      @for (n of sent(); track n.uid + '/' + n.key) {
        <li>
          <strong>{{ n.title }}</strong> to {{ nameOf(n.uid) }}
          <span class="when">{{ n.time ? dateText(n.time) : '' }}</span>
          <div>{{ n.text }}</div>
        </li>
      } @empty {
        <li>No notices yet.</li>
      }
    </ul>
  `,
  styles: `
    .notice {
      display: flex;
      flex-direction: column;
      max-width: 560px;
    }
    .error {
      color: var(--mat-sys-error);
      margin: -12px 0 12px;
    }
    .sent li {
      margin-bottom: 8px;
    }
    .when {
      color: var(--mat-sys-on-surface-variant);
      margin-left: 8px;
    }
  `,
})
export class NoticesPage {
  private readonly cloud = inject(CONSOLE_CLOUD);
  private readonly backend = inject(Backend);
  protected readonly push = signal(false);
  protected readonly everyone = EVERYONE;
  protected readonly limits = NOTICE_LIMITS;
  /**
   * Null until the first answer arrives, and also when the database holds nothing there.
   */
  private readonly users = signal<unknown>(null);
  private readonly tree = signal<unknown>(null);
  protected readonly to = signal(EVERYONE);
  protected readonly title = signal('');
  protected readonly text = signal('');
  /**
   * Keeps validation messages hidden until the first attempt to send.
   */
  private readonly tried = signal(false);
  protected readonly busy = signal(false);
  protected readonly message = signal('');
  protected readonly failed = signal(false);
  /**
   * Sorted by the name shown, not by uid. Before the users arrive the list is empty, which `send`
   * reports as having no residents.
   */
  protected readonly residents = computed(() => {
    const u = this.users();
    const uids = u !== null && typeof u === 'object' ? Object.keys(u) : [];
    return uids.map((uid) => ({ uid, name: residentName(u, uid) })).sort((a, b) => a.name.localeCompare(b.name));
  });
  /**
   * The cut comes after the whole tree has been processed: it limits the rows drawn, not the data
   * read.
   */
  protected readonly sent = computed(() => sentNotices(this.tree()).slice(0, 100));
  private readonly problems = computed(() => noticeProblems({ title: this.title(), text: this.text(), to: this.to() }));
  protected readonly shownProblems = computed(() => (this.tried() ? this.problems() : new Map<string, string>()));

  constructor() {
    const failed = () => this.fail('The notices cannot be read: the database refused.');
    const stops = [
      this.cloud.watch('users', (v) => this.users.set(v), failed),
      this.cloud.watch('users-notifications', (v) => this.tree.set(v), failed),
    ];
    // `inject` works here because the constructor is an injection context. Without this, both
    // watches would outlive the page.
    inject(DestroyRef).onDestroy(() => stops.forEach((s) => s()));
  }

  private fail(text: string): void {
    this.failed.set(true);
    this.message.set(text);
  }

  protected nameOf(uid: string): string {
    return residentName(this.users(), uid);
  }

  protected dateText(time: number): string {
    return new Date(time).toLocaleString();
  }

  async send(): Promise<void> {
    // Set before the check, so that a refused attempt makes its problems visible.
    this.tried.set(true);
    if (this.problems().size) return;
    // "Every resident" is resolved at this moment from the loaded list; someone who appears later
    // does not get this notice.
    const uids = this.to() === EVERYONE ? this.residents().map((r) => r.uid) : [this.to()];
    if (uids.length === 0) return this.fail('There are no residents to send it to.');
    // Disables the Send button until `finally` clears it, so a second click cannot write the
    // notice twice.
    this.busy.set(true);
    try {
      // Each resident gets a key of their own, but everything goes in one update: for 30
      // residents, either all the notices are stored or none.
      await this.cloud.update(
        noticeWrite(uids, { title: this.title(), text: this.text() }, Date.now(), (uid) => this.cloud.newKey(`users-notifications/${uid}`)),
      );
      let sent = uids.length === 1 ? 'The notice is sent.' : `The notice is sent to ${uids.length} residents.`;
      this.failed.set(false);
      // The push has its own `try` because the notice is already stored by now: its failure must
      // not be reported as an unsaved change.
      if (this.push()) {
        try {
          const to = this.to() === EVERYONE ? { everyone: true } : { uids };
          // The push carries the trimmed text, cut to 1,000 UTF-16 units: a text of 1,200 loses
          // its last 200 here, while the stored notice is built from the full field.
          const r = await this.backend.call<{ delivered: number; queued: number }>('POST', 'operator/push', {
            ...to,
            title: this.title().trim(),
            body: this.text().trim().slice(0, 1000),
          });
          sent += ` Push message: ${r.delivered} delivered now, ${r.queued} waiting for their device.`;
        } catch (err) {
          // The message turns red, yet the form is still cleared below, since sending again would
          // store a second notice.
          this.failed.set(true);
          sent += ` But the push message was not sent: ${err instanceof BackendError ? err.message : String(err)}`;
        }
      }
      this.message.set(sent);
      this.title.set('');
      this.text.set('');
      // Without this reset, the fields just emptied would be validated on screen at once. The
      // recipient and the push choice are kept for the next notice.
      this.tried.set(false);
    } catch (err) {
      // A failed write skips the clearing above, so the operator's text stays in the form for
      // another try.
      this.fail(writeError(err));
    } finally {
      this.busy.set(false);
    }
  }
}
