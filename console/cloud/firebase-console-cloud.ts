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
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  update,
  type Database,
  type Query,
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
    return this.children(at, query(at, limitToFirst(1)), events, failed);
  }

  watchLast(path: string, by: string, count: number, events: ChildEvents, failed: (error: Error) => void): Unsubscribe {
    const window = query(ref(this.db, path), orderByChild(by), limitToLast(count));
    // The same query again: answered from its own listen.
    return this.children(window, window, events, failed);
  }

  /** Child events of `at`; `first` tells when its first answer has come (a query answered by the same listen). */
  private children(at: Query, first: Query, events: ChildEvents, failed: (error: Error) => void): Unsubscribe {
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
      first,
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
