import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onIdTokenChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  limitToFirst,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  push,
  query,
  ref,
  update,
  type Database,
} from 'firebase/database';
import { ConsoleSettings } from '../settings';
import { ChildEvents, ConsoleCloud, ConsoleUser, Unsubscribe } from './console-cloud';

/** The console's cloud on the Firebase JS SDK: the one file that imports it. */
export class FirebaseConsoleCloud implements ConsoleCloud {
  private readonly app: FirebaseApp;
  private readonly auth: Auth;
  private readonly db: Database;

  constructor(settings: ConsoleSettings) {
    this.app = getApps()[0] ?? initializeApp(settings.cloud);
    this.auth = initializeAuth(this.app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
    this.db = getDatabase(this.app);
    if (settings.useLocalCloud) {
      connectAuthEmulator(this.auth, `http://${settings.localCloud.authHost}`, { disableWarnings: true });
      connectDatabaseEmulator(this.db, settings.localCloud.databaseHost, settings.localCloud.databasePort);
    }
  }

  watchUser(next: (user: ConsoleUser | null) => void): Unsubscribe {
    let latest = 0;
    // The claim lives in the ID token: each new token (sign-in, refresh) is read again.
    return onIdTokenChanged(this.auth, (u) => {
      const turn = ++latest;
      if (!u) return next(null);
      u.getIdTokenResult()
        .then((t) => {
          if (turn === latest) next({ uid: u.uid, email: u.email, operator: t.claims['operator'] === true });
        })
        .catch(() => {
          if (turn === latest) next({ uid: u.uid, email: u.email, operator: false });
        });
    });
  }

  async signIn(email: string, password: string): Promise<void> {
    await signInWithEmailAndPassword(this.auth, email, password);
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  sendPasswordReset(email: string): Promise<void> {
    return sendPasswordResetEmail(this.auth, email);
  }

  watch(path: string, next: (value: unknown) => void, failed: (error: Error) => void): Unsubscribe {
    return onValue(
      ref(this.db, path),
      (s) => next(s.val()),
      (e) => failed(e),
    );
  }

  watchChildren(path: string, events: ChildEvents, failed: (error: Error) => void): Unsubscribe {
    const at = ref(this.db, path);
    let refused = false;
    const fail = (e: Error) => {
      if (refused) return;
      refused = true;
      failed(e);
    };
    const stops = [
      onChildAdded(at, (s) => events.added(s.key as string, s.val()), fail),
      onChildChanged(at, (s) => events.changed(s.key as string, s.val()), fail),
      onChildRemoved(at, (s) => events.removed(s.key as string), fail),
    ];
    // The SDK answers this one-child query from the listen above (no second read): its
    // first value comes with the first answer, after which every child present was added.
    let ready = false;
    let stopReady: Unsubscribe | null = null;
    stopReady = onValue(
      query(at, limitToFirst(1)),
      () => {
        if (ready) return;
        ready = true;
        events.ready();
        queueMicrotask(() => stopReady?.());
      },
      fail,
    );
    return () => {
      stops.forEach((s) => s());
      stopReady?.();
    };
  }

  update(values: Record<string, unknown>): Promise<void> {
    return update(ref(this.db), values);
  }

  async idToken(): Promise<string | null> {
    return (await this.auth.currentUser?.getIdToken()) ?? null;
  }

  newKey(path: string): string {
    return push(ref(this.db, path)).key as string;
  }
}
