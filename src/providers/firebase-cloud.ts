import { Injectable } from '@angular/core';
import { FirebaseApp, getApps, initializeApp } from 'firebase/app';
import {
  Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  User,
} from 'firebase/auth';
import type { Database, DataSnapshot } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import { SETTINGS } from '../app/settings';
import { CloudFacade, CloudSnapshot, CloudUser, Unsubscribe } from './cloud';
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
    children.push({ key: c.key as string, value: c.val() });
  });
  return { key: s.key, exists: s.exists(), value: s.val(), children };
}

type DatabaseSdk = typeof import('firebase/database');
type StorageSdk = typeof import('firebase/storage');

/**
 * The Firebase SDK behind the facade. Authentication is there from the start (the
 * first page depends on the sign-in state); the database and storage parts load on
 * first use, so they stay out of the start-up bundle.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseCloud extends CloudFacade {
  private app?: FirebaseApp;
  private _auth?: Auth;
  private db?: Promise<{ sdk: DatabaseSdk; db: Database }>;
  private storage?: Promise<{ sdk: StorageSdk; storage: FirebaseStorage }>;
  private readonly nextKey = makePushKeyGenerator();

  init(): void {
    if (this.app) return;
    this.app = getApps()[0] ?? initializeApp(SETTINGS.cloud);
  }

  private get auth(): Auth {
    if (!this._auth) {
      this.init();
      // Kept in IndexedDB (localStorage where that is missing): the sign-in survives restarts.
      this._auth = initializeAuth(this.app!, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
      if (SETTINGS.useLocalCloud) {
        connectAuthEmulator(this._auth, `http://${SETTINGS.localCloud.authHost}`, { disableWarnings: true });
      }
    }
    return this._auth;
  }

  private database(): Promise<{ sdk: DatabaseSdk; db: Database }> {
    this.db ??= import('firebase/database').then((sdk) => {
      this.init();
      const db = sdk.getDatabase(this.app!);
      if (SETTINGS.useLocalCloud) {
        sdk.connectDatabaseEmulator(db, SETTINGS.localCloud.databaseHost, SETTINGS.localCloud.databasePort);
      }
      return { sdk, db };
    });
    // A failed load (offline before the chunk was cached) may be retried later.
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private objectStore(): Promise<{ sdk: StorageSdk; storage: FirebaseStorage }> {
    this.storage ??= import('firebase/storage').then((sdk) => {
      this.init();
      const storage = sdk.getStorage(this.app!);
      if (SETTINGS.useLocalCloud) {
        sdk.connectStorageEmulator(storage, SETTINGS.localCloud.storageHost, SETTINGS.localCloud.storagePort);
      }
      return { sdk, storage };
    });
    this.storage.catch(() => (this.storage = undefined));
    return this.storage;
  }

  async signIn(email: string, password: string): Promise<CloudUser> {
    const cred = await signInWithEmailAndPassword(this.auth, email, password);
    return toUser(cred.user)!;
  }

  onAuthState(cb: (user: CloudUser | null) => void, onError?: (err: unknown) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (u) => cb(toUser(u)), onError);
  }

  sendPasswordReset(email: string): Promise<void> {
    return sendPasswordResetEmail(this.auth, email);
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  async idToken(): Promise<string | null> {
    await this.auth.authStateReady();
    return this.auth.currentUser ? this.auth.currentUser.getIdToken() : null;
  }

  async currentUid(): Promise<string | null> {
    await this.auth.authStateReady();
    return this.auth.currentUser?.uid ?? null;
  }

  async readOnce(path: string): Promise<unknown> {
    const { sdk, db } = await this.database();
    const snap = await sdk.get(sdk.ref(db, path));
    return snap.exists() ? snap.val() : null;
  }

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

  newPushKey(_path: string): string {
    // The same format and ordering as the SDK's push keys, without loading the SDK first.
    return this.nextKey();
  }

  async updateRoot(updates: Record<string, unknown>): Promise<void> {
    const { sdk, db } = await this.database();
    return sdk.update(sdk.ref(db), updates);
  }

  async upload(path: string, data: Blob, contentType: string): Promise<void> {
    const { sdk, storage } = await this.objectStore();
    await sdk.uploadBytes(sdk.ref(storage, path), data, { contentType });
  }

  async downloadURL(path: string): Promise<string> {
    const { sdk, storage } = await this.objectStore();
    return sdk.getDownloadURL(sdk.ref(storage, path));
  }
}
