import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { DestroyRef, inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AuthService } from './auth.service';
import { CloudFacade } from './cloud';
import { keptEntriesOf } from './kept-entries';
import { KeyValueStore, StoreKey } from './key-value-store';
import { ServiceRequest } from './records';

/** Body of the mail relay: with the resident's stored record, or the bare request. */
export type RelayBody = ServiceRequest | { data: ServiceRequest; val: unknown };

/** One mail relay, kept on the device until the backend has taken it. */
export interface RelayEntry {
  uid: string;
  /** The request's push key: the backend takes a relay sent again under it only once. */
  key: string;
  body: RelayBody;
}

/** How a relay ended: taken by the backend, refused for good, or kept for a later try. */
export type RelayOutcome = 'sent' | 'dropped' | 'kept';

const RELAY_PREFIX = 'relay/';

/** Retries within one run: after 5 s, doubling up to 5 min. */
const FIRST_RETRY_MS = 5000;
const LAST_RETRY_MS = 300_000;

function isEntry(v: unknown): v is RelayEntry {
  if (v === null || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e['uid'] === 'string' &&
    e['uid'] !== '' &&
    typeof e['key'] === 'string' &&
    e['key'] !== '' &&
    e['body'] !== null &&
    typeof e['body'] === 'object'
  );
}

function describeFailure(err: unknown): string {
  // Never the request itself: its headers hold the resident's token.
  if (err instanceof HttpErrorResponse) return `${err.status} ${err.statusText || err.message}`;
  return err instanceof Error ? err.message : String(err);
}

/** A refusal that no retry changes: any 4xx but a timeout or a rate limit. */
function refusedForGood(err: unknown): boolean {
  return err instanceof HttpErrorResponse && err.status >= 400 && err.status < 500 && err.status !== 408 && err.status !== 429;
}

/**
 * Delivers the mail relays of new requests to the backend. Each is kept on the
 * device until the backend answers, so a relay made while the backend cannot be
 * reached is sent later in the run or at the next start, under the request's key,
 * which the backend uses to take it only once.
 */
@Injectable({ providedIn: 'root' })
export class MailRelay {
  private readonly cloud = inject(CloudFacade);
  private readonly http = inject(HttpClient);
  private readonly store = inject(KeyValueStore);
  private readonly baseUrl: string = inject(AuthService).baseURI;

  private readonly inFlight = new Set<string>();
  private resumed = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private retryMs = FIRST_RETRY_MS;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.retryTimer));
  }

  /** Keeps the relay, then sends it. */
  async submit(entry: RelayEntry): Promise<RelayOutcome> {
    try {
      await this.store.set(storeKey(entry.key), entry as unknown as Record<string, unknown>);
    } catch (err) {
      console.log('mail relay could not be kept', describeFailure(err));
    }
    return this.send(entry);
  }

  /** At start: every kept relay is sent again whenever its resident is signed in. */
  resume(): void {
    if (this.resumed) return;
    this.resumed = true;
    this.cloud.onAuthState(
      (user) => {
        if (user) void this.replay(user.uid);
      },
      (err) => console.log('mail relay: sign-in state', describeFailure(err)),
    );
  }

  /** Sends again every kept relay of `uid` that is not on its way already. */
  async replay(uid: string): Promise<void> {
    const log = (text: string, err: unknown) => console.log(`mail relay: ${text}`, describeFailure(err));
    const kept = await keptEntriesOf(this.store, RELAY_PREFIX, isEntry, uid, log, 'relay');
    for (const { entry } of kept) if (!this.inFlight.has(entry.key)) void this.send(entry);
  }

  private async send(entry: RelayEntry): Promise<RelayOutcome> {
    if (this.inFlight.has(entry.key)) return 'kept';
    this.inFlight.add(entry.key);
    try {
      const outcome = await this.post(entry);
      if (outcome !== 'kept') await this.store.remove(storeKey(entry.key)).catch(() => undefined);
      return outcome;
    } finally {
      this.inFlight.delete(entry.key);
    }
  }

  private async post(entry: RelayEntry): Promise<RelayOutcome> {
    let text: string;
    try {
      const [token, uid] = await Promise.all([this.cloud.idToken(), this.cloud.currentUid()]);
      if (!token || uid !== entry.uid) {
        // The relay accepts signed-in residents only: sent when this resident signs in again.
        console.log('mail relay skipped: not signed in');
        return 'kept';
      }
      const headers = new HttpHeaders({
        'Content-Type': 'application/json',
        Authorization: 'Bearer ' + token,
        'Idempotency-Key': entry.key,
      });
      text = await firstValueFrom(this.http.post(this.baseUrl + 'u_email/sendEmail', entry.body, { headers, responseType: 'text' }));
    } catch (err) {
      if (refusedForGood(err)) {
        console.log('mail relay failed, refused for good', describeFailure(err));
        return 'dropped';
      }
      console.log('mail relay failed, tried again later', describeFailure(err));
      this.retryLater();
      return 'kept';
    }
    this.retryMs = FIRST_RETRY_MS;
    try {
      // Read as text and parsed here, so a reply that is not JSON is logged as a failure.
      console.log(JSON.parse(text));
    } catch {
      console.log('mail relay failed: the reply is not JSON');
    }
    return 'sent';
  }

  /** Tries again later in this run, less often each time. */
  private retryLater(): void {
    if (this.retryTimer !== undefined) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.cloud.currentUid().then(
        (uid) => (uid ? this.replay(uid) : undefined),
        () => undefined,
      );
    }, wait);
  }
}

function storeKey(key: string): StoreKey {
  return `${RELAY_PREFIX}${key}`;
}
