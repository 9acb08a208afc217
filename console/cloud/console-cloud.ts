import { InjectionToken } from '@angular/core';

export type Unsubscribe = () => void;

/** Who is signed in, and whether their ID token carries the operator claim. */
export interface ConsoleUser {
  uid: string;
  email: string | null;
  operator: boolean;
}

/** The children of one place, one at a time: what is there at the start, then each change. */
export interface ChildEvents {
  added(key: string, value: unknown): void;
  changed(key: string, value: unknown): void;
  removed(key: string): void;
  /** Once, after the children there at the start have all been given (none, for an empty place). */
  ready(): void;
}

/**
 * What the console asks of the cloud. Only the Firebase implementation imports the
 * SDK; pages and tests see this shape alone.
 */
export interface ConsoleCloud {
  /** Called at once with the current user (or null), then on each sign-in, sign-out and token refresh. */
  watchUser(next: (user: ConsoleUser | null) => void): Unsubscribe;
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  /** Has the Auth service mail `email` a link to choose a new password. */
  sendPasswordReset(email: string): Promise<void>;
  /** Live value at `path` (null when nothing is there); `failed` once when the database refuses. */
  watch(path: string, next: (value: unknown) => void, failed: (error: Error) => void): Unsubscribe;
  /**
   * The children at `path`, each as it comes and changes: a change costs that child alone,
   * never the whole place again. `failed` once when the database refuses.
   */
  watchChildren(path: string, events: ChildEvents, failed: (error: Error) => void): Unsubscribe;
  /**
   * As `watchChildren`, for the `count` children of `path` that sort last by the number
   * at their child `by` (ties by key): a child that leaves that window is removed.
   */
  watchLast(path: string, by: string, count: number, events: ChildEvents, failed: (error: Error) => void): Unsubscribe;
  /** One multi-path write: every path changes, or none does. */
  update(values: Record<string, unknown>): Promise<void>;
  /** A new push key under `path`, made on this device. */
  newKey(path: string): string;
  /** The signed-in account's ID token, for the backend; null when signed out. */
  idToken(): Promise<string | null>;
}

export const CONSOLE_CLOUD = new InjectionToken<ConsoleCloud>('ConsoleCloud');

/** What a refused or failed write says to the operator. */
export function writeError(err: unknown): string {
  const code = (err as { code?: string })?.code ?? '';
  if (/permission.denied|PERMISSION_DENIED/i.test(code) || /permission.denied/i.test(String((err as Error)?.message)))
    return 'The database refused this change.';
  return `The change was not saved: ${(err as Error)?.message ?? String(err)}`;
}
