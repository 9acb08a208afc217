/*
 * Lists the residents, with search and editing in place, and adds new ones. Two live watches, on
 * users and on payment status, feed computed rows, which the search then narrows. Adding goes
 * through the backend, because it creates an account, and may be followed by a mail for choosing a
 * password; editing writes straight to the database, and the changed row comes back through the
 * watch. Both share one busy flag and one message line, so they block each other's buttons while
 * running.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { RouterLink } from '@angular/router';
import { Backend, BackendError } from '../backend';
import { CONSOLE_CLOUD, writeError } from '../cloud/console-cloud';
import { firstPassword, residentProblems, residentRows, ResidentRow, searchResidents } from './residents';

/**
 * Turns a failed mail request into words that fit inside the brackets of the status line. A code
 * such as auth/network-request-failed is matched by its ending, so the prefix does not matter.
 * Other errors give their own message, and a thrown value without one is turned into a string.
 */
function mailError(err: unknown): string {
  const code = String((err as { code?: string })?.code ?? '');
  if (/network-request-failed/.test(code)) return 'the sign-in service cannot be reached';
  if (/too-many-requests/.test(code)) return 'too many mails were asked for';
  return (err as Error)?.message ?? String(err);
}

@Component({
  selector: 'console-residents',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, RouterLink],
  template: `
    <h1>Residents</h1>
    <section class="add" aria-labelledby="add-title">
      <h2 id="add-title">Add a resident</h2>
      <form (ngSubmit)="add()">
        @for (f of shownFields(); track f.key) {
          <mat-form-field appearance="outline">
            <mat-label>{{ f.label }}</mat-label>
            <input matInput [name]="f.key" [type]="f.type" [ngModel]="form()[f.key]" (ngModelChange)="type(f.key, $event)" />
          </mat-form-field>
          @if (shownProblems().get(f.key); as p) {
            <p class="error" [attr.data-field]="f.key">{{ p }}</p>
          }
        }
        <mat-checkbox name="byMail" [ngModel]="byMail()" (ngModelChange)="byMail.set($event)">
          Mail them a link to choose their password (no password is shown)
        </mat-checkbox>
        <button mat-flat-button type="submit" [disabled]="busy()">Add resident</button>
      </form>
      @if (added(); as a) {
        <p role="status" class="added">
          @if (a.password === null) {
            {{ a.email }} is added. A mail with a link to choose their password is on its way.
          } @else {
            {{ a.email }} is added.
            @if (a.mailFailed) {
              The mail could not be sent ({{ a.mailFailed }}).
            }
            Their first password, shown only now: <code data-testid="first-password">{{ a.password }}</code>
          }
        </p>
      }
      @if (message()) {
        <p class="error" role="alert">{{ message() }}</p>
      }
    </section>
    <mat-form-field appearance="outline" class="search">
      <mat-label>Search residents</mat-label>
      <input matInput type="search" [ngModel]="search()" (ngModelChange)="search.set($event)" />
    </mat-form-field>
    <table class="residents">
      <thead>
        <tr>
          <th scope="col">Name</th>
          <th scope="col">E-mail</th>
          <th scope="col">Phone</th>
          <th scope="col">Move-in</th>
          <th scope="col"><span class="visually-hidden">Actions</span></th>
        </tr>
      </thead>
      <tbody>
        @for (r of shown(); track r.uid) {
          <tr [attr.data-resident]="r.uid">
            @if (editing() === r.uid) {
              <td>
                <input aria-label="Name" [ngModel]="editName()" (ngModelChange)="editName.set($event)" />
                @if (editProblems().get('name'); as p) {
                  <span class="error">{{ p }}</span>
                }
              </td>
              <td>{{ r.email }}</td>
              <td>
                <input aria-label="Phone" [ngModel]="editPhone()" (ngModelChange)="editPhone.set($event)" />
                @if (editProblems().get('phone'); as p) {
                  <span class="error">{{ p }}</span>
                }
              </td>
              <td>{{ r.joining || '–' }}</td>
              <td>
                <button mat-button type="button" (click)="save(r)" [disabled]="busy()">Save</button>
                <button mat-button type="button" (click)="editing.set(null)">Cancel</button>
              </td>
            } @else {
              <td>
                <a [routerLink]="['/residents', r.uid]">{{ r.name || r.email || r.uid }}</a>
              </td>
              <td>{{ r.email }}</td>
              <td>{{ r.phone }}</td>
              <td>{{ r.joining || '–' }}</td>
              <td><button mat-button type="button" (click)="edit(r)" [attr.aria-label]="'Edit ' + (r.name || r.email)">Edit</button></td>
            }
          </tr>
        } @empty {
          <tr>
            <td colspan="5">No residents match.</td>
          </tr>
        }
      </tbody>
    </table>
  `,
  styles: `
    .add form {
      display: flex;
      flex-direction: column;
      max-width: 420px;
    }
    .search {
      width: min(420px, 100%);
      margin-top: 16px;
    }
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
    p.error {
      margin: -12px 0 12px;
    }
  `,
})
export class ResidentsPage {
  private readonly cloud = inject(CONSOLE_CLOUD);
  private readonly backend = inject(Backend);
  /**
   * The literal types from "as const" let the template use f.key both as an index into form() and
   * as an argument to type().
   */
  protected readonly fields = [
    { key: 'name', label: 'Name', type: 'text' },
    { key: 'email', label: 'E-mail', type: 'email' },
    { key: 'phone', label: 'Phone', type: 'tel' },
    { key: 'password', label: 'First password', type: 'text' },
  ] as const;
  /**
   * Null until the first answer; the rows are computed from both trees and so must accept either
   * one missing.
   */
  private readonly users = signal<unknown>(null);
  private readonly status = signal<unknown>(null);
  protected readonly search = signal('');
  protected readonly rows = computed(() => residentRows(this.users(), this.status()));
  /**
   * Searches the computed rows, so a change in the database and a new search text both refresh the
   * table.
   */
  protected readonly shown = computed(() => searchResidents(this.rows(), this.search()));
  /**
   * Starts with a generated password, which the operator may keep or overwrite.
   */
  protected readonly form = signal({ name: '', email: '', phone: '', password: firstPassword() });
  /**
   * Set by the first submit, so an untouched form does not open with complaints; after that the
   * problems follow the typing.
   */
  private readonly tried = signal(false);
  protected readonly shownProblems = computed(() => (this.tried() ? residentProblems(this.form()) : new Map<string, string>()));
  protected readonly busy = signal(false);
  protected readonly message = signal('');
  /** The account's first password stays unknown to all: the resident chooses one from a mail. */
  protected readonly byMail = signal(false);
  /**
   * The password field is hidden by mail, yet its value stays in the form and returns if the box
   * is unticked.
   */
  protected readonly shownFields = computed(() => (this.byMail() ? this.fields.filter((f) => f.key !== 'password') : this.fields));
  /** `password` null: the mail went; else shown once (with why the mail did not go, if it was asked for). */
  protected readonly added = signal<{ email: string; password: string | null; mailFailed?: string } | null>(null);
  /**
   * Holds the uid of the row being edited, or null; a single value means at most one row is open
   * at a time.
   */
  protected readonly editing = signal<string | null>(null);
  protected readonly editName = signal('');
  protected readonly editPhone = signal('');
  protected readonly editProblems = computed(() => {
    // The e-mail cannot be edited here, so a fixed well-formed address keeps the shared check from
    // reporting it, and just name and phone can fail.
    const p = residentProblems({ name: this.editName(), phone: this.editPhone(), email: 'x@y.z' });
    return p;
  });

  /**
   * The watches need no input, so they can start in the constructor, and they last as long as the
   * page.
   */
  constructor() {
    const failed = () => this.message.set('The residents cannot be read: the database refused.');
    const stops = [
      this.cloud.watch('users', (v) => this.users.set(v), failed),
      this.cloud.watch('payment-status', (v) => this.status.set(v), failed),
    ];
    inject(DestroyRef).onDestroy(() => stops.forEach((s) => s()));
  }

  protected type(key: 'name' | 'email' | 'phone' | 'password', value: string): void {
    // Replaces the object instead of changing it: a signal compares by identity, so a change in
    // place would not refresh what depends on it.
    this.form.update((f) => ({ ...f, [key]: value }));
  }

  /**
   * Checks the form, creates the account, asks for the mail if wanted, and then clears the form. A
   * failure before the account exists leaves the typed values in place for another try; a failure
   * of the mail does not undo the account.
   */
  async add(): Promise<void> {
    this.tried.set(true);
    // Removes the previous resident's password from the page before anything else happens, even if
    // the new form turns out to be invalid.
    this.added.set(null);
    this.message.set('');
    // By mail, the first password is one nobody sees, made afresh for each account.
    const f = this.byMail() ? { ...this.form(), password: firstPassword() } : this.form();
    // Checks f and not the form itself, so a bad password left in the hidden field cannot block an
    // addition by mail. Setting tried above has already made the problems visible.
    if (residentProblems(f).size) return;
    this.busy.set(true);
    try {
      // Spaces around name, e-mail and phone are dropped, but the password goes as it is, since it
      // must match what is shown afterwards.
      const body = { name: f.name.trim(), email: f.email.trim(), phone: f.phone.trim(), password: f.password };
      // Comes before the mail, because a reset can be asked for only once the account exists.
      await this.backend.call('POST', 'operator/residents', body);
      if (this.byMail()) {
        // Has its own catch: in the outer one, a failed mail would look like a failed addition,
        // the form would stay filled, and the password would never be shown.
        try {
          await this.cloud.sendPasswordReset(body.email);
          // A null password is what makes the template announce the mail instead of showing a
          // code.
          this.added.set({ email: body.email, password: null });
        } catch (err) {
          // The account exists: without the mail, its password is the only way in.
          this.added.set({ email: body.email, password: body.password, mailFailed: mailError(err) });
        }
      } else this.added.set({ email: body.email, password: body.password });
      // A new password is generated for the next resident, so two accounts do not start with the
      // same one by default.
      this.form.set({ name: '', email: '', phone: '', password: firstPassword() });
      // Reset along with the form; otherwise the empty fields would at once be marked as wrong.
      this.tried.set(false);
    } catch (err) {
      this.message.set(err instanceof BackendError ? err.message : String(err));
    } finally {
      // Runs after success and failure alike, so an error cannot leave the buttons disabled.
      this.busy.set(false);
    }
  }

  protected edit(r: ResidentRow): void {
    // The fields work on copies, so Cancel needs only to close the row, and an update from the
    // watch does not overwrite what is being typed.
    this.editName.set(r.name);
    this.editPhone.set(r.phone);
    this.editing.set(r.uid);
  }

  async save(r: ResidentRow): Promise<void> {
    // No message is needed here, since the problems already stand beside the fields: editProblems
    // is shown from the start, without waiting for a submit as the add form does.
    if (this.editProblems().size) return;
    this.busy.set(true);
    try {
      // Addresses the two fields by their full paths in one update, so name and phone change
      // together and the rest of the user's record is left as it was.
      await this.cloud.update({ [`users/${r.uid}/name`]: this.editName().trim(), [`users/${r.uid}/phone`]: this.editPhone().trim() });
      // Closes the row after the write has succeeded. On failure it stays open with the typed
      // values, ready for another try.
      this.editing.set(null);
      // Clears an error left by an earlier attempt, which would otherwise stay beside the saved
      // row.
      this.message.set('');
    } catch (err) {
      this.message.set(writeError(err));
    } finally {
      this.busy.set(false);
    }
  }
}
