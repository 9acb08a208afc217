/*
 * Chooses what the console shows from the session state alone. An operator gets the toolbar and
 * the router outlet, 'starting' gets a loading line, and the two other states, signed out and not
 * an operator, both fall to the sign-in component, which tells them apart itself. Because the
 * outlet stands inside the operator case, routed pages are created only there and are destroyed
 * when the state changes. A page that loads data in its constructor therefore does not run before
 * sign-in.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Session } from './session';
import { SignInPage } from './sign-in';

/** The console: sign-in until an operator is signed in; then the pages, and only then any data. */
@Component({
  selector: 'console-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatToolbarModule, RouterLink, RouterLinkActive, RouterOutlet, SignInPage],
  template: `
    @switch (session.state()) {
      @case ('operator') {
        <mat-toolbar>
          <span class="brand">Habiro console</span>
          <nav aria-label="Pages">
            <a mat-button routerLink="/requests" routerLinkActive="active" ariaCurrentWhenActive="page">Service requests</a>
            <a mat-button routerLink="/residents" routerLinkActive="active" ariaCurrentWhenActive="page">Residents</a>
            <a mat-button routerLink="/rent" routerLinkActive="active" ariaCurrentWhenActive="page">Rent</a>
            <a mat-button routerLink="/notices" routerLinkActive="active" ariaCurrentWhenActive="page">Notices</a>
            <a mat-button routerLink="/payment-ids" routerLinkActive="active" ariaCurrentWhenActive="page">Payment ids</a>
            <a mat-button routerLink="/visits" routerLinkActive="active" ariaCurrentWhenActive="page">Visit bookings</a>
          </nav>
          <span class="spacer"></span>
          <span class="who">{{ session.user()?.email }}</span>
          <button mat-button type="button" (click)="signOut()">Sign out</button>
        </mat-toolbar>
        <main class="page"><router-outlet /></main>
      }
      @case ('starting') {
        <p class="starting" role="status">Loading…</p>
      }
      @default {
        <console-sign-in />
      }
    }
  `,
  styles: `
    .spacer {
      flex: 1;
    }
    .brand {
      margin-right: 16px;
    }
    .who {
      font-size: 14px;
      margin-right: 8px;
    }
    .active {
      text-decoration: underline;
    }
    .page {
      padding: 16px 24px;
      max-width: 1280px;
      margin: 0 auto;
    }
    .starting {
      padding: 24px;
    }
  `,
})
export class ConsoleShell {
  /**
   * The same root instance that the sign-in component injects, so a sign-in there switches the
   * view here. Its state is a signal, which is what makes this OnPush template render again.
   */
  protected readonly session = inject(Session);

  signOut(): void {
    // Nothing is done with the result here: the toolbar goes when the session's watcher reports
    // that nobody is signed in.
    void this.session.signOut();
  }
}
