import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { errorMessage } from '../app/errors';
import { AuthService } from './auth.service';
import { CloudFacade } from './cloud';
import { FirebaseService } from './firebase.service';
import { KeyValueStore } from './key-value-store';

/** A push-token entry this phone still has to remove for a resident who signed out. */
export interface PendingRemoval {
  uid: string;
  token: string;
}

function isRemoval(v: unknown): v is PendingRemoval {
  if (v === null || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return typeof r['uid'] === 'string' && r['uid'] !== '' && typeof r['token'] === 'string' && r['token'] !== '';
}

/** Retries of the backend removal within one run: after 5 s, doubling up to 5 min. */
const FIRST_RETRY_MS = 5000;
const LAST_RETRY_MS = 300_000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<{ done: true; value: T } | { done: false }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ done: false }), ms);
    work.then(
      (value) => (clearTimeout(timer), resolve({ done: true, value })),
      (err) => (clearTimeout(timer), reject(err)),
    );
  });
}

/**
 * Takes this phone off a resident's push messages at sign-out, also when the phone
 * is offline then. The removal is remembered on the device first; the database
 * removal needs the resident's sign-in, so what it could not do in time is finished
 * by the backend (`push/unregister`, which needs only the token) at the next start.
 */
@Injectable({ providedIn: 'root' })
export class PushTokenRemovals {
  private readonly cloud = inject(CloudFacade);
  private readonly firebase = inject(FirebaseService);
  private readonly store = inject(KeyValueStore);
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(AuthService).baseURI;
  private completing?: Promise<void>;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private retryMs = FIRST_RETRY_MS;

  /**
   * Before the sign-in ends: remembers the entries to go, then removes them through
   * the database, waiting at most `waitMs`. What is not done by then stays remembered.
   */
  async atSignOut(token: string | null, uid: string, waitMs: number): Promise<void> {
    const tokens = this.firebase.tokensOnThisPhone(token, uid);
    if (tokens.length === 0) return;
    await this.remember(tokens.map((t) => ({ uid, token: t })));
    try {
      const result = await withTimeout(this.firebase.removeTokenForUser(token, uid), waitMs);
      if (result.done) await this.forget((r) => r.uid === uid && tokens.includes(r.token));
    } catch (err) {
      console.log('removing the push token failed', errorMessage(err));
    }
  }

  /**
   * Asks the backend to remove every remembered entry; run at start and after a
   * sign-out that could not finish. A resident signed in again keeps the entry.
   */
  completePending(): Promise<void> {
    this.completing ??= this.complete().finally(() => (this.completing = undefined));
    return this.completing;
  }

  /** Tries again later in this run while something is left, less often each time. */
  private retryLater(): void {
    if (this.retryTimer !== undefined) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.completePending();
    }, wait);
  }

  private async complete(): Promise<void> {
    const pending = await this.pending();
    if (pending.length === 0) {
      this.retryMs = FIRST_RETRY_MS;
      return;
    }
    let signedIn: string | null;
    try {
      signedIn = await this.cloud.currentUid();
    } catch {
      signedIn = null;
    }
    const done: PendingRemoval[] = [];
    for (const r of pending) {
      if (r.uid === signedIn) {
        done.push(r);
        continue;
      }
      try {
        const answer = await firstValueFrom(this.http.post<{ success?: unknown }>(this.baseUrl + 'push/unregister', r));
        if (answer?.success === true) done.push(r);
      } catch (err) {
        // Offline still, or the backend cannot reach the database: the next start tries again.
        console.log('push token removal postponed', (err as { status?: number } | null)?.status ?? errorMessage(err));
      }
    }
    if (done.length) await this.forget((r) => done.some((d) => d.uid === r.uid && d.token === r.token));
    if (done.length < pending.length) this.retryLater();
    else this.retryMs = FIRST_RETRY_MS;
  }

  private async pending(): Promise<PendingRemoval[]> {
    try {
      const v = await this.store.get('push_removals');
      return Array.isArray(v) ? v.filter(isRemoval) : [];
    } catch (err) {
      console.log('push_removals could not be read', errorMessage(err));
      return [];
    }
  }

  private async remember(add: PendingRemoval[]): Promise<void> {
    const list = await this.pending();
    for (const r of add) if (!list.some((x) => x.uid === r.uid && x.token === r.token)) list.push(r);
    await this.store.set('push_removals', list as unknown as Record<string, unknown>[]);
  }

  private async forget(match: (r: PendingRemoval) => boolean): Promise<void> {
    const list = (await this.pending()).filter((r) => !match(r));
    if (list.length) await this.store.set('push_removals', list as unknown as Record<string, unknown>[]);
    else await this.store.remove('push_removals');
  }
}
