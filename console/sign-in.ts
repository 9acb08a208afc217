/*
 * Shows the sign-in form, or a refusal with a sign-out button when the signed-in account is not an
 * operator. Submitting checks that both fields are filled, hands them to the session and words a
 * failure as a message above the button. Success has no step of its own here: the session state
 * changes, and the parent view replaces this component for an operator.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Session, signInError } from './session';

@Component({
  selector: 'console-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatCardModule, MatFormFieldModule, MatInputModule],
  template: `
    <main class="sign-in">
      <mat-card appearance="outlined">
        <mat-card-header><h1 mat-card-title>Habiro operator console</h1></mat-card-header>
        <mat-card-content>
          @if (session.state() === 'not-operator') {
            <p class="refusal" role="alert">This account is not an operator.</p>
            <p>Signed in as {{ session.user()?.email }}.</p>
            <button mat-flat-button type="button" (click)="signOut()">Sign out</button>
          } @else {
            <form (ngSubmit)="submit()" #f="ngForm">
              <mat-form-field appearance="outline">
                <mat-label>E-mail</mat-label>
                <input matInput type="email" name="email" autocomplete="username" required [(ngModel)]="email" />
              </mat-form-field>
              <mat-form-field appearance="outline">
                <mat-label>Password</mat-label>
                <input matInput type="password" name="password" autocomplete="current-password" required [(ngModel)]="password" />
              </mat-form-field>
              @if (error()) {
                <p class="error" role="alert">{{ error() }}</p>
              }
              <button mat-flat-button type="submit" [disabled]="busy() || session.state() === 'starting'">Sign in</button>
            </form>
          }
        </mat-card-content>
      </mat-card>
    </main>
  `,
  styles: `
    .sign-in {
      display: grid;
      place-items: center;
      min-height: 100vh;
      padding: 16px;
    }
    mat-card {
      width: min(420px, 100%);
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .error,
    .refusal {
      color: var(--mat-sys-error);
    }
  `,
})
export class SignInPage {
  protected readonly session = inject(Session);
  protected email = '';
  protected password = '';
  /**
   * True while a sign-in is under way; it also disables the submit button.
   */
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  async submit(): Promise<void> {
    // The button is disabled only at the next render, so a second submit before that stops here.
    if (this.busy()) return;
    // The e-mail is trimmed, but the password is taken as typed, since spaces may belong to it.
    if (!this.email.trim() || !this.password) {
      this.error.set('Give the e-mail address and the password.');
      return;
    }
    this.busy.set(true);
    // Clears the last failure, so an old message does not stand beside a new attempt.
    this.error.set('');
    try {
      await this.session.signIn(this.email.trim(), this.password);
      // A refused account stays on this same component, so without this the password would be back
      // in the form after signing out. After a failed attempt it is kept for correction.
      this.password = '';
    } catch (err) {
      this.error.set(signInError(err));
    } finally {
      // In finally, so the form can be used again after a failure as well as after a success.
      this.busy.set(false);
    }
  }

  async signOut(): Promise<void> {
    await this.session.signOut().catch(() => this.error.set('Could not sign out. Try again.'));
  }
}
