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
import {
  connectDatabaseEmulator,
  Database,
  DataSnapshot,
  get,
  getDatabase,
  onValue,
  push,
  ref,
  update,
} from 'firebase/database';
import {
  connectStorageEmulator,
  FirebaseStorage,
  getDownloadURL,
  getStorage,
  ref as storageRef,
  uploadBytes,
} from 'firebase/storage';
import { SETTINGS } from '../app/settings';
import { CloudFacade, CloudSnapshot, CloudUser, Unsubscribe } from './cloud';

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

@Injectable({ providedIn: 'root' })
export class FirebaseCloud extends CloudFacade {
  private app?: FirebaseApp;
  private _auth?: Auth;
  private _db?: Database;
  private _storage?: FirebaseStorage;

  init(): void {
    if (this.app) return;
    this.app = getApps()[0] ?? initializeApp(SETTINGS.cloud);
  }

  private get auth(): Auth {
    if (!this._auth) {
      this.init();
      this._auth = initializeAuth(this.app!, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
      if (SETTINGS.useLocalCloud) {
        connectAuthEmulator(this._auth, `http://${SETTINGS.localCloud.authHost}`, { disableWarnings: true });
      }
    }
    return this._auth;
  }

  private get db(): Database {
    if (!this._db) {
      this.init();
      this._db = getDatabase(this.app!);
      if (SETTINGS.useLocalCloud) {
        connectDatabaseEmulator(this._db, SETTINGS.localCloud.databaseHost, SETTINGS.localCloud.databasePort);
      }
    }
    return this._db;
  }

  private get storage(): FirebaseStorage {
    if (!this._storage) {
      this.init();
      this._storage = getStorage(this.app!);
      if (SETTINGS.useLocalCloud) {
        connectStorageEmulator(this._storage, SETTINGS.localCloud.storageHost, SETTINGS.localCloud.storagePort);
      }
    }
    return this._storage;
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

  async readOnce(path: string): Promise<unknown> {
    const snap = await get(ref(this.db, path));
    return snap.exists() ? snap.val() : null;
  }

  listen(path: string, cb: (snap: CloudSnapshot) => void, onError?: (err: unknown) => void): Unsubscribe {
    return onValue(ref(this.db, path), (s) => cb(toSnapshot(s)), onError);
  }

  newPushKey(path: string): string {
    return push(ref(this.db, path)).key as string;
  }

  updateRoot(updates: Record<string, unknown>): Promise<void> {
    return update(ref(this.db), updates);
  }

  async upload(path: string, data: Blob, contentType: string): Promise<void> {
    await uploadBytes(storageRef(this.storage, path), data, { contentType });
  }

  downloadURL(path: string): Promise<string> {
    return getDownloadURL(storageRef(this.storage, path));
  }
}
