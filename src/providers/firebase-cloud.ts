import { Injectable } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';
import type { Database, DataSnapshot } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import { SETTINGS } from '../app/settings';
import { CloudFacade, CloudSnapshot, CloudUser, Unsubscribe, UploadOptions } from './cloud';
import { makePushKeyGenerator } from './push-key';

function toUser(u: User | null): CloudUser | null {
  if (!u) return null;
  return {
    uid: u.uid,
    email: u.email,
    providerData: u.providerData.map((p) => ({ ...p }) as Record<string, unknown>),
  };
}

function toSnapshot(s: DataSnapshot): CloudSnapshot {
  const children: { key: string; value: unknown }[] = [];
  // forEach walks children in key order for an unordered value listener.
  s.forEach((c) => {
    // Only the database root has a null key, so a child's key can be cast. The braces matter as
    // well: a callback that returned true would end the walk early.
    children.push({ key: c.key as string, value: c.val() });
  });
  return { key: s.key, exists: s.exists(), value: s.val(), children };
}

/**
 * These are types only and vanish at build time; the SDK code is fetched by the `import()` calls
 * in the loaders.
 */
type AuthSdk = typeof import('./firebase-sdk/auth');
type DatabaseSdk = typeof import('./firebase-sdk/database');
type StorageSdk = typeof import('./firebase-sdk/storage');

/**
 * The Firebase SDK behind the facade, loaded off the start-up path: `init` starts
 * loading the client and Authentication (and the database with it, for a resident's
 * start); the database and storage parts otherwise load on first use.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseCloud extends CloudFacade {
  private app?: Promise<FirebaseApp>;
  private authLoad?: Promise<{ sdk: AuthSdk; auth: Auth }>;
  private db?: Promise<{ sdk: DatabaseSdk; db: Database }>;
  private storage?: Promise<{ sdk: StorageSdk; storage: FirebaseStorage }>;
  private readonly nextKey = makePushKeyGenerator();
  private held: Promise<unknown> = Promise.resolve();

  init(options: { database?: boolean } = {}): void {
    void this.authentication();
    if (options.database) void this.database();
  }

  override holdLoads(until: Promise<unknown>): void {
    const before = this.held;
    this.held = Promise.all([before, until]).then(
      () => undefined,
      () => undefined,
    );
  }

  /** `import()` of an SDK part, once nothing holds the loads back. */
  private load<T>(part: () => Promise<T>): Promise<T> {
    return this.held.then(part);
  }

  private firebaseApp(): Promise<FirebaseApp> {
    this.app ??= this.load(() => import('./firebase-sdk/app')).then((sdk) => sdk.getApps()[0] ?? sdk.initializeApp(SETTINGS.cloud));
    // A failed load (offline before the chunk was cached) may be retried later.
    this.app.catch(() => (this.app = undefined));
    return this.app;
  }

  private authentication(): Promise<{ sdk: AuthSdk; auth: Auth }> {
    this.authLoad ??= Promise.all([this.load(() => import('./firebase-sdk/auth')), this.firebaseApp()]).then(([sdk, app]) => {
      // Kept in IndexedDB (localStorage where that is missing): the sign-in survives restarts.
      const auth = sdk.initializeAuth(app, { persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence] });
      if (SETTINGS.useLocalCloud) {
        sdk.connectAuthEmulator(auth, `http://${SETTINGS.localCloud.authHost}`, { disableWarnings: true });
      }
      return { sdk, auth };
    });
    this.authLoad.catch(() => (this.authLoad = undefined));
    return this.authLoad;
  }

  private database(): Promise<{ sdk: DatabaseSdk; db: Database }> {
    // Fetched alongside the sign-in client, but made after it: a database made first would
    // open its connection before it could ask for the resident's token.
    this.db ??= Promise.all([this.load(() => import('./firebase-sdk/database')), this.firebaseApp(), this.authentication()]).then(
      ([sdk, app]) => {
        const db = sdk.getDatabase(app);
        if (SETTINGS.useLocalCloud) {
          sdk.connectDatabaseEmulator(db, SETTINGS.localCloud.databaseHost, SETTINGS.localCloud.databasePort);
        }
        return { sdk, db };
      },
    );
    // A failed load (offline before the chunk was cached) may be retried later.
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private objectStore(): Promise<{ sdk: StorageSdk; storage: FirebaseStorage }> {
    this.storage ??= Promise.all([this.load(() => import('./firebase-sdk/storage')), this.firebaseApp()]).then(([sdk, app]) => {
      const storage = sdk.getStorage(app);
      if (SETTINGS.useLocalCloud) {
        sdk.connectStorageEmulator(storage, SETTINGS.localCloud.storageHost, SETTINGS.localCloud.storagePort);
      }
      return { sdk, storage };
    });
    this.storage.catch(() => (this.storage = undefined));
    return this.storage;
  }

  async signIn(email: string, password: string): Promise<CloudUser> {
    const { sdk, auth } = await this.authentication().catch((err: unknown) => {
      // Its code could not be fetched (offline before it was cached): for the resident, no connection.
      console.log('sign-in client not loaded', err instanceof Error ? err.message : err);
      throw { code: 'auth/network-request-failed' };
    });
    const cred = await sdk.signInWithEmailAndPassword(auth, email, password);
    return toUser(cred.user)!;
  }

  /**
   * Returns the unsubscribe function at once, although the SDK may still be loading. Unsubscribing
   * during the load sets `stopped`, so the listener is never attached; afterwards it calls the
   * SDK's own `stop`. A failed load is reported through `onError` unless the caller has already
   * unsubscribed.
   */
  onAuthState(cb: (user: CloudUser | null) => void, onError?: (err: unknown) => void): Unsubscribe {
    let stopped = false;
    let stop: Unsubscribe | undefined;
    this.authentication().then(
      ({ sdk, auth }) => {
        if (stopped) return;
        stop = sdk.onAuthStateChanged(auth, (u) => cb(toUser(u)), onError);
      },
      (err) => {
        if (!stopped) onError?.(err);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async sendPasswordReset(email: string): Promise<void> {
    const { sdk, auth } = await this.authentication();
    return sdk.sendPasswordResetEmail(auth, email);
  }

  async signOut(): Promise<void> {
    const { sdk, auth } = await this.authentication();
    return sdk.signOut(auth);
  }

  async idToken(): Promise<string | null> {
    const { auth } = await this.authentication();
    // Until the saved sign-in has been restored, `currentUser` is null even for a signed-in user,
    // so reading it earlier would report a false sign-out.
    await auth.authStateReady();
    return auth.currentUser ? auth.currentUser.getIdToken() : null;
  }

  /**
   * `signedInAs` in the base class builds on this and treats a rejection from here as not signed
   * in.
   */
  async currentUid(): Promise<string | null> {
    const { auth } = await this.authentication();
    await auth.authStateReady();
    return auth.currentUser?.uid ?? null;
  }

  async readOnce(path: string): Promise<unknown> {
    const { sdk, db } = await this.database();
    const snap = await sdk.get(sdk.ref(db, path));
    return snap.exists() ? snap.val() : null;
  }

  /**
   * Follows the same pattern as `onAuthState`: `stopped` covers an unsubscribe during the load,
   * `stop` one after it. `cb` runs with the current value first and again after each change at or
   * below `path`.
   */
  listen(path: string, cb: (snap: CloudSnapshot) => void, onError?: (err: unknown) => void): Unsubscribe {
    let stopped = false;
    let stop: Unsubscribe | undefined;
    this.database().then(
      ({ sdk, db }) => {
        if (stopped) return;
        stop = sdk.onValue(sdk.ref(db, path), (s) => cb(toSnapshot(s)), onError);
      },
      (err) => {
        if (!stopped) onError?.(err);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  /**
   * Synchronous, so a caller can have a key before the database part is loaded. The path plays no
   * part in the result.
   */
  newPushKey(_path: string): string {
    // The same format and ordering as the SDK's push keys, without loading the SDK first.
    return this.nextKey();
  }

  async updateRoot(updates: Record<string, unknown>): Promise<void> {
    const { sdk, db } = await this.database();
    // A reference without a path is the root, so the keys of `updates` are full paths. The update
    // succeeds or fails as a whole, and a null value deletes its node: `{ 'a/b': 1, 'c/d': null }`
    // writes one and removes the other.
    return sdk.update(sdk.ref(db), updates);
  }

  async upload(path: string, data: Blob, contentType: string, options: UploadOptions = {}): Promise<void> {
    const { signal, onProgress } = options;
    signal?.throwIfAborted();
    const { sdk, storage } = await this.objectStore();
    signal?.throwIfAborted();
    // A task, unlike uploadBytes, can be cancelled: offline the SDK would otherwise retry for minutes.
    // A small picture goes in one request, a larger one in chunks that only make an object once all are in.
    const task = sdk.uploadBytesResumable(sdk.ref(storage, path), data, { contentType });
    const cancel = () => task.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    const stopProgress = onProgress
      ? task.on(
          'state_changed',
          (snap) => onProgress(snap.bytesTransferred),
          () => undefined,
        )
      : undefined;
    try {
      await task;
    } finally {
      signal?.removeEventListener('abort', cancel);
      stopProgress?.();
    }
  }

  async downloadURL(path: string): Promise<string> {
    const { sdk, storage } = await this.objectStore();
    return sdk.getDownloadURL(sdk.ref(storage, path));
  }
}
