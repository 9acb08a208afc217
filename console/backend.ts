/*
 * Sends a request under the signed-in account's token and returns the decoded answer. A missing
 * token, a failed fetch and an unsuccessful answer each end in a `BackendError`, so callers can
 * show its message directly.
 */
import { inject, Injectable, InjectionToken } from '@angular/core';
import { CONSOLE_CLOUD } from './cloud/console-cloud';
import { CONSOLE_SETTINGS } from './settings';

const BACKEND_URL = new InjectionToken<string>('BackendUrl', { factory: () => CONSOLE_SETTINGS.baseURI });

/** A refusal or failure of the backend, with the text to show. */
export class BackendError extends Error {
  /**
   * Status 0 means that no HTTP answer came at all.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The operator's endpoints of the backend, called with the account's ID token. */
@Injectable({ providedIn: 'root' })
export class Backend {
  private readonly cloud = inject(CONSOLE_CLOUD);
  private readonly base = inject(BACKEND_URL);

  /**
   * `path` is joined to the base as it stands, so one of them must bring the slash; the notices
   * page passes `operator/push` without one. `T` is not checked at run time.
   */
  async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const token = await this.cloud.idToken();
    if (!token) throw new BackendError(401, 'Sign in again.');
    let res: Response;
    try {
      res = await fetch(`${this.base}${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new BackendError(0, 'The backend cannot be reached. Check the connection and try again.');
    }
    let answer: { success?: boolean; error?: string } & Record<string, unknown> = {};
    try {
      answer = await res.json();
    } catch {
      // not JSON: the status says enough
    }
    // Both conditions count: a 200 whose body is not JSON leaves `answer` empty and throws "The
    // backend answered 200."
    if (!res.ok || answer.success !== true) {
      if (res.status === 429) throw new BackendError(429, 'Too many requests: wait a minute and try again.');
      throw new BackendError(res.status, typeof answer.error === 'string' ? answer.error : `The backend answered ${res.status}.`);
    }
    return answer as T;
  }
}
