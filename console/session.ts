/*
 * Holds the sign-in state that the console's pages read, and words sign-in failures for the
 * operator. The cloud's user watcher is what sets both signals; signing in or out only passes the
 * request on, and the state follows when the watcher reports.
 */
import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { CONSOLE_CLOUD, ConsoleUser } from './cloud/console-cloud';

export type SessionState = 'starting' | 'signed-out' | 'not-operator' | 'operator';

/** Who uses the console: only an account whose token carries `operator: true` gets past sign-in. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly cloud = inject(CONSOLE_CLOUD);
  readonly state = signal<SessionState>('starting');
  readonly user = signal<ConsoleUser | null>(null);

  constructor() {
    // Runs again on a later report, so an account that loses its operator claim moves to
    // 'not-operator' without a new sign-in.
    const stop = this.cloud.watchUser((u) => {
      this.user.set(u);
      this.state.set(u === null ? 'signed-out' : u.operator ? 'operator' : 'not-operator');
    });
    inject(DestroyRef).onDestroy(stop);
  }

  signIn(email: string, password: string): Promise<void> {
    return this.cloud.signIn(email, password);
  }

  signOut(): Promise<void> {
    return this.cloud.signOut();
  }
}

/** What a failed sign-in tells the operator. */
export function signInError(err: unknown): string {
  // An error without a code, even null, becomes an empty string and ends at the general message.
  // Codes are matched by fragment, so a prefix makes no difference.
  const code = String((err as { code?: string })?.code ?? '');
  if (/invalid-credential|wrong-password|user-not-found|invalid-email|invalid-login/.test(code)) return 'Wrong e-mail address or password.';
  if (/too-many-requests/.test(code)) return 'Too many attempts: wait a moment and try again.';
  if (/network-request-failed/.test(code)) return 'The sign-in service cannot be reached. Check the connection and try again.';
  return 'Could not sign in. Try again.';
}
